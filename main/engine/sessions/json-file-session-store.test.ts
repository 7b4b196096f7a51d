/*
 * Runs the session store against real files in a temporary folder and checks both its answers and
 * the bytes on disk. The stores work through a FaultyFs, which records calls and can be told to
 * fail, while the tests use Node's file functions directly to look at files or change them behind
 * the store's back. Stores built on the same FaultyFs object share one index in memory, so a
 * second store object is not a second process; a test that needs one passes another FaultyFs. Time
 * and ids come from plain variables that the tests control.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { SessionMessage } from "../../../common/session";
import { FaultyFs, makeTempDir } from "../../../test/fakes/faulty-fs";
import { JsonFileSessionStore } from "./json-file-session-store";

let dir: string;
let remove: () => Promise<void>;
let fs: FaultyFs;
let clock: number;
let ids: number;

/**
 * Builds a store on the current test's file system. It does not call init, so a test can choose
 * whether and when the folder is opened.
 */
function makeStore(folder = dir): JsonFileSessionStore {
  return new JsonFileSessionStore(folder, {
    fs,
    // Read at each call, so assigning `clock` moves the time for stores that already exist.
    now: () => clock,
    // The counter is shared by all stores of a test, so two of them never hand out the same id;
    // the first is "id-1".
    newId: () => `id-${++ids}`,
  });
}

/**
 * Builds a message with fixed times and a part id derived from its own: "m1" gets the part "m1-p"
 * with the text "m1". Two calls with the same arguments are therefore equal, and expectations can
 * simply build the message again.
 */
function message(id: string, sessionID: string, text = id): SessionMessage {
  return {
    info: { id, sessionID, role: "user", time: { created: 1 } },
    parts: [{ id: `${id}-p`, type: "text", text }],
  };
}

