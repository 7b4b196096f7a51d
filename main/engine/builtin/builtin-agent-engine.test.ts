/*
 * Tests the built-in agent engine against in-memory doubles, while its file access works on real
 * folders under a temporary directory. The shared sign-in, session files, logs and environment are
 * made anew before each test; a test adjusts the doubles first, because start reads them, and then
 * gets its engine from one of the helpers. Assertions look at returned values, at the events
 * caught by a subscribed sink and at what the doubles recorded. Running turns are planted directly
 * in the engine's runtimes and question broker, so no prompt is sent.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { EngineEvent } from "../../../common/engine-protocol";
import type { PortableEnv } from "../../../common/portable-env";
import type { Tracer } from "../../../common/tracer";
import { TracingOff } from "../../../common/tracer";
import {
  deferred,
  FakeAuth,
  FakeMcpPool,
  fakeSessionAuth,
  MemorySessionFiles,
  MemorySessionStore,
  RecordingMirror,
  testConfig,
} from "../../../test/fakes/engine-doubles";
import { BuiltinAgentEngine, type BuiltinEngineServices } from "./builtin-agent-engine";
import { defaultNodePortableEnv } from "./node-portable-env";

/**
 * Being spelled out here and not taken from the engine's ENGINE_NOT_STARTED, this makes a changed
 * message fail the tests.
 */
const NOT_STARTED = "BuiltinAgentEngine not started";

let base: string;
let auth: FakeAuth;
let files: MemorySessionFiles;
/**
 * Filled by the pool factory while an engine is constructed, so it is set before start; a second
 * engine in the same test would replace it.
 */
let poolRef: FakeMcpPool | undefined;
let env: PortableEnv;
let logs: Array<{ scope: string; message: string }>;

