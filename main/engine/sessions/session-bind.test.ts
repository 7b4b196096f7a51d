/*
 * Checks how session files change folders under one sessions root: from the root itself into
 * "_anonymous", and from there into the folder of the user who binds. Each test writes its folders
 * straight to a temporary directory, runs prepareUserSessionBind or claimAnonymousSessions with
 * the shared env, and reads the outcome through new store objects or from the disk. The stores and
 * the code under test go through the same FaultyFs, so a failure armed with fs.fail stands until
 * the function it returned is called. The setup makes a new root, file system, warning list and
 * clock before each test.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

import type { SessionMessage, SessionPayload } from "../../../common/session";
import { FaultyFs, makeTempDir } from "../../../test/fakes/faulty-fs";
import { JsonFileSessionStore } from "./json-file-session-store";
import { claimAnonymousSessions, prepareUserSessionBind, type SessionBindEnv } from "./session-bind";
import { sanitizeUserId, sessionDirForUser } from "./user-scope";

let root: string;
let remove: () => Promise<void>;
let fs: FaultyFs;
let warnings: Array<{ message: string; detail: unknown }>;
let env: SessionBindEnv;
let clock: number;

function message(id: string, sessionID: string): SessionMessage {
  return { info: { id, sessionID, role: "user", time: { created: 1 } }, parts: [] };
}

/**
 * The "/old/" path in meta.file matches no folder of these tests, so a moved session shows whether
 * its header was rewritten for the new place. The updated time decides the order in which claimed
 * ids are expected.
 */
function payload(id: string, messageIds: string[], updated = 100): SessionPayload {
  return {
    version: 1,
    meta: {
      id,
      title: `title ${id}`,
      directory: "/p",
      created: 1,
      updated,
      file: `/old/${id}.json`,
      agentModeId: "agent",
      bindings: {},
    },
    messages: messageIds.map((m) => message(m, id)),
  };
}

/** Writes a folder the way an earlier version (or this one) left it. */
async function writeFolder(
  folder: string,
  payloads: Array<SessionPayload | [string, string]>,
): Promise<void> {
  await mkdir(folder, { recursive: true });
  const sessions = [];
  for (const item of payloads) {
    // A pair stands for a file whose text is written as given, so it may be broken JSON. Its
    // header then exists in the index alone, with updated 1, which sorts it behind payloads that
    // keep the default of 100.
    if (Array.isArray(item)) {
      const [id, text] = item;
      sessions.push({ id, title: id, directory: "/p", created: 1, updated: 1 });
      await writeFile(path.join(folder, `${id}.json`), text);
    } else {
      sessions.push(item.meta);
      await writeFile(path.join(folder, `${item.meta.id}.json`), JSON.stringify(item));
    }
  }
  // The index goes to the disk behind any store's back. A store that has already loaded this
  // folder's index would not notice it before its next init, so the folder has to be written
  // first.
  await writeFile(path.join(folder, "index.json"), JSON.stringify({ sessions }));
}

const store = (folder: string) => new JsonFileSessionStore(folder, { fs, now: () => clock });
/**
 * list() sorts by updated time, newest first, so tests that only care which sessions are there
 * sort the ids again. It rejects when an index that is not yet loaded has no file.
 */
const idsIn = async (folder: string) => (await store(folder).list()).map((s) => s.id);
const exists = (file: string) => fs.exists(file);

beforeEach(async () => {
  ({ dir: root, remove } = await makeTempDir());
  // The root moves one level down, to a directory that does not exist yet. Tests create it with a
  // recursive mkdir, either directly or by writing a folder below it.
  root = path.join(root, "sessions");
  fs = new FaultyFs();
  warnings = [];
  clock = 5000;
  env = { fs, path, now: () => clock, log: (_scope, message, detail) => warnings.push({ message, detail }) };
});

afterEach(async () => {
  await remove();
});

