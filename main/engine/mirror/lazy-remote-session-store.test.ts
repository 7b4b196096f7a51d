/*
 * Exercises the mirrored session store as a whole: a local JSON file store in a temporary
 * directory, a real HTTP client and a fake gateway. Tests write or read through the store, wait
 * until its background work is quiet, then compare the gateway's requests, the sync queue, the
 * logs and the files on disk. Retry delays run on manual timers and fall due only when a test
 * advances them, whereas the waiting itself uses real time. Stores have to be opened through the
 * helper here, which registers them for disposal after the test.
 */
import { createHash } from "node:crypto";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AuthStatus } from "../../../common/auth";
import type { SessionMessage } from "../../../common/session";
import { FaultyFs, makeTempDir } from "../../../test/fakes/faulty-fs";
import { type FakeGateway, startFakeGateway } from "../../../test/fakes/gateway";
import { createManualTimers, type ManualTimers } from "../../../test/fakes/manual-timers";
import { defaultNodeCodec, defaultNodePath } from "../builtin/node-portable-env";
import { JsonFileSessionStore } from "../sessions/json-file-session-store";
import { HttpChatHistoryClient } from "./chat-history-client";
import { LazyRemoteSessionStore, SYNC_QUEUE_FILE } from "./lazy-remote-session-store";

const BASE = "/api/chat-history-messages";
const ROOT = "/projects/root";
const USER = "trader-1";

let gateway: FakeGateway;
let dir: string;
let remove: () => Promise<void>;
let fs: FaultyFs;
let timers: ManualTimers;
let logs: Array<{ message: string; detail: unknown }>;
let stores: LazyRemoteSessionStore[];
let ids: number;
/** Who the sign-in reader reports; a test switches it to play a sign-in saved before the engine rebinds. */
let signedInUser: string;

/**
 * The text defaults to the id, so comparing whole messages also shows which one was stored.
 */
function message(id: string, sessionID: string, text = id): SessionMessage {
  return {
    info: { id, sessionID, role: "user", time: { created: 1 } },
    parts: [{ id: `${id}-p`, type: "text", text }],
  };
}

/**
 * A second call within a test opens another store over the same directory, which is how a restart
 * is played. The user id of the client stays fixed while the reported sign-in may change.
 */
async function openStore(options: { maxPutBytes?: number } = {}): Promise<LazyRemoteSessionStore> {
  const env = {
    fs,
    path: defaultNodePath,
    codec: defaultNodeCodec,
    log: (_scope: string, message: string, detail?: unknown) => logs.push({ message, detail }),
  };
  // Ids come from the shared counter as s1, s2 and so on, which lets a test script an answer for
  // "s1" before that session exists.
  const local = new JsonFileSessionStore(dir, { fs, newId: () => `s${++ids}`, now: () => 1_000_000 });
  const signIn = {
    status: (): AuthStatus => ({ loggedIn: true, user: { userId: signedInUser } }) as AuthStatus,
    // Evaluated at each read, so switching the signed-in user in the middle of a test also
    // switches the token.
    accessToken: () => (signedInUser === USER ? "tok-1" : "tok-2"),
  };
  const store = new LazyRemoteSessionStore({
    local,
    client: new HttpChatHistoryClient({ origin: gateway.origin, signIn, userId: USER }),
    workspaceRoot: ROOT,
    env,
    timers,
    now: () => 2_000_000,
    maxPutBytes: options.maxPutBytes,
  });
  await store.init();
  stores.push(store);
  return store;
}

/**
 * These are the uploads the gateway accepted, whereas the next helper counts PUT requests that
 * were made, refused ones included.
 */
const uploads = () => gateway.chatHistory.uploads;
const puts = () => gateway.requests.filter((r) => r.method === "PUT");
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
/**
 * Lets the background work of the store (reads, requests, saves) run its course without starting a
 * drain of its own, so a pending retry stays pending.
 */