beforeEach(() => {
  // The temporary folder's own path can contain a symbolic link, as on macOS; resolving it first
  // keeps paths built from base equal to resolved ones.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-engine-")));
  MemorySessionStore.reset();
  auth = new FakeAuth();
  files = new MemorySessionFiles();
  poolRef = undefined;
  logs = [];
  // The real Node environment with two replacements: the sign-in comes from the fake, and log
  // entries land in the array.
  env = {
    ...defaultNodePortableEnv({ signIn: auth }),
    log: (scope, message) => logs.push({ scope, message }),
  };
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

/**
 * Turns a use before makeEngine into a clear error and spares the tests a check for undefined.
 */
function pool(): FakeMcpPool {
  if (!poolRef) throw new Error("no pool made yet");
  return poolRef;
}

/**
 * Builds an engine without starting it. The given services are spread last, so a test can replace
 * a default; one that brings its own pool factory leaves poolRef unset. The sink is subscribed
 * before start, so events during the start would be caught as well.
 */
function makeEngine(services: Partial<BuiltinEngineServices> = {}) {
  const engine = new BuiltinAgentEngine({
    env,
    sessionFiles: files,
    createMcpPool: (onStatus) => {
      poolRef = new FakeMcpPool(onStatus);
      return poolRef;
    },
    sessionAuth: fakeSessionAuth,
    ...services,
  });
  const events: EngineEvent[] = [];
  engine.subscribe((event) => events.push(event));
  return { engine, events };
}

/**
 * Creates nothing on disk; start makes both folders. Within one test the paths come out the same
 * on each call, so tests call it again to learn where the engine works. A workspaceRoot in the
 * given config changes only the config's copy, not the context's.
 */
function ctxFor(config: Partial<DesktopAgentConfig> = {}) {
  const workspaceRoot = path.join(base, "Documents", "Vantrel");
  return {
    workspaceRoot,
    dataRoot: path.join(base, "userData", "agent-engine"),
    config: testConfig({ workspaceRoot, ...config }),
  };
}

/**
 * The sign-in and the session files are read during this call, so a test must set the user,
 * claimed sessions or bindings beforehand.
 */
async function started(
  config: Partial<DesktopAgentConfig> = {},
  services: Partial<BuiltinEngineServices> = {},
) {
  const made = makeEngine(services);
  await made.engine.start(ctxFor(config));
  return made;
}

/** Puts a running turn with a pending question on a session, as a prompt turn would. */
function fakeRunningTurn(engine: BuiltinAgentEngine, sessionId: string, requestId = `q-${sessionId}`) {
  const runtime = engine.runtimes.ensure(sessionId);
  runtime.busy = true;
  runtime.abort = new AbortController();
  const question = deferred<unknown>();
  // Some tests check only the signal and never await the question. This handler keeps its
  // rejection from being reported as unhandled; awaiting the same promise elsewhere still sees the
  // rejection.
  question.promise.catch(() => {});
  // Entered straight into the broker's map, so no event announces the question and the event
  // assertions hold only what the tested operation emits.
  engine.questions.pending.set(requestId, {
    request: { id: requestId, sessionID: sessionId, questions: [] },
    resolve: question.resolve,
    reject: question.reject,
  });
  // The signal is handed out itself, so it can still be read after the engine has dropped the
  // runtime.
  return { signal: runtime.abort.signal, question: question.promise };
}

describe("start and stop", () => {
  it("makes its folders and binds the anonymous store when nobody is signed in", async () => {
    const { engine } = await started();
    const ctx = ctxFor();
    expect(await env.fs.isDirectory(ctx.workspaceRoot)).toBe(true);
    expect(await env.fs.isDirectory(path.join(ctx.dataRoot, "sessions"))).toBe(true);
    expect(files.binds).toEqual(["_anonymous"]);
    expect(engine.boundUserId).toBe("_anonymous");
    expect(await engine.listSessions()).toEqual([]);
  });

  it("binds the signed-in user, mirrored, and queues an upload of each claimed session", async () => {
    auth.userId = "alice";
    files.claimed = ["s1", "s2"];
    const mirror = new RecordingMirror();
    const { engine } = await started({}, { mirror });
    expect(files.binds).toEqual(["alice"]);
    expect(mirror.made).toHaveLength(1);
    expect(mirror.made[0]?.puts).toEqual(["s1", "s2"]);
    // The engine must expose the mirrored store and not the local one beneath it, or later changes
    // would bypass the mirror.
    expect(engine.store).toBe(mirror.made[0]);
  });

  it("never mirrors the anonymous store", async () => {
    const mirror = new RecordingMirror();
    await started({}, { mirror });
    expect(mirror.made).toHaveLength(0);
  });

  it("starts the MCP sync with session auth laid over the servers and does not wait for it", async () => {
    auth.bindings = { areaCode: " SD " };
    // The fake's sync is held at this gate until the last line. A start that awaited the sync
    // would never return, so reaching the assertions is the proof that it does not.
    const gate = deferred();
    const made = makeEngine();
    pool().syncGate = gate.promise;
    await made.engine.start(
      ctxFor({
        mcpServers: { gw: { type: "remote", url: "http://127.0.0.1:1/mcp", auth: { session: true } } },
      }),
    );
    // The area " SD " arrives trimmed as the header value, and the server's other settings stay as
    // configured.
    expect(pool().syncs).toEqual([
      {
        gw: {
          type: "remote",
          url: "http://127.0.0.1:1/mcp",
          auth: { session: true },
          headers: { "x-area": "SD" },
        },
      },
    ]);
    expect(made.engine.mcpSync.areaSynced).toBe("SD");
    expect(made.engine.mcpSync.initialSync).toBeDefined();
    gate.resolve();
  });

  it("leaves nothing started when binding the store fails", async () => {
    files.failNextBind = new Error("disk gone");
    const { engine } = makeEngine();
    await expect(engine.start(ctxFor())).rejects.toThrow("disk gone");
    // start sets ctx before it binds, and its catch clears it again. Without that, listSessions
    // would pass requireCtx, find no store and answer an empty list instead of failing.
    expect(engine.ctx).toBeUndefined();
    expect(engine.store).toBeUndefined();
    await expect(engine.listSessions()).rejects.toThrow(NOT_STARTED);
  });

  it("stop aborts turns and questions with 'Engine stopped', emits nothing more and releases everything", async () => {
    const flush = vi.fn(async () => {});
    // A complete tracer that does nothing, with only flush replaced by the spy.
    const tracer: Tracer = Object.assign(new TracingOff(), { flush });
    auth.userId = "alice";
    const mirror = new RecordingMirror();
    const { engine, events } = await started({}, { mirror, tracer });
    const turn = fakeRunningTurn(engine, "s1");
    await engine.stop();
    expect(turn.signal.aborted).toBe(true);
    await expect(turn.question).rejects.toThrow("Engine stopped");
    expect(engine.runtimes.size).toBe(0);
    expect(pool().closed).toBe(1);
    expect(flush).toHaveBeenCalledOnce();
    expect(mirror.made[0]?.disposed).toBe(true);
    // stop has emptied the set of sinks, so this late event reaches nobody. The empty list also
    // shows that aborting the turn and failing its question emitted nothing.
    engine.emit({ type: "question.resolved", requestID: "late" });
    expect(events).toEqual([]);
    // createSession fails on the missing store and listSessions on the missing context; both paths
    // must give the same message.
    await expect(engine.createSession(undefined, undefined, undefined)).rejects.toThrow(NOT_STARTED);
    await expect(engine.listSessions()).rejects.toThrow(NOT_STARTED);
  });

  it("stop still sends pending traces and releases the store when closing MCP fails", async () => {
    const flush = vi.fn(async () => {});
    const tracer: Tracer = Object.assign(new TracingOff(), { flush });
    const { engine } = await started({}, { tracer });
    pool().closeError = new Error("close failed");
    // The close error reaches the caller only after the nested finally blocks have flushed the
    // tracer and reset the binder and the context.
    await expect(engine.stop()).rejects.toThrow("close failed");
    expect(flush).toHaveBeenCalledOnce();
    await expect(engine.listSessions()).rejects.toThrow(NOT_STARTED);
  });
});

describe("binding users", () => {
  it.each([
    ["listSessions", (e: BuiltinAgentEngine) => e.listSessions(), []],
    ["getSession", (e: BuiltinAgentEngine) => e.getSession("x"), null],
    ["listMessages", (e: BuiltinAgentEngine) => e.listMessages("x"), []],
  ])("signed out, %s answers empty", async (_name, call, empty) => {
    const { engine } = await started();
    // Signed out is not the same as stopped: the context stays, so requireCtx passes, and the
    // missing store leads to an empty answer.
    await engine.rebindSessionUser(undefined);
    expect(await call(engine)).toEqual(empty);
  });

  it.each([
    ["createSession", (e: BuiltinAgentEngine) => e.createSession("/d", "t", undefined)],
    ["updateSession", (e: BuiltinAgentEngine) => e.updateSession("x", { title: "t" })],
    ["deleteSession", (e: BuiltinAgentEngine) => e.deleteSession("x")],
    ["forkSession", (e: BuiltinAgentEngine) => e.forkSession("x")],
  ])("signed out, %s fails with the not-started message", async (_name, call) => {
    const { engine } = await started();
    // An id of blanks counts as signed out. These operations need a store and go through
    // requireStore, which throws where the reading ones answer empty.
    await engine.rebindSessionUser("  ");
    await expect(call(engine)).rejects.toThrow(NOT_STARTED);
  });

  it("sign-out aborts running turns with 'Logged out'; a second sign-out does nothing", async () => {
    auth.userId = "alice";
    const { engine } = await started();
    const turn = fakeRunningTurn(engine, "s1");
    await engine.rebindSessionUser(null);
    expect(turn.signal.aborted).toBe(true);
    expect(turn.signal.reason).toMatchObject({ message: "Logged out", code: "ABORTED" });
    await expect(turn.question).rejects.toThrow("Logged out");
    expect(engine.boundUserId).toBeUndefined();
    await engine.rebindSessionUser(null);
    // The one bind is that of the start; neither sign-out adds another.
    expect(files.binds).toEqual(["alice"]);
  });

  it("the same user again only refreshes the remote list; running turns go on", async () => {
    auth.userId = "alice";
    const mirror = new RecordingMirror();
    const { engine } = await started({}, { mirror });
    const turn = fakeRunningTurn(engine, "s1");
    // The id is trimmed before it is compared, so both calls count as the same user: two
    // refreshes, and still the one mirror made at the start.
    await engine.rebindSessionUser(" alice ");
    await engine.rebindSessionUser("alice");
    expect(mirror.made).toHaveLength(1);
    expect(mirror.made[0]?.refreshes).toBe(2);
    expect(turn.signal.aborted).toBe(false);
    expect(engine.questions.pending.size).toBe(1);
  });

  it("another user aborts turns with 'Session user changed' and gets their own store", async () => {
    auth.userId = "alice";
    const mirror = new RecordingMirror();
    const { engine } = await started({}, { mirror });
    // A session of the first user must exist, or the empty list and the null at the end would
    // prove nothing about separate stores.
    const aliceSession = await engine.createSession(undefined, "mine", undefined);
    const turn = fakeRunningTurn(engine, aliceSession.id);
    await engine.rebindSessionUser("bob");
    await expect(turn.question).rejects.toThrow("Session user changed");
    expect(turn.signal.aborted).toBe(true);
    expect(mirror.made[0]?.disposed).toBe(true);
    expect(engine.boundUserId).toBe("bob");
    expect(await engine.listSessions()).toEqual([]);
    expect(await engine.getSession(aliceSession.id)).toBeNull();
  });

  it("a failed bind leaves no store and the old user; binding that user again attaches one", async () => {
    auth.userId = "alice";
    const { engine } = await started();
    files.failNextBind = new Error("claim failed");
    await expect(engine.rebindSessionUser("bob")).rejects.toThrow("claim failed");
    expect(engine.store).toBeUndefined();
    expect(engine.boundUserId).toBe("alice");
    // boundUserId still says "alice" although no store is attached. Comparing the ids alone would
    // take this for the same user and leave the engine without a store, so a third bind has to
    // follow.
    await engine.rebindSessionUser("alice");
    expect(engine.store).toBeDefined();
    expect(files.binds).toEqual(["alice", "bob", "alice"]);
  });

  it("a sign-out during a bind keeps the bind from attaching its store afterwards", async () => {
    const { engine } = await started();
    const gate = deferred();
    files.gate = gate.promise;
    // Deliberately not awaited: the bind stops at the gate, the sign-out runs to its end, and only
    // then does the gate open. The bind finishes last and must notice that it has been overtaken.
    const binding = engine.rebindSessionUser("alice");
    await engine.rebindSessionUser(undefined);
    gate.resolve();
    await binding;
    expect(engine.store).toBeUndefined();
    expect(await engine.listSessions()).toEqual([]);
  });

  it("a sign-out while nothing is bound yet still keeps a bind under way from attaching", async () => {
    const { engine } = await started();
    // This first sign-out removes the anonymous binding, so the second one below finds nothing to
    // release. If it returned early without invalidating the bind under way, "alice" would be
    // attached after signing out.
    await engine.rebindSessionUser(undefined);
    const gate = deferred();
    files.gate = gate.promise;
    const binding = engine.rebindSessionUser("alice");
    await engine.rebindSessionUser(undefined);
    gate.resolve();
    await binding;
    expect(engine.store).toBeUndefined();
    expect(engine.boundUserId).toBeUndefined();
    expect(await engine.listSessions()).toEqual([]);
  });

  it("does nothing before start", async () => {
    const { engine } = makeEngine();
    await engine.rebindSessionUser("alice");
    expect(files.binds).toEqual([]);
  });

  it("flushSessionBackup flushes only a mirrored store", async () => {
    auth.userId = "alice";
    const mirror = new RecordingMirror();
    const { engine } = await started({}, { mirror });
    await engine.flushSessionBackup();
    expect(mirror.made[0]?.flushes).toBe(1);
    await engine.rebindSessionUser(undefined);
    // No store is left at this point, so the call has to return quietly; a throw would fail the
    // test, though no assertion follows.
    await engine.flushSessionBackup();
  });
});

describe("sessions", () => {
  // Each row holds the init and the bindings expected. Given bindings are taken whole and not
  // merged with the account's: "GD" comes without unitId "u1". Without them the mode decides
  // between the account's bindings and an empty object.
  it.each([
    [
      "agent mode without bindings takes the signed-in account",
      { agentModeId: "agent" },
      { areaCode: "SD", unitId: "u1" },
    ],
    ["no mode counts as agent mode", undefined, { areaCode: "SD", unitId: "u1" }],
    ["chat mode stores empty bindings", { agentModeId: "chat" }, {}],
    ["given bindings win", { agentModeId: "agent", bindings: { areaCode: "GD" } }, { areaCode: "GD" }],
  ])("createSession: %s", async (_label, init, bindings) => {
    auth.bindings = { areaCode: "SD", unitId: "u1" };
    const { engine, events } = await started();
    // The empty directory is falsy and so gives way to the workspace root, which is checked below.
    const session = await engine.createSession("", undefined, init);
    expect(session.bindings).toEqual(bindings);
    expect(session.agentModeId).toBe(init?.agentModeId ?? "agent");
    expect(session.directory).toBe(ctxFor().workspaceRoot);
    // Creating is not announced; the caller learns of the session from the return value alone,
    // unlike with updateSession.
    expect(events).toEqual([]);
  });

  it("createSession takes the init's title when no title is given", async () => {
    const { engine } = await started();
    expect((await engine.createSession("/p", undefined, { title: "From init" })).title).toBe("From init");
    expect((await engine.createSession("/p", "Given", { title: "From init" })).title).toBe("Given");
  });

  it("updateSession stores and announces the updated session", async () => {
    const { engine, events } = await started();
    const session = await engine.createSession("/p", "Old", undefined);
    const updated = await engine.updateSession(session.id, { title: "New" });
    expect(updated.title).toBe("New");
    // The event is emitted after the store has answered and carries the stored session, not the
    // patch.
    expect(events).toEqual([{ type: "session.updated", session: updated }]);
  });

  it("deleteSession aborts the running turn and forgets the runtime, but leaves its question pending", async () => {
    const { engine } = await started();
    const session = await engine.createSession("/p", "x", undefined);
    const turn = fakeRunningTurn(engine, session.id);
    await engine.deleteSession(session.id);
    // Dropping the runtime is what aborts the turn. deleteSession never calls the question broker,
    // whereas abort dismisses the session's questions.
    expect(turn.signal.aborted).toBe(true);
    expect(engine.runtimes.has(session.id)).toBe(false);
    expect(await engine.listQuestions()).toHaveLength(1);
    expect(await engine.getSession(session.id)).toBeNull();
  });

  it("forkSession copies the session through the store", async () => {
    const { engine } = await started();
    const session = await engine.createSession("/p", "Plan", undefined);
    const fork = await engine.forkSession(session.id);
    expect(fork).toMatchObject({ title: "Plan (fork)", parentID: session.id });
  });

  it("abort ends the turn, dismisses only this session's questions and announces idle", async () => {
    const { engine, events } = await started();
    const mine = fakeRunningTurn(engine, "s1");
    const other = fakeRunningTurn(engine, "s2");
    await engine.abort("s1");
    expect(mine.signal.aborted).toBe(true);
    await expect(mine.question).rejects.toThrow("Aborted");
    // abort clears the flag itself and does not wait for the turn to wind down, so the session is
    // free at once.
    expect(engine.runtimes.ensure("s1").busy).toBe(false);
    expect(other.signal.aborted).toBe(false);
    expect((await engine.listQuestions()).map((q) => q.id)).toEqual(["q-s2"]);
    // The order matters: the question is dismissed before idle is announced, so a listener does
    // not see an idle session with its question still open.
    expect(events).toEqual([
      { type: "question.resolved", requestID: "q-s1" },
      { type: "session.status", sessionID: "s1", status: "idle" },
    ]);
  });

  it("abort with nothing running only announces idle", async () => {
    const { engine, events } = await started();
    // This session has no runtime yet; ensure makes one without an abort controller, and the
    // optional call then skips the abort.
    await engine.abort("s9");
    expect(events).toEqual([{ type: "session.status", sessionID: "s9", status: "idle" }]);
  });

  it("listTodos answers the runtime's list, empty at first", async () => {
    const { engine } = await started();
    expect(await engine.listTodos("s1")).toEqual([]);
    engine.runtimes.ensure("s1").todos = [{ content: "a", status: "pending" }];
    expect(await engine.listTodos("s1")).toEqual([{ content: "a", status: "pending" }]);
  });
});

describe("queries", () => {
  it("listProviders reports usable providers by key, switch and model list", async () => {
    const { engine } = await started({
      providers: [
        { id: "never-probed", name: "A", baseURL: "", apiKey: "k" },
        { id: "verified", name: "B", baseURL: "u", apiKey: "k", models: ["m1", "m2"], defaultModelId: "m2" },
        { id: "no-default", name: "C", baseURL: "u", apiKey: "k", models: ["m3"] },
        { id: "failed-probe", name: "D", baseURL: "u", apiKey: "k", models: [] },
        { id: "off", name: "E", baseURL: "u", apiKey: "k", models: ["m4"], enabled: false },
        { id: "no-key", name: "F", baseURL: "u", apiKey: "", models: ["m5"] },
      ],
    });
    const list = await engine.listProviders();
    // The full list keeps unusable providers too, in configuration order; only the connected list
    // filters them.
    expect(list.all.map((p) => p.id)).toEqual([
      "never-probed",
      "verified",
      "no-default",
      "failed-probe",
      "off",
      "no-key",
    ]);
    expect(list.all[0]?.models).toEqual({});
    expect(list.all[1]?.models.m1).toEqual({
      id: "m1",
      name: "m1",
      providerID: "verified",
      capabilities: { reasoning: true, attachment: true },
    });
    // Missing here are "failed-probe" for its empty model list, "off" for its switch and "no-key"
    // for its empty key. "never-probed" has no model list at all, which still counts as usable.
    expect(list.connected).toEqual(["never-probed", "verified", "no-default"]);
    // "never-probed" has no model to offer and gets no entry; "no-default" names none and falls
    // back to its model "m3".
    expect(list.default).toEqual({ verified: "m2", "no-default": "m3" });
  });

  it("probeProvider and refreshProviderModels only fetch; an unknown provider is reported", async () => {
    const listModels = vi.fn(async () => ({ ok: true as const, models: ["x"] }));
    const { engine } = await started(
      { providers: [{ id: "p", name: "P", baseURL: "http://127.0.0.1:1/v1", apiKey: "key" }] },
      { listModels },
    );
    expect(await engine.probeProvider({ baseURL: "http://127.0.0.1:2", apiKey: "k2" })).toEqual({
      ok: true,
      models: ["x"],
    });
    expect(await engine.refreshProviderModels("p")).toEqual({ ok: true, models: ["x"] });
    // Two calls for three requests: the unknown provider is answered without reaching the lister.
    expect(listModels.mock.calls).toEqual([
      [{ baseURL: "http://127.0.0.1:2", apiKey: "k2" }],
      [{ baseURL: "http://127.0.0.1:1/v1", apiKey: "key" }],
    ]);
    expect(await engine.refreshProviderModels("gone")).toEqual({
      ok: false,
      error: "Unknown provider: gone",
    });
  });

  it("mcpStatusSnapshot covers configured servers only, disabled first, then live, else unknown", async () => {
    const { engine, events } = await started({
      mcpServers: {
        off: { type: "local", command: ["x"], enabled: false },
        up: { type: "local", command: ["y"] },
        down: { type: "remote", url: "http://127.0.0.1:1" },
        fresh: { type: "local", command: ["z"] },
      },
    });
    // Each entry tests one rule: "off" is live but disabled in the configuration, which wins;
    // "stray" is live but not configured and is dropped; "fresh" is configured but absent here and
    // becomes unknown.
    pool().live = {
      off: { status: "connected" },
      up: { status: "connected" },
      down: { status: "failed", error: "refused" },
      stray: { status: "connected" },
    };
    const expected = {
      off: { status: "disabled" },
      up: { status: "connected" },
      down: { status: "failed", error: "refused" },
      fresh: { status: "unknown" },
    };
    expect(await engine.listMcpStatus()).toEqual(expected);
    // toEqual ignores the order of keys, so the configuration order needs a check of its own.
    expect(Object.keys(await engine.listMcpStatus())).toEqual(["off", "up", "down", "fresh"]);
    // The map passed is empty, yet the event carries the full status: the pool's call is only a
    // trigger, and the engine builds the snapshot anew.
    pool().onStatus({});
    expect(events).toEqual([{ type: "mcp.status", status: expected }]);
  });

  it("applyConfig re-syncs MCP with the current area and announces the status; nothing before start", async () => {
    const { engine, events } = makeEngine();
    await engine.applyConfig(testConfig());
    expect(pool().syncs).toEqual([]);
    await engine.start(ctxFor());
    // Changed after the start, so "GD" below shows that applyConfig reads the sign-in again and
    // does not reuse the area of the first sync.
    auth.bindings = { areaCode: "GD" };
    const config = testConfig({
      workspaceRoot: "/other",
      mcpServers: { a: { type: "local", command: ["a"] } },
    });
    await engine.applyConfig(config);
    // The last sync is taken because start has already made one. This server has no session auth,
    // so it passes through unchanged.
    expect(pool().syncs.at(-1)).toEqual(config.mcpServers);
    expect(engine.mcpSync.areaSynced).toBe("GD");
    expect(engine.ctx?.workspaceRoot).toBe("/other");
    expect(events).toEqual([{ type: "mcp.status", status: { a: { status: "unknown" } } }]);
  });

  it("listSkills reads each skill folder's SKILL.md and skips what cannot be read", async () => {
    const rootA = path.join(base, "skills-a");
    const rootB = path.join(base, "skills-b");
    mkdirSync(path.join(rootA, "alpha"), { recursive: true });
    // A folder without SKILL.md, the loose file below and the root "missing" in the config must
    // each be skipped without failing the whole list.
    mkdirSync(path.join(rootA, "empty"), { recursive: true });
    mkdirSync(path.join(rootB, "beta"), { recursive: true });
    writeFileSync(path.join(rootA, "alpha", "SKILL.md"), "# Alpha");
    writeFileSync(path.join(rootA, "loose.md"), "not a skill");
    writeFileSync(path.join(rootB, "beta", "SKILL.md"), "beta text");
    // The "d:" prefix shows that descriptions come from this injected reader and that it was given
    // the file's text.
    const skillText = {
      skillDescriptionFromContent: (text: string) => `d:${text}`,
      skillVersionFromContent: () => "1.0",
    };
    const { engine } = await started(
      { skillRoots: [path.join(base, "missing"), rootA, rootB] },
      { skillText },
    );
    expect(await engine.listSkills()).toEqual([
      {
        name: "alpha",
        description: "d:# Alpha",
        version: "1.0",
        location: path.join(rootA, "alpha", "SKILL.md"),
        content: "# Alpha",
      },
      {
        name: "beta",
        description: "d:beta text",
        version: "1.0",
        location: path.join(rootB, "beta", "SKILL.md"),
        content: "beta text",
      },
    ]);
  });

  it("listAgents answers copies of the two sub-agents", async () => {
    const { engine } = await started();
    const agents = engine.listAgents();
    expect(agents.map((a) => a.name)).toEqual(["explorer", "researcher"]);
    const first = agents[0];
    // Changing the returned object must not reach the shared list of sub-agents; listAgents builds
    // new objects on each call, so the second call still answers "explorer".
    if (first) first.name = "changed";
    expect(engine.listAgents()[0]?.name).toBe("explorer");
  });
});

describe("workspace files", () => {
  it("reads and writes inside the workspace and refuses a link that leads outside", async () => {
    const { engine } = await started();
    const root = ctxFor().workspaceRoot;
    // The folder "notes" does not exist yet; workspaceWrite asks for missing folders to be made.
    await engine.workspaceWrite("notes/a.md", "hello");
    expect(await engine.workspaceRead("notes/a.md")).toBe("hello");
    const outside = path.join(base, "outside");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    // The link lies inside the workspace and only its target is outside, so a check of the path's
    // text alone would let "link/secret.txt" through. The write below goes further: "new.txt" does
    // not exist, so the folder above it has to be resolved.
    symlinkSync(outside, path.join(root, "link"));
    await expect(engine.workspaceRead("link/secret.txt")).rejects.toThrow(
      "Path escapes workspace: link/secret.txt",
    );
    await expect(engine.workspaceWrite("link/new.txt", "x")).rejects.toThrow(
      "Path escapes workspace: link/new.txt",
    );
    await expect(engine.workspaceRead("../outside/secret.txt")).rejects.toThrow("Path escapes workspace: ");
  });
});