/**
 * Goes past `fs`, so it is neither counted in `fs.calls` nor hit by an injected fault.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, "utf8"));

beforeEach(async () => {
  let root: string;
  ({ dir: root, remove } = await makeTempDir());
  // The store's folder sits one level down, so files "outside" it stay inside the temporary folder.
  dir = path.join(root, "scope");
  // The in-memory index is held per file-system object, so a new one gives each test an unopened
  // folder as well as an empty call list and no faults.
  fs = new FaultyFs();
  clock = 1000;
  ids = 0;
});

afterEach(async () => {
  await remove();
});

describe("JsonFileSessionStore files", () => {
  it("writes index and payload with the stored key order, two-space JSON and no trailing newline", async () => {
    const store = makeStore();
    await store.init();
    const session = await store.create("/projects/a", "  Plan  ", undefined, {
      agentModeId: "chat",
      bindings: { areaCode: "GD" },
    });
    // The clock still stands at 1000, so the append leaves "updated" as it was and the index file
    // on disk agrees with the payload's header.
    await store.upsertMessage(session.id, message("m1", session.id));

    const file = path.join(dir, `${session.id}.json`);
    // The order of these keys matters: the files are compared as text below, so moving a key in
    // the store's header would fail the test even with equal values.
    const meta = {
      id: session.id,
      title: "Plan",
      directory: "/projects/a",
      created: 1000,
      updated: 1000,
      file,
      agentModeId: "chat",
      bindings: { areaCode: "GD" },
    };
    expect(await readFile(path.join(dir, "index.json"), "utf8")).toBe(
      JSON.stringify({ sessions: [meta] }, null, 2),
    );
    expect(await readFile(file, "utf8")).toBe(
      JSON.stringify({ version: 1, meta, messages: [message("m1", session.id)] }, null, 2),
    );
    expect(Object.keys(await readJson(file))).toEqual(["version", "meta", "messages"]);
    expect((await readdir(dir)).sort()).toEqual(["id-1.json", "index.json"]);
    // The session handed to callers has its times nested under `time` and carries no `file`; an
    // extra key would fail this comparison.
    expect(session).toEqual({
      id: session.id,
      title: "Plan",
      directory: "/projects/a",
      time: { created: 1000, updated: 1000 },
      agentModeId: "chat",
      bindings: { areaCode: "GD" },
    });
  });

  it("round-trips messages through the files, replacing by info.id and appending new ones", async () => {
    const store = makeStore();
    await store.init();
    const { id } = await store.create("/p");
    await store.appendMessage(id, message("m1", id));
    await store.appendMessage(id, message("m2", id));
    // Moves the time just before the replacement, so the 2000 expected below can come from nothing
    // but that upsert.
    clock = 2000;
    await store.upsertMessage(id, message("m1", id, "changed"));

    // Read through a second store object. The changed m1 keeps its place ahead of m2 instead of
    // moving to the end.
    expect(await makeStore().listMessages(id)).toEqual([message("m1", id, "changed"), message("m2", id)]);
    expect((await store.get(id))?.time).toEqual({ created: 1000, updated: 2000 });

    await store.replaceMessages(id, [message("m3", id)]);
    expect(await store.listMessages(id)).toEqual([message("m3", id)]);
  });

  it("creates a missing index on init through a temporary file and a rename", async () => {
    await makeStore().init();
    expect(await readFile(path.join(dir, "index.json"), "utf8")).toBe('{\n  "sessions": []\n}');
    // Exactly one write is expected, and it goes to the temporary name. index.json itself is never
    // written directly, so a write cut short cannot leave half an index there.
    expect(fs.calls.filter((call) => call.startsWith("writeFile"))).toEqual([
      expect.stringMatching(/^writeFile .*index\.json\.[^.]+\.tmp$/),
    ]);
  });

  // The third text is valid JSON, but its "sessions" is not a list. It has to be treated as damage
  // just like text that does not parse.
  it.each([
    ["empty", ""],
    ["half-written", '{\n  "sessions": [\n    {\n      "id": "'],
    ["not an object with a list", '{"sessions": {}}'],
  ])("sets an index that is %s aside and rebuilds it from the payload files", async (_case, text) => {
    const logged: string[] = [];
    const store = new JsonFileSessionStore(dir, {
      fs,
      now: () => clock,
      newId: () => `id-${++ids}`,
      log: (_scope, message) => logged.push(message),
    });
    await store.init();
    const older = await store.create("/p", "Older");
    clock = 2000;
    const newer = await store.create("/p", "Newer");
    await store.appendMessage(older.id, message("m1", older.id));
    clock = 3000;
    await store.appendMessage(newer.id, message("m2", newer.id));
    // Brings the index file up to the times in the payloads, 2000 and 3000. Without the flush it
    // would still hold the creation times 1000 and 2000, and the index rebuilt from the payloads
    // could not match it byte for byte.
    await store.flush();
    const index = await readFile(path.join(dir, "index.json"), "utf8");
    // A payload that cannot be parsed: the rebuild has to skip it without failing and without
    // touching it.
    await writeFile(path.join(dir, "damaged.json"), "{half");
    await writeFile(path.join(dir, "index.json"), text);

    // This time becomes the suffix of the file set aside. Months count from 0 in Date.UTC, so it
    // reads 20270101T103000Z.
    clock = Date.UTC(2027, 0, 1, 10, 30, 0);
    const reopened = makeStore();
    await reopened.init();

    expect(await readFile(path.join(dir, "index.json"), "utf8")).toBe(index);
    expect((await reopened.list()).map((s) => s.title)).toEqual(["Newer", "Older"]);
    expect(await reopened.listMessages(older.id)).toEqual([message("m1", older.id)]);
    expect(await readFile(path.join(dir, "index.json.corrupt-20270101T103000Z"), "utf8")).toBe(text);
    expect(await readFile(path.join(dir, "damaged.json"), "utf8")).toBe("{half");
    // Still empty because the rebuild was done by `reopened`, which was given no log.
    expect(logged).toEqual([]);
    // The store that opened the folder logs what it set aside and what it left in place.
    await writeFile(path.join(dir, "index.json"), text);
    // Init reads the index from disk again even though this store has already opened the folder.
    // The clock has not moved, so the name for the damaged index is taken and the second copy gets
    // "-2".
    await store.init();
    expect(logged).toEqual([
      "session index did not parse; set aside and rebuilt",
      "session file does not parse; left in place",
    ]);
    expect(await readFile(path.join(dir, "index.json.corrupt-20270101T103000Z-2"), "utf8")).toBe(text);
  });

  it("removes what killed writes left at the first opening of the folder, and nothing else", async () => {
    // beforeEach only works out the path of the store's folder, so the test has to create it
    // before placing files there.
    await mkdir(dir, { recursive: true });
    const leftovers = ["index.json.0b6e.tmp", "s1.json.1c2d.tmp"];
    for (const name of leftovers) await writeFile(path.join(dir, name), "{");
    // Ends in .tmp but lacks the ".json." part that the two leftovers have, so it must survive the
    // cleaning.
    await writeFile(path.join(dir, "notes.tmp"), "keep");

    await makeStore().init();
    expect((await readdir(dir)).sort()).toEqual(["index.json", "notes.tmp"]);
  });

  it.each(["EACCES", "EBUSY", "EMFILE"])(
    "lets an index read failure (%s) reach the caller of init",
    async (code) => {
      const store = makeStore();
      await store.init();
      await store.create("/p", "Keep me");
      const before = await readFile(path.join(dir, "index.json"), "utf8");
      // The fault sits on the shared `fs`, so it also hits the new store below. An index that
      // cannot be read may be perfectly sound: setting it aside and rebuilding, as for damaged
      // text, would be wrong here, and the file must stay unchanged.
      fs.fail("readFile", (file) => file.endsWith("index.json"), code);

      await expect(makeStore().init()).rejects.toMatchObject({ code });
      expect(await readFile(path.join(dir, "index.json"), "utf8")).toBe(before);
    },
  );

  it("leaves the target as it was when a write fails, and the queue goes on", async () => {
    const store = makeStore();
    await store.init();
    const { id } = await store.create("/p");
    await store.appendMessage(id, message("m1", id));
    const payloadBefore = await readFile(path.join(dir, `${id}.json`), "utf8");
    // Failing the rename rather than the write means the temporary file already exists, so the
    // test can also check that it is removed. The returned function lifts the fault.
    const stop = fs.fail("rename", (target) => target.endsWith(`${id}.json`));

    await expect(store.appendMessage(id, message("m2", id))).rejects.toMatchObject({ code: "EACCES" });
    expect(await readFile(path.join(dir, `${id}.json`), "utf8")).toBe(payloadBefore);
    expect((await readdir(dir)).filter((name) => name.endsWith(".tmp"))).toEqual([]);

    stop();
    await store.appendMessage(id, message("m3", id));
    // The failed m2 must leave no trace in memory either; otherwise the next successful append
    // would write it to disk after its caller was told it had failed.
    expect((await store.listMessages(id)).map((m) => m.info.id)).toEqual(["m1", "m3"]);
  });

  it("fails on a listed payload that is missing or does not parse", async () => {
    const store = makeStore();
    await store.init();
    const { id } = await store.create("/p");
    await writeFile(path.join(dir, `${id}.json`), "not json");
    // A listed session with a broken payload has to raise an error. An empty list, the answer for
    // an unknown session, would make lost messages look like a new conversation.
    await expect(store.listMessages(id)).rejects.toThrow(SyntaxError);
    await expect(store.upsertMessage(id, message("m1", id))).rejects.toThrow(SyntaxError);
    // The refused upsert must not overwrite the damaged text, which may be all that is left of the
    // messages.
    expect(await readFile(path.join(dir, `${id}.json`), "utf8")).toBe("not json");
  });
});

describe("JsonFileSessionStore sessions", () => {
  it("titles, updates and keeps titles as the rules say", async () => {
    const store = makeStore();
    await store.init();
    const blank = await store.create("/p", "   ");
    expect(blank.title).toBe("New session");

    clock = 1500;
    // A title of nothing but white space is ignored, yet the call still counts as an update and
    // moves the time to 1500.
    const kept = await store.update(blank.id, { title: "  \t " });
    expect(kept).toMatchObject({ title: "New session", time: { created: 1000, updated: 1500 } });

    clock = 1600;
    // Even an empty patch moves "updated".
    const untouched = await store.update(blank.id, {});
    expect(untouched.time.updated).toBe(1600);

    await store.update(blank.id, { bindings: { areaCode: "GD", stationId: "s1" } });
    const changed = await store.update(blank.id, {
      title: " Renamed ",
      agentModeId: "chat",
      bindings: { unitId: "u" },
    });
    expect(changed).toMatchObject({ title: "Renamed", agentModeId: "chat", bindings: { unitId: "u" } });
    // The header in the payload must follow the change too, since a rebuilt index is made from
    // these headers.
    expect((await readJson(path.join(dir, `${blank.id}.json`))).meta).toMatchObject({
      title: "Renamed",
      bindings: { unitId: "u" },
    });
  });

  it("lists newest first, filtering directories as plain text and keeping index order on ties", async () => {
    const store = makeStore();
    await store.init();
    const first = await store.create("/a", "first");
    // "/a/" is another directory than "/a" for the filter: paths are compared as they stand,
    // without normalising.
    const slash = await store.create("/a/", "slash");
    const tie = await store.create("/a", "tie");
    clock = 3000;
    const newest = await store.create("/a", "newest");

    expect((await store.list("/a")).map((s) => s.title)).toEqual(["newest", "first", "tie"]);
    // The first three sessions share the time 1000, so they keep the order in which they were
    // created, behind the one from 3000.
    expect((await store.list()).map((s) => s.id)).toEqual([newest.id, first.id, slash.id, tie.id]);
  });

  it("forks up to a message, or every message when the id is unknown, as a deep copy", async () => {
    const store = makeStore();
    await store.init();
    const source = await store.create("/p", "Trades", undefined, {
      agentModeId: "chat",
      bindings: { areaCode: "SD" },
    });
    for (const id of ["m1", "m2", "m3"]) await store.appendMessage(source.id, message(id, source.id));

    // The named message is included in the copy: m1 and m2 go over, m3 does not.
    const partial = await store.fork(source.id, "m2");
    expect(partial).toMatchObject({
      title: "Trades (fork)",
      parentID: source.id,
      directory: "/p",
      agentModeId: "chat",
      bindings: { areaCode: "SD" },
    });
    expect(await store.listMessages(partial.id)).toEqual([
      message("m1", source.id),
      message("m2", source.id),
    ]);

    const whole = await store.fork(source.id, "nope");
    const copied = await store.listMessages(whole.id);
    expect(copied.map((m) => m.info.id)).toEqual(["m1", "m2", "m3"]);
    // Copied messages keep the session id of their source; the fork does not rewrite it.
    expect(copied[0]?.info.sessionID).toBe(source.id);
    // Entries stand in creation order: the source at 0, the partial fork at 1 and this one at 2.
    expect((await readJson(path.join(dir, "index.json"))).sessions[2].parentID).toBe(source.id);
  });

  it("puts every concurrently created session into the index", async () => {
    const store = makeStore();
    await store.init();
    const other = makeStore();
    // Odd numbers go to `store` and even ones to `other`, six each. Every create adds to the same
    // list, so without a queue shared by both objects one could overwrite another's entry.
    const created = await Promise.all(
      Array.from({ length: 12 }, (_, n) => (n % 2 ? store : other).create("/p", `s${n}`)),
    );
    const listed = (await store.list()).map((s) => s.id).sort();
    expect(listed).toEqual(created.map((s) => s.id).sort());
  });

  it("loses nothing when writes of one payload overlap", async () => {
    const store = makeStore();
    await store.init();
    const { id } = await store.create("/p");
    // Each of these calls changes the same file. If two of them started from the same old content,
    // the later write would drop what the earlier one added, so they have to run one after
    // another, including the one from another store object.
    const writes: Promise<unknown>[] = Array.from({ length: 10 }, (_, n) =>
      store.upsertMessage(id, message(`m${n}`, id)),
    );
    writes.push(store.update(id, { title: "Titled" }));
    writes.push(makeStore().upsertMessage(id, message("other-object", id)));
    await Promise.all(writes);

    const messages = await store.listMessages(id);
    // Both sides are sorted because the test is about completeness, not about the order in which
    // the messages landed.
    expect(messages.map((m) => m.info.id).sort()).toEqual(
      [...Array.from({ length: 10 }, (_, n) => `m${n}`), "other-object"].sort(),
    );
    expect((await store.get(id))?.title).toBe("Titled");
    expect((await readJson(path.join(dir, `${id}.json`))).meta.title).toBe("Titled");
  });

  it("deletes the file the id names, never the path the index names", async () => {
    const store = makeStore();
    await store.init();
    const { id } = await store.create("/p");
    // One level above the store's folder but still inside the temporary one.
    const victim = path.join(dir, "..", "victim.txt");
    await writeFile(victim, "precious");
    const index = await readJson(path.join(dir, "index.json"));
    index.sessions[0].file = victim;
    await writeFile(path.join(dir, "index.json"), JSON.stringify(index));

    await store.delete(id);
    expect(await store.get(id)).toBeNull();
    expect(await store.hasPayloadFile(id)).toBe(false);
    expect(await readFile(victim, "utf8")).toBe("precious");
  });

  // Path separators of both kinds, dot names and a NUL character: names that could leave the
  // folder or are no plain file name.
  it.each(["", ".", "..", "../escape", "a/b", "a\\b", "a\0b"])(
    "treats %j as an unknown session everywhere",
    async (id) => {
      const store = makeStore();
      await store.init();
      // This is where "../escape" would lead if the id were simply joined to the folder with
      // ".json", so for that case there is a real file to be found by mistake.
      const outside = path.join(dir, "..", "escape.json");
      await writeFile(outside, JSON.stringify({ version: 1, meta: { id }, messages: [] }));
      // A tampered index that lists the id must not make it reachable either.
      await writeFile(
        path.join(dir, "index.json"),
        JSON.stringify({ sessions: [{ id, title: "x", directory: "/p" }] }),
      );
      const notFound = `Session not found: ${id}`;

      // Refusals come in two kinds. Lookups answer null, an empty list, false or undefined, and
      // delete quietly does nothing; the changing calls, fork and readPayload reject with the
      // not-found error.
      expect(await store.get(id)).toBeNull();
      expect(await store.listMessages(id)).toEqual([]);
      await expect(store.update(id, { title: "t" })).rejects.toThrow(notFound);
      await expect(store.upsertMessage(id, message("m", id))).rejects.toThrow(notFound);
      await expect(store.replaceMessages(id, [])).rejects.toThrow(notFound);
      await expect(store.fork(id)).rejects.toThrow(notFound);
      await expect(store.readPayload(id)).rejects.toThrow(notFound);
      await expect(store.delete(id)).resolves.toBeUndefined();
      expect(await store.hasPayloadFile(id)).toBe(false);
      expect(await store.readRawFile(id)).toBeUndefined();
      // sessionFile throws at once instead of returning a promise, hence the wrapping function.
      expect(() => store.sessionFile(id)).toThrow(notFound);
      // The test wrote this file without spaces, while the store indents its JSON and would write
      // a space after the colon. Finding the compact form shows that no call rewrote it.
      expect(await readFile(outside, "utf8")).toContain('"version":1');
    },
  );

  it("answers unknown sessions of a sound index without failing", async () => {
    const store = makeStore();
    await store.init();
    expect(await store.get("nope")).toBeNull();
    expect(await store.listMessages("nope")).toEqual([]);
    await expect(store.delete("nope")).resolves.toBeUndefined();
    // The error also carries a code, so callers can recognise it without comparing the message.
    await expect(store.update("nope", {})).rejects.toMatchObject({
      message: "Session not found: nope",
      code: "session-not-found",
    });
    await expect(store.appendMessage("nope", message("m", "nope"))).rejects.toThrow(
      "Session not found: nope",
    );
    // The failed calls must not have added an entry for the unknown id.
    expect(await readJson(path.join(dir, "index.json"))).toEqual({ sessions: [] });
  });

  it("stores a payload from elsewhere under its id with this store's file path", async () => {
    const store = makeStore();
    await store.init();
    // The id was never created here, so writePayload has to add the index entry itself.
    await store.writePayload({
      version: 1,
      meta: {
        id: "remote-1",
        title: "From afar",
        directory: "/p",
        created: 5,
        updated: 6,
        file: "/somewhere/else.json",
        agentModeId: "agent",
        bindings: {},
      },
      messages: [message("m1", "remote-1")],
    });
    // Writing the same id again must replace its entry: the index is expected to hold one session,
    // not two.
    await store.writePayload({ ...(await store.readPayload("remote-1")), messages: [] });

    const index = await readJson(path.join(dir, "index.json"));
    expect(index.sessions).toHaveLength(1);
    // The path from the incoming header, "/somewhere/else.json", is replaced, since it means
    // nothing in this folder.
    expect(index.sessions[0].file).toBe(path.join(dir, "remote-1.json"));
    expect(await store.listMessages("remote-1")).toEqual([]);
    expect(new TextDecoder().decode(await store.readRawFile("remote-1"))).toBe(
      await readFile(path.join(dir, "remote-1.json"), "utf8"),
    );
  });
});

describe("JsonFileSessionStore in memory", () => {
  // Builds a store whose timers are only recorded. Nothing runs until the test calls `fire`, so
  // the state before a delayed index write can be examined without waiting.
  function timedStore(fileSystem = fs) {
    const timers: Array<{ job: () => void; ms: number; cancelled: boolean }> = [];
    const store = new JsonFileSessionStore(dir, {
      fs: fileSystem,
      now: () => clock,
      newId: () => `id-${++ids}`,
      setTimer: (job, ms) => {
        const timer = { job, ms, cancelled: false };
        timers.push(timer);
        return () => {
          timer.cancelled = true;
        };
      },
    });
    // Empties the list and runs each job that was not cancelled, so no timer fires twice. The
    // flush then waits until the index writing is done.
    const fire = async () => {
      for (const timer of timers.splice(0)) if (!timer.cancelled) timer.job();
      await store.flush();
    };
    return { store, timers, fire };
  }
  const indexText = () => readFile(path.join(dir, "index.json"), "utf8");
  // Matches the whole call, so reads of payloads or temporary files do not count; `indexText` does
  // not either, as it bypasses `fs`.
  const indexReads = () => fs.calls.filter((call) => call === `readFile ${path.join(dir, "index.json")}`);

  it("parses the index once per opening, whatever the store objects on the folder do", async () => {
    const { store } = timedStore();
    await store.init();
    const { id } = await store.create("/p", "One");
    const other = makeStore();
    await other.appendMessage(id, message("m1", id));
    await store.update(id, { title: "Two" });
    await other.list();
    await store.get(id);
    await store.listMessages(id);
    await other.delete((await other.create("/p")).id);
    // The one read is the one made by init. `other` was never initialised and works from the index
    // already in memory.
    expect(indexReads()).toHaveLength(1);
  });

  it("coalesces the updated time of appends into one index write a second, and writes headers at once", async () => {
    const { store, timers, fire } = timedStore();
    await store.init();
    const { id } = await store.create("/p", "Chat");
    // The index as create wrote it, with "updated" at 1000.
    const written = await indexText();

    for (const n of [1, 2, 3]) {
      clock = 1000 + n;
      await store.appendMessage(id, message(`m${n}`, id));
    }
    // The payload holds every message and the new time; the index file waits for its timer.
    expect((await readJson(path.join(dir, `${id}.json`))).meta.updated).toBe(1003);
    expect(await indexText()).toBe(written);
    // The store answers from memory, so callers see the new time before the index file has it.
    expect((await store.get(id))?.time.updated).toBe(1003);
    // Three appends share one timer, set by the first and due after 1000 ms; later ones do not
    // push it back.
    expect(timers.map((timer) => timer.ms)).toEqual([1000]);

    await fire();
    expect((await readJson(path.join(dir, "index.json"))).sessions[0].updated).toBe(1003);

    clock = 2000;
    // The earlier timer has been used up, so this append needs a new one.
    await store.appendMessage(id, message("m4", id));
    clock = 2001;
    await store.update(id, { title: "Renamed" });
    expect((await readJson(path.join(dir, "index.json"))).sessions[0]).toMatchObject({
      title: "Renamed",
      updated: 2001,
    });
    // The title change wrote the whole index, including the time still waiting from m4, so that
    // append's timer had nothing left to do and must be cancelled.
    expect(timers.filter((timer) => !timer.cancelled)).toEqual([]);
  });

  it("loses at most an updated time, never a message, when the process ends before the index write", async () => {
    const { store } = timedStore();
    await store.init();
    const { id } = await store.create("/p");
    clock = 5000;
    await store.appendMessage(id, message("m1", id));
    await store.appendMessage(id, message("m2", id));

    // Another file-system object stands for the next process: it shares nothing with this one.
    const next = new JsonFileSessionStore(dir, { fs: new FaultyFs() });
    await next.init();
    expect((await next.listMessages(id)).map((m) => m.info.id)).toEqual(["m1", "m2"]);
    // The index file still has the time from create, because the recorded timer never fired. The
    // messages are there since each append writes the payload before it resolves.
    expect((await next.get(id))?.time.updated).toBe(1000);
  });

  it("writes payloads byte for byte as the whole would serialise, also after changes behind its back", async () => {
    const store = makeStore();
    await store.init();
    const { id } = await store.create("/p");
    // Text that is easy to get wrong when a file is put together from pieces: escapes, a line
    // separator, characters outside ASCII, JSON inside a string, and an empty object.
    const tricky: SessionMessage = {
      info: { id: "t", sessionID: id, role: "assistant", time: { created: 1 } },
      parts: [
        { id: "p1", type: "text", text: 'line\nbreak "quoted" \u2028 ünï 😀 {"x": [1, 2]}' },
        {
          id: "p2",
          type: "tool",
          tool: "x",
          state: { status: "running", input: {}, title: "", time: { start: 1 } },
        },
      ],
    } as SessionMessage;
    await store.appendMessage(id, tricky);
    await store.appendMessage(id, message("m1", id));
    await store.upsertMessage(id, message("m1", id, "the last one replaced"));
    // Replaces the first message after the last one was replaced, so both positions are covered,
    // and leaves an empty list to be formatted.
    await store.upsertMessage(id, { ...tricky, parts: [] });
    const file = path.join(dir, `${id}.json`);
    const stored = await readJson(file);
    // Parsing and serialising again keeps key order, so any difference in spacing or escaping
    // shows up here.
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(stored, null, 2));
    expect(stored.messages.map((m: SessionMessage) => m.info.id)).toEqual(["t", "m1"]);

    // A file another writer changed is read for what it holds, not for what this store last wrote.
    stored.messages.push(message("outside", id));
    // Written past the store, so the message texts it kept from its last write are out of date.
    // Appending m2 to those would silently drop "outside".
    await writeFile(file, JSON.stringify(stored, null, 2));
    await store.appendMessage(id, message("m2", id));
    expect((await store.listMessages(id)).map((m) => m.info.id)).toEqual(["t", "m1", "outside", "m2"]);
    // The layout must also hold for a file built on another writer's text.
    expect(await readFile(file, "utf8")).toBe(JSON.stringify(await readJson(file), null, 2));
  });
});