const settle = async (store: LazyRemoteSessionStore) => {
  // Three quiet looks in a row are needed, 15 ms apart, and one busy look starts the count again.
  // A single quiet moment would prove little, since a finished file write may be about to lead to
  // a request.
  for (let quiet = 0; quiet < 3; ) {
    await new Promise((resolve) => setTimeout(resolve, 15));
    quiet = store.isDraining ? 0 : quiet + 1;
  }
};

/**
 * The message matters: a session without one is not uploaded, so creating it alone would give
 * these tests nothing to send.
 */
async function sessionWithMessage(store: LazyRemoteSessionStore, title = "Plan") {
  const session = await store.create(ROOT, title);
  await store.appendMessage(session.id, message("m1", session.id));
  return session;
}

beforeEach(async () => {
  gateway = await startFakeGateway();
  gateway.tokens.set("tok-1", { username: "t", password: "p", user: { userId: USER } });
  let root: string;
  ({ dir: root, remove } = await makeTempDir());
  dir = path.join(root, USER);
  fs = new FaultyFs();
  timers = createManualTimers();
  logs = [];
  stores = [];
  ids = 0;
  signedInUser = USER;
});

afterEach(async () => {
  // Stores go first, while the gateway and the directory still exist, so that no background work
  // runs into a closed server or a removed folder.
  for (const store of stores) await store.dispose();
  await gateway.close();
  await remove();
});

