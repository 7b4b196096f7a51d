/*
 * Drives the composed app against a loopback gateway and model provider and checks which sessions
 * reach the history service, for which user and in what order. A test signs in through the page,
 * which binds the engine to that user's folder; prompts and edits then write session files there,
 * and the mirror uploads them in the background. Retries hang on manual timers, so they fire only
 * when a test advances the clock. Because uploads run behind the calls, tests wait with synced or
 * quiet before they compare files with what the service recorded.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineSession } from "../../common/session";
import {
  type FakeGateway,
  type GatewayUser,
  sampleDirectories,
  startFakeGateway,
  TRADER,
} from "../../test/fakes/gateway";
import { createManualTimers, type ManualTimers } from "../../test/fakes/manual-timers";
import { type FakeOpenAiProvider, startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";
import type { BuiltinAgentEngine } from "../engine/builtin/builtin-agent-engine";
import type { LazyRemoteSessionStore } from "../engine/mirror";
import { MemoryHost, type MemoryWindow } from "../platform/memory-host";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { loadWindow } from "../shell/protocol/load-window";
import { resetStoresForTesting } from "../shell/stores/key-value-store";
import { authIpcRows } from "./auth-ipc";
import { type ComposedApp, composeApp } from "./compose";
import { registerIpcHandlers } from "./ipc-handlers";

// The chat-history mirror through the composed back end: engine calls go through EngineHost.invoke,
// sign-ins through the sign-in channels, against the loopback gateway and provider.

const OTHER: GatewayUser = {
  username: "second",
  password: "an0ther",
  user: { userId: "trader-2", username: "second" },
  directories: sampleDirectories(),
};
/**
 * Must name the provider and model that beforeEach configures.
 */
const MODEL = { providerID: "p1", modelID: "m1" };
const BASE = "/api/chat-history-messages";
/**
 * Has exactly the two keys that the "auth-complete" channel accepts.
 */
const login = (user: GatewayUser) => ({
  methodId: "password",
  payload: { username: user.username, password: user.password },
});

let base: string;
let userData: string;
let restorePaths: () => void;
let gateway: FakeGateway;
let provider: FakeOpenAiProvider;
let app: ComposedApp;
let page: MemoryWindow;
let endChannels: () => void;
let timers: ManualTimers;