describe("user scope", () => {
  // The first row is trimmed, then the space, the "ü" and the "/" each turn into "_" while the dot
  // stays. The emoji is two UTF-16 units and so gives two underscores, and 70 letters are cut to
  // 64.
  it.each([
    ["  Dr. Müller/42  ", "Dr._M_ller_42"],
    ["a".repeat(70), "a".repeat(64)],
    ["x😀y", "x__y"],
    ["", "_anonymous"],
    ["   ", "_anonymous"],
    [undefined, "_anonymous"],
    [null, "_anonymous"],
  ])("maps %j to %j", (userId, scope) => {
    expect(sanitizeUserId(userId)).toBe(scope);
  });

  it.each([".", "..", " .. "])(
    "never lets the scope of %j name the sessions root or its parent",
    (userId) => {
      const folder = sessionDirForUser(root, userId, path);
      expect(path.dirname(folder)).toBe(root);
      expect(path.basename(folder)).not.toMatch(/^\.+$/);
      // Turning "." into "_." would satisfy the two checks above, yet give the user "." the same
      // folder as a user really called "_.".
      expect(sessionDirForUser(root, "_.", path)).not.toBe(sessionDirForUser(root, ".", path));
    },
  );
});

describe("legacy migration", () => {
  it("moves the flat layout into the anonymous folder when nobody is signed in", async () => {
    await writeFolder(root, [payload("s1", ["m1"]), payload("s2", [])]);

    // Sessions that only move into the anonymous folder are not reported as claimed.
    expect(await prepareUserSessionBind(root, undefined, env)).toEqual([]);

    const anonymous = path.join(root, "_anonymous");
    expect((await idsIn(anonymous)).sort()).toEqual(["s1", "s2"]);
    expect(await store(anonymous).listMessages("s1")).toEqual([message("m1", "s1")]);
    // The header's path follows the move, from "/old/s1.json" to the file in the anonymous folder.
    expect((await store(anonymous).readPayload("s1")).meta.file).toBe(path.join(anonymous, "s1.json"));
    expect((await readdir(root)).sort()).toEqual(["_anonymous"]);
  });

  it("keeps a legacy file that cannot be moved, and the legacy index with it", async () => {
    await writeFolder(root, [payload("good", ["m1"]), ["broken", "{not json"]]);

    await prepareUserSessionBind(root, "", env);

    expect(await idsIn(path.join(root, "_anonymous"))).toEqual(["good"]);
    // One unreadable neighbour does not hold back the others: "good" has moved and its old file is
    // gone, while the index stays because "broken" is still waiting.
    expect(await exists(path.join(root, "good.json"))).toBe(false);
    expect(await readFile(path.join(root, "broken.json"), "utf8")).toBe("{not json");
    expect(await exists(path.join(root, "index.json"))).toBe(true);
    expect(warnings.map((w) => w.message)).toEqual(["legacy session not moved; left in place"]);

    // Once the file is mended the next binding finishes the move.
    await writeFile(path.join(root, "broken.json"), JSON.stringify(payload("broken", ["m9"])));
    // The kept index still lists "good", whose legacy file is gone by now. The second run has to
    // pass over that entry, move "broken" and then remove the index.
    await prepareUserSessionBind(root, "", env);
    expect((await idsIn(path.join(root, "_anonymous"))).sort()).toEqual(["broken", "good"]);
    expect(await exists(path.join(root, "index.json"))).toBe(false);
  });

  it("deletes a legacy file only after its write into the scope succeeded", async () => {
    await writeFolder(root, [payload("s1", ["m1"])]);
    // Only a rename onto s1.json in the anonymous folder fails, so the session can be read from
    // the root but its write into the scope does not complete.
    const stop = fs.fail("rename", (target) => target.endsWith(path.join("_anonymous", "s1.json")));

    await prepareUserSessionBind(root, undefined, env);
    expect(await exists(path.join(root, "s1.json"))).toBe(true);
    expect(await exists(path.join(root, "index.json"))).toBe(true);

    stop();
    await prepareUserSessionBind(root, undefined, env);
    expect(await idsIn(path.join(root, "_anonymous"))).toEqual(["s1"]);
    expect(await exists(path.join(root, "s1.json"))).toBe(false);
  });

  it("does not overwrite a session the scope already holds, and skips missing legacy files", async () => {
    const anonymous = path.join(root, "_anonymous");
    // This also creates the root, which the plain writeFile calls below rely on.
    await writeFolder(anonymous, [payload("s1", ["newer"])]);
    await writeFile(
      path.join(root, "index.json"),
      JSON.stringify({ sessions: [{ id: "s1" }, { id: "gone" }] }),
    );
    await writeFile(path.join(root, "s1.json"), JSON.stringify(payload("s1", ["older"])));

    await prepareUserSessionBind(root, undefined, env);

    expect(await store(anonymous).listMessages("s1")).toEqual([message("newer", "s1")]);
    // The older copy of "s1" and the legacy index are both removed, although "s1" was not written
    // again and "gone" had no file to move.
    expect((await readdir(root)).sort()).toEqual(["_anonymous"]);
  });

  it("leaves a legacy index that does not parse as it is", async () => {
    await mkdir(root, { recursive: true });
    await writeFile(path.join(root, "index.json"), "{oops");
    await prepareUserSessionBind(root, undefined, env);
    expect(await readFile(path.join(root, "index.json"), "utf8")).toBe("{oops");
  });
});