describe("LazyRemoteSessionStore uploads", () => {
  it("uploads a session once it has a message, the stored bytes gzipped with their digest", async () => {
    const store = await openStore();
    const session = await store.create(ROOT, "Plan");
    await settle(store);
    // The session exists locally by now, but with no message in it there is no upload.
    expect(puts()).toHaveLength(0);

    await store.appendMessage(session.id, message("m1", session.id));
    await settle(store);
    // The digest is taken over the file's uncompressed bytes, not over the gzip body, and the
    // payload is compared with the same bytes.
    const stored = await readFile(path.join(dir, `${session.id}.json`));
    expect(uploads()).toEqual([
      expect.objectContaining({
        sessionId: session.id,
        title: "Plan",
        sha256: sha(stored),
        payload: String(stored),
      }),
    ]);
    // Unchanged bytes are not sent again, and the digest survives in the bookkeeping file.
    await store.update(session.id, {});
    await settle(store);
    // The empty update leaves the bytes as they were. Their digest matches the one already pushed,
    // so the count stays at one.
    expect(puts()).toHaveLength(1);
    expect(JSON.parse(await readFile(path.join(dir, ".pushed.json"), "utf8"))).toEqual({
      [session.id]: sha(stored),
    });
  });

  it("uploads the final payload once after three writes during a held upload", async () => {
    const store = await openStore();
    const release = gateway.chatHistory.hold();
    const session = await sessionWithMessage(store);
    // The first upload must have reached the gateway before the next writes; otherwise they could
    // be part of it and only one upload would follow.
    await expect.poll(() => gateway.chatHistory.held).toBe(1);
    for (const n of [2, 3, 4]) await store.appendMessage(session.id, message(`m${n}`, session.id));
    release();
    await settle(store);
    const stored = await readFile(path.join(dir, `${session.id}.json`));
    // Four writes end in two uploads: the held one with the first message, and one with the file
    // as it stands after m4. The three writes made meanwhile share a single queue entry.
    expect(uploads().map((u) => u.sha256)).toEqual([expect.any(String), sha(stored)]);
    expect(store.queued()).toEqual([]);
  });

  it("sends the tombstone of a session deleted during its upload after it, and keeps it out of lists", async () => {
    const store = await openStore();
    await store.list();
    const release = gateway.chatHistory.hold();
    const session = await sessionWithMessage(store);
    await expect.poll(() => gateway.chatHistory.held).toBe(1);
    // Deleted while its PUT is still open. A tombstone overtaking that PUT would let the upload
    // bring the session back on the service.
    await store.delete(session.id);
    release();
    await settle(store);
    // The trailing slash in the prefix leaves out the list requests, which go to the bare path.
    const sent = gateway.requests.filter((r) => r.path.startsWith(`${BASE}/`)).map((r) => r.method);
    expect(sent).toEqual(["PUT", "POST"]);
    expect(gateway.chatHistory.tombstones).toEqual([`${USER}/${session.id}`]);
    // Even a service that still lists it does not bring it back in this store's life.
    gateway.chatHistory.seed(USER, session.id, '{"meta":{},"messages":[]}');
    // The service now offers the deleted id again, so the absence below comes from the store's own
    // memory of the deletion.
    await store.refreshRemoteList();
    expect((await store.list()).map((s) => s.id)).not.toContain(session.id);
  });

  it("drops an entry the service refuses for good, and goes on with the next", async () => {
    const store = await openStore();
    gateway.script(`PUT ${BASE}/s1`, { status: 413, text: "too large" });
    await sessionWithMessage(store);
    await sessionWithMessage(store);
    await settle(store);
    expect(logs).toContainEqual({
      message: "chat-history sync dropped (permanent)",
      detail: { sessionId: "s1", kind: "put", error: "chat-history put 413: too large" },
    });
    // Had the refused entry stayed at the head of the queue, the second session would never have
    // been sent.
    expect(uploads().map((u) => u.sessionId)).toEqual(["s2"]);
    expect(store.queued()).toEqual([]);
  });

  it("keeps the tombstone of a session deleted while its refused upload was under way", async () => {
    const store = await openStore();
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before the script below is set up.
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    gateway.script(`PUT ${BASE}/s1`, { after: answered, reply: { status: 413, text: "too large" } });
    await sessionWithMessage(store);
    await expect.poll(() => puts().length).toBe(1);
    // The entry changes from put to tombstone while the PUT awaits its answer. The 413 then
    // settles only the put, and dropping the entry by id alone would lose the tombstone.
    await store.delete("s1");
    answer();
    await settle(store);
    expect(gateway.requests.filter((r) => r.method === "POST").map((r) => r.path)).toEqual([
      `${BASE}/s1/tombstone`,
    ]);
    expect(store.queued()).toEqual([]);
  });

  it("keeps a failed entry first, holds back the later ones, and sends them on the retry 5 s later", async () => {
    const store = await openStore();
    let answer: () => void = () => {};
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // The scripted failure answers one request; the retry later in the test gets the gateway's
    // normal reply.
    gateway.script(`PUT ${BASE}/s1`, { after: answered, reply: { status: 500, text: "" } });
    await sessionWithMessage(store);
    await expect.poll(() => puts().length).toBe(1);
    // Queued while the first upload is under way, so it waits behind it.
    await sessionWithMessage(store);
    // The entry being sent still counts as queued, hence two and not one.
    await expect.poll(() => store.queued().length).toBe(2);
    answer();
    await settle(store);
    expect(logs.map((l) => l.message)).toContain("chat-history sync failed; will retry");
    expect(store.queued()).toEqual([
      ["s1", "put"],
      ["s2", "put"],
    ]);
    // The second session has not been tried at all: a failure that may pass stops the drain
    // instead of skipping ahead.
    expect(puts().map((r) => r.path)).toEqual([`${BASE}/s1`]);

    // One millisecond short of the 5,000, nothing may be sent; the single step after it makes the
    // retry due.
    timers.advance(4999);
    await settle(store);
    expect(puts()).toHaveLength(1);
    timers.advance(1);
    await settle(store);
    // Both go out on the one retry, in the order they were queued.
    expect(uploads().map((u) => u.sessionId)).toEqual(["s1", "s2"]);
    expect(store.queued()).toEqual([]);
  });

  it("sends nothing of its user's queue under the token of a user signed in after them", async () => {
    // The gateway knows the second token, so a request sent under it would be accepted and would
    // show up. The test does not pass merely because the token is unknown.
    gateway.tokens.set("tok-2", { username: "b", password: "p", user: { userId: "trader-2" } });
    const store = await openStore();
    // The outage leaves the entry queued with a retry pending, which is the state the change of
    // user has to meet.
    gateway.chatHistory.outage = true;
    await sessionWithMessage(store);
    await settle(store);
    gateway.chatHistory.outage = false;
    // The next user's login is stored; the engine has not rebound yet, and the retry falls due.
    signedInUser = "trader-2";
    const before = gateway.requests.length;
    timers.advance(5000);
    await settle(store);
    // No request was made at all: the client compares the signed-in user with its own before
    // sending. The entry stays queued for its owner.
    expect(gateway.requests.length).toBe(before);
    expect(logs.at(-1)).toMatchObject({ detail: { error: "chat-history: not logged in" } });
    expect(store.queued()).toEqual([["s1", "put"]]);

    signedInUser = USER;
    // The refused attempt has set up another retry, so another 5,000 ms are enough once the first
    // user is back, with no new write.
    timers.advance(5000);
    await settle(store);
    expect(uploads().map((u) => [u.userId, u.sessionId])).toEqual([[USER, "s1"]]);
  });

  it("resumes the saved queue after a restart without a new write", async () => {
    const first = await openStore();
    gateway.chatHistory.outage = true;
    await sessionWithMessage(first);
    await settle(first);
    await first.dispose();
    // The file maps each session id to the kind of request it still owes.
    expect(JSON.parse(await readFile(path.join(dir, SYNC_QUEUE_FILE), "utf8"))).toEqual({ s1: "put" });

    gateway.chatHistory.outage = false;
    const second = await openStore();
    // Nothing is written through the second store, so the upload can only come from the queue it
    // loaded when opened.
    await settle(second);
    expect(uploads().map((u) => u.sessionId)).toEqual(["s1"]);
    // The file remains but holds no entries, so a further restart would not send the session
    // again.
    expect(JSON.parse(await readFile(path.join(dir, SYNC_QUEUE_FILE), "utf8"))).toEqual({});
  });

  it.each([
    ["before any byte", 0],
    ["half-way", 0.5],
    ["one byte short", -1],
  ])("a queue save cut off %s leaves the old entries whole", async (_case, cut) => {
    const store = await openStore();
    gateway.chatHistory.outage = true;
    await sessionWithMessage(store);
    await settle(store);
    // From here every write dies part-way, as a crash would leave it.
    const write = fs.writeFile.bind(fs);
    fs.writeFile = async (file, content, options) => {
      // Matching part of the path also catches a temporary file named after the queue file; all
      // other files are written normally.
      if (!file.includes(SYNC_QUEUE_FILE)) return write(file, content, options);
      // The cut is a share of the length, except that -1 stands for all but the last character.
      // For a save of 20 characters the three cases write 0, 10 and 19.
      const at = cut === -1 ? content.length - 1 : Math.floor(content.length * cut);
      await write(file, content.slice(0, at), options);
      throw new Error("power cut");
    };
    await sessionWithMessage(store);
    await settle(store);
    // Put back before the cleanup, so that disposing the store can save in the usual way.
    fs.writeFile = write;
    const saved = JSON.parse(await readFile(path.join(dir, SYNC_QUEUE_FILE), "utf8"));
    // Still the queue from before the second session: the broken save neither damaged the old
    // entry nor left half a new one.
    expect(saved).toEqual({ s1: "put" });
  });

  it("skips a payload whose gzip form is over the limit, and measures it again at the next write", async () => {
    // Even the gzip form of this small session is larger than 64 bytes, so no big payload is
    // needed.
    const store = await openStore({ maxPutBytes: 64 });
    const session = await sessionWithMessage(store);
    await settle(store);
    expect(puts()).toHaveLength(0);
    expect(logs.map((l) => l.message)).toContain("chat-history put skipped: gzip exceeds maxPutBytes");
    // The skipped entry is removed and not retried, because the same bytes would stay too large.
    expect(store.queued()).toEqual([]);
    await store.update(session.id, { title: "Again" });
    await settle(store);
    // The second log line shows that the size was measured afresh after the title changed: the
    // first result does not bar the session for good.
    expect(logs.filter((l) => l.message.startsWith("chat-history put skipped"))).toHaveLength(2);
  });
});