beforeEach(async () => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-chat-history-")));
  userData = path.join(base, "userData");
  restorePaths = overrideAppPaths({ home: base, userData, documents: path.join(base, "Documents") });
  resetStoresForTesting();
  gateway = await startFakeGateway({ users: [TRADER, OTHER] });
  provider = await startFakeOpenAiProvider({ apiKey: "sk-history" });
  // Starts at the real time but moves only through advance().
  timers = createManualTimers(Date.now());
  const host = new MemoryHost();
  app = composeApp({ host, paths: { userData }, chatHistory: { timers } });
  app.mcpStore.save({
    "data-lake": { type: "remote", url: gateway.mcpUrl, enabled: true, auth: { session: true } },
  });
  await app.config.patch({
    providers: [{ id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-history", models: ["m1"] }],
    defaultModel: MODEL,
  });
  // The engine runs before anyone signs in, so each sign-in in the tests rebinds a running engine.
  await app.engineHost.start();
  // Passing authIpcRows installs the sign-in channels that signIn and the sign-outs go through.
  endChannels = registerIpcHandlers({ host, app, registerAuthIpc: authIpcRows });
  page = await host.createWindow();
  // The sign-in channels accept only a window showing the app's own page, so the page must be
  // loaded before the first page.invoke.
  await loadWindow(page, "index.html");
});

afterEach(async () => {
  endChannels();
  // The app is disposed while both servers still listen, so whatever it has left to finish does
  // not meet a closed port.
  await app.dispose();
  await provider.close();
  await gateway.close();
  restorePaths();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

const invoke = (method: string, ...args: unknown[]) => app.engineHost.invoke({ method, args });
/**
 * Checks the answer too, because a refused sign-in comes back as ok: false and would not throw.
 */
const signIn = async (user: GatewayUser) =>
  expect(await page.invoke("auth-complete", [login(user)])).toMatchObject({ ok: true });
const folder = (userId: string) => path.join(userData, "agent-engine", "sessions", userId);
const payloadFile = (userId: string, id: string) => path.join(folder(userId), `${id}.json`);
/**
 * Hashes the raw file bytes, the form in which the service's digests are compared.
 */
const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * Counts requests that arrived, whatever their answer, while uploadsOf below reads the service's
 * own record of uploads.
 */
const history = () => gateway.requests.filter((r) => r.path.startsWith(BASE));
const uploadsOf = (userId: string) => gateway.chatHistory.uploads.filter((u) => u.userId === userId);

async function prompted(title: string, text = "Prices?"): Promise<EngineSession> {
  const session = (await invoke("createSession", null, title, { agentModeId: "chat" })) as EngineSession;
  // The reply has to be queued before the prompt, which asks the provider for it.
  provider.enqueue(streamOf({ content: "ok" }));
  await invoke("prompt", session.id, { parts: [{ type: "text", text }], model: MODEL });
  return session;
}

const mirrored = () =>
  (app.engineHost.getEngine() as BuiltinAgentEngine).store as LazyRemoteSessionStore | undefined;

/** Waits until the service holds exactly what the user's folder holds for the session, and the queue is empty. */
async function synced(userId: string, sessionId: string): Promise<void> {
  await expect
    .poll(
      () => {
        // Fetched anew on each poll, since a change of user replaces the store. With no store
        // bound the result is false and the wait goes on.
        const store = mirrored();
        const held = gateway.chatHistory.history(userId).get(sessionId)?.sha256;
        // An equal digest alone is not enough: a further upload of the same session could still be
        // queued or under way. The file is read again each time, so a late write is compared in
        // its new form.
        return (
          held === sha(readFileSync(payloadFile(userId, sessionId))) &&
          store?.queued().length === 0 &&
          !store.isDraining
        );
      },
      { timeout: 10_000 },
    )
    .toBe(true);
}

/** Waits until no request reaches the service for a while: for checks that nothing more is sent. */
async function quiet(): Promise<void> {
  // No request count equals -1, so at least two rounds are needed: a count of 5 seen first only
  // sets the mark, and a second 5 ends the wait.
  let seen = -1;
  await expect
    .poll(
      async () => {
        // A real delay, independent of the manual timers.
        await new Promise((resolve) => setTimeout(resolve, 30));
        const now = gateway.requests.length;
        // A held upload adds no requests but is still unfinished, so it must not pass for quiet.
        const still = now === seen && gateway.chatHistory.held === 0;
        seen = now;
        return still;
      },
      { timeout: 10_000, interval: 10 },
    )
    .toBe(true);
}

describe("the chat-history mirror of the signed-in user", () => {
  it("uploads a prompted session once with its headers and digest, and never an empty one", async () => {
    await signIn(TRADER);
    // Created but not prompted; the last expectation of this test looks for its id in the
    // requests.
    const empty = (await invoke("createSession", null, "Empty", {})) as EngineSession;
    // While the service is down every write's upload fails and waits for the retry.
    gateway.chatHistory.outage = true;
    const session = await prompted("日前计划");
    // No attempt carrying an earlier state of the session is still on its way.
    await expect.poll(() => mirrored()?.isDraining).toBe(false);
    gateway.chatHistory.outage = false;
    // Fires the pending retry, now that the service answers again.
    timers.advance(5000);
    await synced("trader-1", session.id);

    const stored = readFileSync(payloadFile("trader-1", session.id));
    const meta = JSON.parse(String(stored)).meta;
    // The exact list shows that the attempts made during the outage did not each turn into an
    // upload later.
    expect(gateway.chatHistory.uploads).toEqual([
      expect.objectContaining({ userId: "trader-1", sessionId: session.id, sha256: sha(stored) }),
    ]);
    // Failed attempts used the same path, so only the last PUT is the one that was stored.
    const put = gateway.requests
      .filter((r) => r.method === "PUT" && r.path === `${BASE}/${session.id}`)
      .at(-1);
    // The title is percent-encoded because Node refuses characters such as these Chinese ones in a
    // header value.
    expect(put?.headers).toMatchObject({
      "content-type": "application/gzip",
      "x-session-title": encodeURIComponent(meta.title),
      "x-session-created-at": String(meta.created),
      "x-session-sha256": sha(stored),
    });
    expect(history().some((r) => r.path.endsWith(empty.id))).toBe(false);
  });

  it("ends three writes during a held upload in one more upload, and sends a delete after the upload it overtook", async () => {
    await signIn(TRADER);
    const session = await prompted("Plan");
    await synced("trader-1", session.id);
    // Uploads up to here depend on how the writes of the prompt fell together, so only those after
    // this mark are compared.
    const before = uploadsOf("trader-1").length;

    let release = gateway.chatHistory.hold();
    await invoke("updateSession", session.id, { title: "One" });
    // The upload of "One" must have reached the service before the next writes, or they could be
    // merged into it.
    await expect.poll(() => gateway.chatHistory.held).toBe(1);
    for (const title of ["Two", "Three", "Four"]) await invoke("updateSession", session.id, { title });
    release();
    // The later writes are queued in the background after the held upload ends: wait for their upload
    // itself, not only for a quiet queue, which can also be seen in the moment between the two.
    await expect.poll(() => uploadsOf("trader-1").map((u) => u.title), { timeout: 10_000 }).toContain("Four");
    await synced("trader-1", session.id);
    const final = readFileSync(payloadFile("trader-1", session.id));
    // "Two" and "Three" are missing because only the state on disk at upload time is sent. The
    // file behind "One" has since been overwritten, so its digest can no longer be computed.
    expect(
      uploadsOf("trader-1")
        .slice(before)
        .map((u) => [u.title, u.sha256]),
    ).toEqual([
      ["One", expect.any(String)],
      ["Four", sha(final)],
    ]);

    release = gateway.chatHistory.hold();
    await invoke("updateSession", session.id, { title: "Five" });
    await expect.poll(() => gateway.chatHistory.held).toBe(1);
    // Issued while the upload of "Five" is still held, so the tombstone has something to overtake.
    await invoke("deleteSession", session.id);
    release();
    await expect.poll(() => gateway.chatHistory.tombstones).toEqual([`trader-1/${session.id}`]);
    // The last two requests show the order: a tombstone sent before the PUT could be followed by
    // the upload of a session already deleted.
    expect(
      history()
        .filter((r) => r.path.includes(session.id))
        .slice(-2)
        .map((r) => `${r.method} ${r.path}`),
    ).toEqual([`PUT ${BASE}/${session.id}`, `POST ${BASE}/${session.id}/tombstone`]);
    expect(((await invoke("listSessions", null)) as EngineSession[]).map((s) => s.id)).not.toContain(
      session.id,
    );
  });

  it("uploads a title holding a lone surrogate in its well-formed form and goes on with the queue", async () => {
    await signIn(TRADER);
    const first = await prompted("First");
    const second = await prompted("Second");
    await synced("trader-1", first.id);
    await synced("trader-1", second.id);
    await invoke("updateSession", first.id, { title: "bad \uD800 title" });
    await invoke("updateSession", second.id, { title: "after" });
    await synced("trader-1", first.id);
    await synced("trader-1", second.id);
    // The second session's upload after the first proves that the odd title did not stop the
    // queue.
    expect(
      uploadsOf("trader-1")
        .slice(-2)
        .map((u) => [u.sessionId, u.title]),
    ).toEqual([
      [first.id, "bad \uFFFD title"],
      [second.id, "after"],
    ]);
  });
});

describe("the chat-history mirror across users", () => {
  it("keeps a user's pending uploads out of the next user's history and sends them when that user is back", async () => {
    await signIn(TRADER);
    gateway.chatHistory.outage = true;
    const mine = await prompted("A's plan");
    // The pending upload is on disk in the user's own folder, which lets it outlive the store that
    // is dropped at the next sign-in.
    await expect
      .poll(() => readFileSync(path.join(folder("trader-1"), ".sync-queue.json"), "utf8"))
      .toBe(JSON.stringify({ [mine.id]: "put" }, null, 2));
    // A's failed attempts are all answered: what is left is the pending retry.
    await expect.poll(() => mirrored()?.isDraining).toBe(false);

    // B signs in over A: A's store goes with its retry, and B's store is bound.
    await signIn(OTHER);
    gateway.chatHistory.outage = false;
    // If A's retry had survived the change of user, it would fire now and show up in the checks
    // below.
    timers.advance(5000);
    const theirs = await prompted("B's plan");
    await synced("trader-2", theirs.id);
    expect(uploadsOf("trader-1")).toEqual([]);
    expect(uploadsOf("trader-2").every((u) => u.sessionId === theirs.id)).toBe(true);
    expect([...gateway.chatHistory.history("trader-2").keys()]).toEqual([theirs.id]);
    expect(existsSync(payloadFile("trader-1", theirs.id))).toBe(false);
    expect(readdirSync(folder("trader-2"))).not.toContain(`${mine.id}.json`);

    expect(await page.invoke("auth-logout")).toEqual({ loggedIn: false });
    await signIn(TRADER);
    // No advance() is needed: binding A again picks up the saved queue and sends it.
    await expect.poll(() => uploadsOf("trader-1").map((u) => u.sessionId)).toEqual([mine.id]);
    expect([...gateway.chatHistory.history("trader-1").keys()]).toEqual([mine.id]);
  });

  it("stores the last message of a turn running at sign-out in the user's folder and sends nothing more", async () => {
    await signIn(TRADER);
    const session = (await invoke("createSession", null, "Running", {
      agentModeId: "chat",
    })) as EngineSession;
    // Replaced by the promise's resolve function, so the test decides when the provider may finish
    // its stream.
    let finish: () => void = () => {};
    const stalled = new Promise<void>((resolve) => {
      finish = resolve;
    });
    provider.enqueue(streamOf({ content: "partial " }, { wait: stalled }));
    // Not awaited, as the turn cannot end while the stream is stalled.
    const turn = invoke("prompt", session.id, { parts: [{ type: "text", text: "Long one" }], model: MODEL });
    // Makes sure that the sign-out falls in the middle of the turn and not before it.
    await provider.waitForChatRequests(1);

    expect(await page.invoke("auth-logout")).toEqual({ loggedIn: false });
    // Taken after the sign-out, so uploads from its flush are already included and only later
    // requests would change the count.
    const sent = history().length;
    // The turn settles before finish() is called, so it is the sign-out that ends it and not the
    // provider. Whether it resolves or rejects is left open.
    await Promise.allSettled([turn]);
    finish();
    await quiet();
    // Gives a leftover retry the chance to fire; the second quiet() then waits for any request it
    // would cause.
    timers.advance(60_000);
    await quiet();

    // The assistant message must be in the file although the turn was cut off after the user had
    // signed out.
    const stored = JSON.parse(readFileSync(payloadFile("trader-1", session.id), "utf8"));
    expect(stored.messages.map((m: { info: { role: string } }) => m.info.role)).toEqual([
      "user",
      "assistant",
    ]);
    expect(history().length).toBe(sent);
  });
});