describe("claiming anonymous sessions", () => {
  it("moves sessions with messages, newest first, and drops empty ones and entries without a file", async () => {
    const anonymous = path.join(root, "_anonymous");
    await writeFolder(anonymous, [
      payload("old", ["m1"], 10),
      payload("empty", [], 20),
      payload("new", ["m2"], 30),
    ]);
    const index = JSON.parse(await readFile(path.join(anonymous, "index.json"), "utf8"));
    // With updated 40 this entry would come first in the claim, but no lost.json exists.
    index.sessions.push({ id: "lost", title: "lost", directory: "/p", created: 1, updated: 40 });
    await writeFile(path.join(anonymous, "index.json"), JSON.stringify(index));

    // Updated 30 comes before 10. "empty" (20) and "lost" (40) are left out of the result.
    expect(await prepareUserSessionBind(root, "alice", env)).toEqual(["new", "old"]);

    const alice = path.join(root, "alice");
    expect((await idsIn(alice)).sort()).toEqual(["new", "old"]);
    expect(await store(alice).listMessages("new")).toEqual([message("m2", "new")]);
    expect(await idsIn(anonymous)).toEqual([]);
    // empty.json is deleted as well, not just dropped from the index, and the index file itself
    // remains with no entries.
    expect((await readdir(anonymous)).sort()).toEqual(["index.json"]);
  });

  it("keeps a payload that does not parse where it is, with a warning", async () => {
    const anonymous = path.join(root, "_anonymous");
    await writeFolder(anonymous, [payload("good", ["m1"]), ["damaged", "{half"]]);

    expect(await prepareUserSessionBind(root, "alice", env)).toEqual(["good"]);

    expect(await idsIn(anonymous)).toEqual(["damaged"]);
    expect(await readFile(path.join(anonymous, "damaged.json"), "utf8")).toBe("{half");
    expect(warnings).toEqual([
      expect.objectContaining({
        message: "anonymous session not claimed: its file does not parse",
        detail: expect.objectContaining({ sessionId: "damaged" }),
      }),
    ]);
  });

  it.each([
    ["another session", "elsewhere"],
    ["no session", undefined],
  ])("claims a session whose file's meta names %s under its index id", async (_case, metaId) => {
    const anonymous = path.join(root, "_anonymous");
    await writeFolder(anonymous, [payload("s1", ["m1"], 30), payload("s2", ["m2"], 20)]);
    const file = path.join(anonymous, "s1.json");
    const damaged = JSON.parse(await readFile(file, "utf8"));
    // For the undefined case JSON.stringify leaves the key out, so the file's header has no id at
    // all.
    damaged.meta.id = metaId;
    await writeFile(file, JSON.stringify(damaged));

    expect(await prepareUserSessionBind(root, "alice", env)).toEqual(["s1", "s2"]);

    const alice = path.join(root, "alice");
    expect((await idsIn(alice)).sort()).toEqual(["s1", "s2"]);
    expect(await store(alice).listMessages("s1")).toEqual([message("m1", "s1")]);
    // The exact listing shows that no file was written under the id in the damaged header, such as
    // elsewhere.json.
    expect((await readdir(alice)).sort()).toEqual(["index.json", "s1.json", "s2.json"]);
  });

  it("claims nothing for a user whose folder exists, nor for the anonymous scope", async () => {
    const anonymous = path.join(root, "_anonymous");
    await writeFolder(anonymous, [payload("s1", ["m1"])]);
    // init creates the folder with an empty index, so bob's folder exists without holding a
    // session.
    await new JsonFileSessionStore(path.join(root, "bob"), { fs }).init();

    expect(await prepareUserSessionBind(root, "bob", env)).toEqual([]);
    expect(await prepareUserSessionBind(root, undefined, env)).toEqual([]);
    // Called directly with the anonymous scope as the target, the claim must not treat the
    // folder's own sessions as claimed or remove them.
    expect(await claimAnonymousSessions(root, "_anonymous", env)).toEqual([]);
    expect(await idsIn(anonymous)).toEqual(["s1"]);
  });

  it("gives each anonymous session to one user when two first bindings start together", async () => {
    const anonymous = path.join(root, "_anonymous");
    await writeFolder(anonymous, [payload("s1", ["m1"], 30), payload("s2", ["m2"], 20)]);

    // Neither call is awaited before the other starts, so the two claims would interleave if
    // nothing ordered them.
    const [first, second] = await Promise.all([
      prepareUserSessionBind(root, "fay", env),
      prepareUserSessionBind(root, "gus", env),
    ]);
    expect(first).toEqual(["s1", "s2"]);
    expect(second).toEqual([]);
    expect((await idsIn(path.join(root, "fay"))).sort()).toEqual(["s1", "s2"]);
    // gus found nothing left to claim, and no folder was created for him.
    expect((await readdir(root)).sort()).toEqual(["_anonymous", "fay"]);
  });

  it("counts a session the user's folder already holds as claimed without overwriting it", async () => {
    await writeFolder(path.join(root, "_anonymous"), [payload("s1", ["anon"])]);
    await writeFolder(path.join(root, "carol"), [payload("s1", ["mine"])]);

    // carol's folder exists already, which would stop prepareUserSessionBind as it does for bob.
    // The direct call claims regardless.
    expect(await claimAnonymousSessions(root, "carol", env)).toEqual(["s1"]);
    expect(await store(path.join(root, "carol")).listMessages("s1")).toEqual([message("mine", "s1")]);
  });

  it("logs a failed claim, binds the user anyway, and keeps the rest for that user's next binding", async () => {
    const anonymous = path.join(root, "_anonymous");
    await writeFolder(anonymous, [payload("first", ["m1"], 30), payload("second", ["m2"], 20)]);
    // "first" (updated 30) is handled before "second" (20), so the claim stops with one session
    // moved. The failure lasts until stop() and also hits dave's next binding.
    const stop = fs.fail("readFile", (file) => file === path.join(anonymous, "second.json"), "EMFILE");

    await expect(claimAnonymousSessions(root, "dave", env)).rejects.toMatchObject({ code: "EMFILE" });
    expect(await idsIn(path.join(root, "dave"))).toEqual(["first"]);

    // Written while nobody was signed in, after dave's claim stopped: free for the next user.
    await store(anonymous).writePayload(payload("third", ["m3"], 40));
    const claimed = await prepareUserSessionBind(root, "erin", env);
    // erin gets "third" alone: "second" stays set aside for dave, whose claim was under way when
    // it stopped. Her claim does not fail on that unreadable file either.
    expect(claimed).toEqual(["third"]);
    const erin = new JsonFileSessionStore(sessionDirForUser(root, "erin", path), { fs });
    await expect(erin.init()).resolves.toBeUndefined();
    expect(await idsIn(path.join(root, "erin"))).toEqual(["third"]);
    expect(await idsIn(anonymous)).toEqual(["second"]);

    // Sessions the claim moved before it stopped are reported again, so the mirror uploads them.
    await expect(prepareUserSessionBind(root, "dave", env)).resolves.toEqual(["first"]);
    // The one session counted here is "first", moved by the earlier attempt and not by this one.
    expect(warnings.at(-1)).toMatchObject({
      message: "claiming anonymous sessions failed",
      detail: { claimed: 1 },
    });
    stop();
    // dave's folder exists by now, yet the binding carries on because his claim never finished.
    // The result names both sessions, including the one moved long before.
    expect(await prepareUserSessionBind(root, "dave", env)).toEqual(["first", "second"]);
    expect((await idsIn(path.join(root, "dave"))).sort()).toEqual(["first", "second"]);
    expect(await store(path.join(root, "dave")).listMessages("second")).toEqual([message("m2", "second")]);
    expect(await readdir(anonymous)).toEqual(["index.json"]);
  });
});