describe("LazyRemoteSessionStore sessions of the service", () => {
  // Plays a file written on another machine. Its directory, file path and mode differ from the
  // local ones on purpose, so a test can tell which values were taken over and which were
  // replaced.
  const payload = (id: string, title: string, messages: SessionMessage[]) =>
    JSON.stringify({
      version: 1,
      meta: {
        id,
        title,
        directory: "/elsewhere",
        created: 5,
        updated: 6,
        file: "/other/machine.json",
        agentModeId: "chat",
        bindings: {},
      },
      messages,
    });

  it("lists a session known only to the service in agent mode and downloads it once when opened", async () => {
    gateway.chatHistory.seed(USER, "r1", payload("r1", "Remote", [message("m1", "r1")]), {
      title: "Remote",
      createdAt: Date.parse("2026-12-01T00:00:00Z"),
    });
    const store = await openStore();
    const [listed] = await store.list();
    // The listing is made before any download, so the directory is this store's root and the mode
    // is "agent", although the payload says "/elsewhere" and "chat".
    expect(listed).toEqual({
      id: "r1",
      title: "Remote",
      directory: ROOT,
      time: { created: Date.parse("2026-12-01T00:00:00Z"), updated: expect.any(Number) },
      agentModeId: "agent",
      bindings: {},
    });
    // Two simultaneous opens have to share one download, and the third read afterwards is served
    // from the local copy. The count of one GET covers both.
    const [first, second] = await Promise.all([store.listMessages("r1"), store.listMessages("r1")]);
    expect(first).toEqual([message("m1", "r1")]);
    expect(second).toEqual(first);
    await store.listMessages("r1");
    expect(gateway.requests.filter((r) => r.method === "GET" && r.path === `${BASE}/r1`)).toHaveLength(1);
    // Stored here under this store's own file, and known to be what the service holds.
    const stored = JSON.parse(await readFile(path.join(dir, "r1.json"), "utf8"));
    // The path from the other machine has been replaced, so the stored session does not point at a
    // file that does not exist here.
    expect(stored.meta.file).toBe(path.join(dir, "r1.json"));
    await settle(store);
    // Storing the download is a local write too, yet it must not be sent straight back to where it
    // came from.
    expect(puts()).toHaveLength(0);
  });

  it("creates a listed session locally with its listed title when the download answers 404", async () => {
    gateway.chatHistory.seed(USER, "r1", payload("r1", "Remote", []), { title: "Listed title" });
    const store = await openStore();
    await store.list();
    // The session is in the list already fetched, but its payload is gone by the time it is
    // opened.
    gateway.script(`GET ${BASE}/r1`, { status: 404, text: "" });
    // With nothing to download, the append has to create the session itself, using the title from
    // the list and the store's own root and mode.
    await store.appendMessage("r1", message("m1", "r1"));
    expect(await store.get("r1")).toMatchObject({
      title: "Listed title",
      directory: ROOT,
      agentModeId: "agent",
    });
    expect(await store.listMessages("r1")).toEqual([message("m1", "r1")]);
  });

  // With a limit of 1,024 the unpacked form may take 4,096 bytes, and the first case has 4,097.
  // Being one repeated byte, it compresses to far less than the limit, so only the check on the
  // unpacked size can catch it.
  it.each([
    ["unpacks past four times the limit", () => gzipSync(Buffer.alloc(4 * 1024 + 1, 32))],
    ["carries no meta object", () => gzipSync('{"meta":"x","messages":[]}')],
    ["is no gzip", () => Buffer.from("plain")],
  ])("answers no messages for a download that %s, and refuses writes to it", async (_case, body) => {
    gateway.chatHistory.seed(USER, "r1", "{}", { gzip: body() });
    const store = await openStore({ maxPutBytes: 1024 });
    await store.list();
    // Reading fails softly with an empty list and a log line, whereas the write below is rejected:
    // accepting it would start a new local session in place of one that could not be read.
    expect(await store.listMessages("r1")).toEqual([]);
    expect(logs.map((l) => l.message)).toContain("chat-history listMessages failed");
    await expect(store.appendMessage("r1", message("m1", "r1"))).rejects.toThrow();
    // The failed download leaves no file behind that a later read could take for the real session.
    expect(await store.hasPayloadFile("r1")).toBe(false);
  });

  it("shows a session stored under another directory but listed by the service in the root's list", async () => {
    const store = await openStore();
    const session = await store.create("/projects/other", "Other");
    // Seeded under the id of the local session, so both sides know the same session with different
    // directories.
    gateway.chatHistory.seed(USER, session.id, payload(session.id, "Other", []), { title: "Other" });
    await store.refreshRemoteList();
    // Being listed by the service puts it in the root's list, shown with the root as its
    // directory, while the line below still finds it under its own.
    expect((await store.list(ROOT)).map((s) => [s.id, s.directory])).toEqual([[session.id, ROOT]]);
    expect((await store.list("/projects/other")).map((s) => s.id)).toEqual([session.id]);
  });

  it("ignores listed ids that are not plain names", async () => {
    // Used as a file name, this id would lead out of the store's directory.
    gateway.chatHistory.seed(USER, "../escape", "{}");
    const store = await openStore();
    expect(await store.list()).toEqual([]);
  });
});

describe("LazyRemoteSessionStore once disposed", () => {
  it("sends, drains and downloads nothing, while its local writes still reach the files", async () => {
    gateway.chatHistory.outage = true;
    const store = await openStore();
    const session = await sessionWithMessage(store);
    // The outage makes the first upload fail, so the store is disposed with an entry queued and a
    // retry pending.
    await settle(store);
    await store.dispose();
    gateway.chatHistory.outage = false;
    const before = gateway.requests.length;
    await store.appendMessage(session.id, message("m2", session.id));
    // Twelve times the retry delay, so a retry that survived the disposal would have fallen due by
    // now.
    timers.advance(60_000);
    await settle(store);
    expect(gateway.requests.length).toBe(before);
    // The write made after the disposal is on disk and readable, though it was not sent.
    expect(await store.listMessages(session.id)).toHaveLength(2);
    // The entry stays in the file, so the next store opened on this directory can still deliver
    // the session.
    expect(JSON.parse(await readFile(path.join(dir, SYNC_QUEUE_FILE), "utf8"))).toEqual({
      [session.id]: "put",
    });
  });

  it("loads only put and tombstone entries of the queue file", async () => {
    const seeded = await openStore();
    // The first store is finished before the queue file is written by hand, so no save of its own
    // can replace it.
    await seeded.dispose();
    // With the service down the loaded entries cannot be sent, and they remain in the queue to be
    // compared.
    gateway.chatHistory.outage = true;
    await writeFile(
      path.join(dir, SYNC_QUEUE_FILE),
      JSON.stringify({ a: "tombstone", b: "other", c: "put" }),
    );
    const store = await openStore();
    await settle(store);
    // The entry of unknown kind is left out, and the other two keep the order they have in the
    // file.
    expect(store.queued()).toEqual([
      ["a", "tombstone"],
      ["c", "put"],
    ]);
  });
});
