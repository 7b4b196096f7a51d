// Turns of the built-in engine over in-memory session folders and a scripted model: titles, early
// failures, overlapping turns, sign-outs mid-turn, MCP waits, the tool context and sub-agents.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { AgentExtension, AgentTool } from "../../../common/agent-tool";
import type { EngineEvent, PromptInputPart, PromptRequest } from "../../../common/engine-protocol";
import type { McpServerConfig } from "../../../common/mcp";
import type { PortableEnv } from "../../../common/portable-env";
import type { SessionMessage } from "../../../common/session";
import {
  type ScriptedTurn,
  scriptedStream,
  textTool,
  untilAborted,
} from "../../../test/fakes/agent-loop-harness";
import {
  deferred,
  FakeAuth,
  FakeMcpPool,
  fakeSessionAuth,
  MemorySessionFiles,
  MemorySessionStore,
  testConfig,
} from "../../../test/fakes/engine-doubles";
import { createManualTimers, type ManualTimers } from "../../../test/fakes/manual-timers";
import { createAskUserExtension } from "../../tools/ask-user/ask-user-tool";
import { BuiltinAgentEngine } from "../builtin/builtin-agent-engine";
import { defaultNodePortableEnv } from "../builtin/node-portable-env";
import { runToolLoop } from "./loop-setup";
import { sessionTitleFrom } from "./prompt-turn";
import { SUBAGENT_NO_TEXT } from "./subagent-run";
import { createToolContext } from "./tool-context";

const MODEL = { providerID: "p1", modelID: "m1" };
/**
 * The scripted stream is passed to the engine as streamFn in place of real requests, so this
 * address only has to be well formed.
 */
const PROVIDER = { id: "p1", name: "P1", baseURL: "http://127.0.0.1:9/v1", apiKey: "k", models: ["m1"] };

let auth: FakeAuth;
let files: MemorySessionFiles;
let timers: ManualTimers;
let logs: Array<{ scope: string; message: string; detail: unknown }>;
let env: PortableEnv;

// The memory stores keep state on the class, so it is cleared before and after each test. The
// clock starts at 1,000 and moves only when a test advances it.
beforeEach(() => {
  MemorySessionStore.reset();
  auth = new FakeAuth();
  files = new MemorySessionFiles();
  timers = createManualTimers(1_000);
  logs = [];
  // The Node environment with its log function replaced, so entries collect in logs instead of
  // being written out. It shares the auth object, which lets a test change the user mid-turn.
  env = {
    ...defaultNodePortableEnv({ signIn: auth }),
    log: (scope, message, detail) => logs.push({ scope, message, detail }),
  };
});

afterEach(() => MemorySessionStore.reset());

interface Harness {
  engine: BuiltinAgentEngine;
  pool: FakeMcpPool;
  events: EngineEvent[];
  stream: ReturnType<typeof scriptedStream>;
}

/**
 * Builds an engine on the scripted model, the memory stores and the manual clock, then starts it.
 * Subscribing before the start means the events also hold what the start announces, unlike a test
 * that subscribes later.
 */
async function startEngine(
  turns: ScriptedTurn[],
  options: { extensions?: AgentExtension[]; config?: Partial<DesktopAgentConfig>; gateStart?: boolean } = {},
): Promise<Harness> {
  const stream = scriptedStream(turns);
  let pool: FakeMcpPool | undefined;
  const engine = new BuiltinAgentEngine({
    env,
    sessionFiles: files,
    // The engine makes its own pool, so this callback keeps a reference for the test. It must have
    // run by the end of the constructor, as the check below demands.
    createMcpPool: (onStatus) => {
      pool = new FakeMcpPool(onStatus);
      return pool;
    },
    sessionAuth: fakeSessionAuth,
    // Without extensions from the test, the only tool source is the ask-user extension. A test
    // that passes its own list has to add that one itself if it needs questions.
    createBuiltinExtensions: () => options.extensions ?? [createAskUserExtension()],
    turnOptions: { streamFn: stream, timers, now: timers.now },
  });
  const events: EngineEvent[] = [];
  // Each event is cloned on arrival, so it keeps the state it was sent with even if the same
  // message object changes afterwards.
  engine.subscribe((event) => events.push(structuredClone(event)));
  if (!pool) throw new Error("no pool");
  const started = pool;
  // Set before start, because the start's sync has to meet the gate. The promise never settles, so
  // only the clock or an abort can end a wait for it.
  if (options.gateStart) started.syncGate = new Promise(() => {});
  await engine.start({
    workspaceRoot: "/ws",
    dataRoot: "/data",
    config: testConfig({ providers: [PROVIDER], defaultModel: MODEL, ...options.config }),
  });
  return { engine, pool: started, events, stream };
}

const text = (value: string): PromptInputPart => ({ type: "text", text: value });
const request = (...parts: PromptInputPart[]): PromptRequest => ({ parts, model: MODEL });

/** Lets the turn run as far as it can without the clock or the test moving. */
async function settle(rounds = 50): Promise<void> {
  // Each await lets one round of promise callbacks run. That is enough here because stores, model
  // and timers are in memory; real file or socket work would need more than this.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Reduces the events to the status story: a failed turn gives "error disk full" and then
 * "engine.error disk full", and other events drop out.
 */
function statusLines(events: EngineEvent[]): string[] {
  return events.flatMap((event) =>
    event.type === "session.status"
      ? [`${event.status}${event.message ? ` ${event.message}` : ""}`]
      : event.type === "engine.error"
        ? [`engine.error ${event.message}`]
        : [],
  );
}

/**
 * The default id comes from the tool's name, so two calls of one tool in the same turn need ids of
 * their own.
 */
function toolCall(name: string, args: unknown = {}, id = `call_${name}`) {
  return { id, name, arguments: JSON.stringify(args) };
}

describe("titles", () => {
  // The limit counts UTF-16 units. 47 letters plus an emoji of two units make 49, so the emoji is
  // dropped whole and 47 remain; with 46 letters it ends exactly at 48 and stays. A lone surrogate
  // becomes U+FFFD.
  it.each([
    ["a short text", "Plan the week", "Plan the week"],
    ["48 units at most", "x".repeat(60), "x".repeat(48)],
    ["never half a surrogate pair", `${"a".repeat(47)}😀 tail`, "a".repeat(47)],
    ["a whole pair that fits", `${"a".repeat(46)}😀 tail`, `${"a".repeat(46)}😀`],
    ["well-formed text", "lone \uD800 half", "lone \uFFFD half"],
  ])("%s", (_case, input, title) => {
    expect(sessionTitleFrom(input)).toBe(title);
    expect(sessionTitleFrom(input).isWellFormed()).toBe(true);
  });

  // With a skill part, the text begins with the skill's name. That line is not a title: "report"
  // alone leaves the session untitled, while "report\nfor the north area" gives the second line.
  it.each([
    [
      "a new session takes the first visible text",
      "New session",
      [text("  Plan the week  ")],
      "Plan the week",
    ],
    ["a titled session keeps its title", "Mine", [text("Plan the week")], "Mine"],
    [
      "a skill invoked with only its name gives no title",
      "New session",
      [{ type: "skill", name: "report" } as PromptInputPart, text("report")],
      "New session",
    ],
    [
      "a skill takes the text below its name",
      "New session",
      [{ type: "skill", name: "report" } as PromptInputPart, text("report\nfor the north area")],
      "for the north area",
    ],
  ])("%s", async (_case, initial, parts, title) => {
    const { engine, events } = await startEngine([{ text: ["ok"] }]);
    const session = await engine.createSession("/ws", initial, undefined);
    await engine.prompt(session.id, request(...parts));
    expect((await engine.getSession(session.id))?.title).toBe(title);
    const retitles = events.filter((event) => event.type === "session.updated");
    // An unchanged title must not be announced, so the count is zero when the expected title
    // equals the first one.
    expect(retitles).toHaveLength(title === initial ? 0 : 1);
  });
});

describe("session mode", () => {
  // The patch names just the fields the prompt should add to the session; undefined means that no
  // update may be announced at all.
  it.each([
    {
      case: "a session without a mode gets the agent mode and the user's bindings",
      mode: undefined,
      signedIn: { areaCode: "N" },
      patch: { agentModeId: "agent", bindings: { areaCode: "N" } },
    },
    {
      case: "an agent session without bindings gets the user's",
      mode: "agent",
      signedIn: { areaCode: "N", unitId: "u" },
      patch: { bindings: { areaCode: "N", unitId: "u" } },
    },
    { case: "nothing to take while signed out", mode: "agent", signedIn: {}, patch: undefined },
    { case: "a chat session takes no bindings", mode: "chat", signedIn: { areaCode: "N" }, patch: undefined },
  ] as const)("$case", async ({ mode, signedIn, patch }) => {
    const { engine, events } = await startEngine([{ text: ["ok"] }]);
    const session = await engine.createSession("/ws", "S", { agentModeId: mode ?? "agent", bindings: {} });
    // The session is created as "agent" and loses its mode in the store afterwards, which gives
    // the prompt a stored session without one.
    if (!mode) await (engine.store as MemorySessionStore).update(session.id, { agentModeId: undefined });
    // Set after the session exists, so the bindings can only have come from the prompt.
    auth.bindings = { ...signedIn };
    await engine.prompt(session.id, request(text("hi")));

    const updates = events.filter((event) => event.type === "session.updated");
    if (!patch) {
      expect(updates).toEqual([]);
      return;
    }
    // Announced before the turn starts.
    expect(events[0]).toEqual({ type: "session.updated", session: expect.objectContaining(patch) });
    expect(events[1]).toMatchObject({ type: "session.status", status: "busy" });
    expect(await engine.getSession(session.id)).toMatchObject(patch);
  });
});

describe("turn lifecycle", () => {
  it("a failure before the turn's loop releases the session, announces the error and fails the call", async () => {
    const { engine, events } = await startEngine([{ text: ["ok"] }]);
    const session = await engine.createSession("/ws", "S", undefined);
    const store = engine.store as MemorySessionStore;
    // Bound to the store, so the real method still works when it is put back for the second
    // prompt.
    const append = store.appendMessage.bind(store);
    store.appendMessage = async () => {
      throw new Error("disk full");
    };
    // The call rejects here, unlike a failing model: no assistant message exists yet that could
    // carry the error.
    await expect(engine.prompt(session.id, request(text("hi")))).rejects.toThrow("disk full");
    expect(statusLines(events)).toEqual(["busy", "error disk full", "engine.error disk full"]);
    expect(engine.runtimes.ensure(session.id).busy).toBe(false);

    store.appendMessage = append;
    await engine.prompt(session.id, request(text("again")));
    // Two messages are the second prompt's user text and answer; the failed prompt left nothing
    // behind.
    expect(await engine.listMessages(session.id)).toHaveLength(2);
  });

  it("when the finished message cannot be stored the session is released, the failure announced and the call fails", async () => {
    const { engine, events } = await startEngine([{ text: ["ok"] }]);
    const session = await engine.createSession("/ws", "S", undefined);
    const store = engine.store as MemorySessionStore;
    // The user's message goes through appendMessage, so this failure comes later, once the model
    // has answered and the result is to be saved.
    store.upsertMessage = async () => {
      throw new Error("disk full");
    };
    await expect(engine.prompt(session.id, request(text("hi")))).rejects.toThrow("disk full");
    expect(statusLines(events)).toEqual(["busy", "error disk full", "engine.error disk full"]);
    // All three fields must be cleared. A busy flag left set would refuse each later prompt of the
    // session.
    expect(engine.runtimes.ensure(session.id)).toMatchObject({
      busy: false,
      abort: undefined,
      inFlightAssistant: undefined,
    });
  });

  it("a prompt of a busy session announces nothing, not even a change of mode", async () => {
    const hold = deferred();
    // The during hook holds the scripted reply open, so the first turn is still running when the
    // second prompt comes.
    const { engine, events } = await startEngine([{ text: ["ok"], during: () => hold.promise }]);
    const session = await engine.createSession("/ws", "S", undefined);
    const turn = engine.prompt(session.id, request(text("one")));
    await settle();
    // New bindings give the refused prompt something to update. A session.updated event would show
    // that the busy check came after the mode step.
    auth.bindings = { areaCode: "N" };
    const before = events.length;
    await expect(engine.prompt(session.id, request(text("two")))).rejects.toThrow("Session is busy");
    expect(events.length).toBe(before);
    hold.resolve();
    await turn;
  });

  it("a configuration applied while the turn sets up is left to the next turn", async () => {
    const { engine, stream } = await startEngine([{ text: ["ok"] }]);
    const session = await engine.createSession("/ws", "S", undefined);
    // Not awaited, so the new configuration is applied while this turn is still on its way to the
    // model.
    const turn = engine.prompt(session.id, request(text("hi")));
    const other = { ...PROVIDER, id: "p2", name: "P2" };
    await engine.applyConfig(testConfig({ providers: [other], defaultModel: MODEL }));
    await turn;
    // The turn keeps the providers it started with; only the next prompt sees p2. Mixing both
    // within a turn could pair a model with a provider list that lacks it.
    expect(stream.requests[0]?.providers.map((p) => p.id)).toEqual(["p1"]);

    await engine.prompt(session.id, request(text("again")));
    expect(stream.requests.at(-1)?.providers.map((p) => p.id)).toEqual(["p2"]);
  });

  it("refuses an unknown session and an unstarted engine before announcing anything", async () => {
    const { engine, events } = await startEngine([{ text: ["ok"] }]);
    await expect(engine.prompt("nope", request(text("hi")))).rejects.toThrow("Session not found: nope");
    await engine.stop();
    await expect(engine.prompt("nope", request(text("hi")))).rejects.toThrow(
      "BuiltinAgentEngine not started",
    );
    // Status events of the MCP pool belong to the engine's start and stop, so they are left out; a
    // refused prompt must add nothing else.
    expect(events.filter((event) => event.type !== "mcp.status")).toEqual([]);
  });

  it("an aborted turn that unwinds after a new prompt started stores its message but leaves the status alone", async () => {
    const unwind = deferred();
    const hold = deferred();
    const { engine, events } = await startEngine([
      {
        text: ["first"],
        // Notices the abort but does not return until unwind resolves, which keeps the old turn
        // alive past its abort.
        during: async (req) => {
          await untilAborted(req.handlers.signal);
          await unwind.promise;
        },
      },
      {
        text: ["second"],
        // The new turn releases the old one from inside its own model call. That fixes the order
        // without any timing: the old turn finishes while the new one runs.
        during: async () => {
          unwind.resolve();
          await hold.promise;
        },
      },
    ]);
    const session = await engine.createSession("/ws", "S", undefined);
    const old = engine.prompt(session.id, request(text("one")));
    await settle();
    // The abort frees the session at once, so the next prompt is accepted although the first turn
    // has not finished unwinding.
    await engine.abort(session.id);
    const next = engine.prompt(session.id, request(text("two")));
    await old;
    // The old turn ended while the new one runs: the session stays the new turn's.
    await expect(engine.prompt(session.id, request(text("three")))).rejects.toThrow("Session is busy");
    hold.resolve();
    await next;

    // The first idle comes from the abort and the second from the new turn. An error or idle from
    // the old turn would tell the page that a running session had stopped.
    expect(statusLines(events)).toEqual(["busy", "idle", "busy", "idle"]);
    const stored = await engine.listMessages(session.id);
    // The aborted answer comes after the second user message, because it was stored only when the
    // old turn unwound.
    expect(stored.map((m) => [m.info.role, m.info.error?.data.message])).toEqual([
      ["user", undefined],
      ["user", undefined],
      ["assistant", "Request was aborted."],
      ["assistant", undefined],
    ]);
  });

  it("a turn dropped by a sign-out leaves the session to the turn that started after signing in again", async () => {
    auth.userId = "alice";
    const unwind = deferred();
    const hold = deferred();
    const { engine, events } = await startEngine([
      {
        during: async (req) => {
          await untilAborted(req.handlers.signal);
          await unwind.promise;
        },
      },
      {
        text: ["again"],
        during: async () => {
          unwind.resolve();
          await hold.promise;
        },
      },
    ]);
    const session = await engine.createSession("/ws", "S", undefined);
    const old = engine.prompt(session.id, request(text("one")));
    await settle();
    // Signing out and back in as the same user leads to the same session id. The old turn's end
    // must therefore tell its own run from the new one, not just compare sessions.
    auth.userId = undefined;
    await engine.rebindSessionUser(undefined);
    auth.userId = "alice";
    await engine.rebindSessionUser("alice");
    const next = engine.prompt(session.id, request(text("two")));
    await old;
    await expect(engine.prompt(session.id, request(text("three")))).rejects.toThrow("Session is busy");
    hold.resolve();
    await next;

    // No idle stands between the two busy lines: the sign-out drops the turn without announcing
    // anything for it.
    expect(statusLines(events)).toEqual(["busy", "busy", "idle"]);
    const stored = await engine.listMessages(session.id);
    expect(stored.map((m) => [m.info.role, m.info.error?.data.message])).toEqual([
      ["user", undefined],
      ["user", undefined],
      ["assistant", "Request was aborted."],
      ["assistant", undefined],
    ]);
  });

  // The third value is the next user, except "stop", which the test body reads as an order to stop
  // the engine.
  it.each([
    ["a sign-out", undefined],
    ["a change of user", "bob"],
    ["the engine's stop", "stop"],
  ])("after %s mid-turn the turn stores its message in its own user's store", async (_case, nextUser) => {
    auth.userId = "alice";
    // The unanswered question holds the turn open until the sign-out, change of user or stop ends
    // it.
    const { engine, events } = await startEngine([
      { toolCalls: [toolCall("ask_user_question", { questions: [{ question: "Go?", options: [] }] })] },
    ]);
    const session = await engine.createSession("/ws", "S", undefined);
    const turn = engine.prompt(session.id, request(text("hi")));
    await settle();
    expect(await engine.listQuestions()).toHaveLength(1);

    if (nextUser === "stop") {
      await engine.stop();
    } else {
      auth.userId = nextUser;
      await engine.rebindSessionUser(nextUser);
    }
    await turn;

    // Each user has a store of their own, found by its folder. The turn must keep the store it
    // began with, although the engine has moved on to another by the time the message is written.
    const alice = files.stores.find((store) => store.directory.endsWith("/alice")) as MemorySessionStore;
    const messages = await alice.listMessages(session.id);
    expect(messages.map((m) => m.info.role)).toEqual(["user", "assistant"]);
    const assistant = messages[1] as SessionMessage;
    expect(assistant.info.error?.data.message).toBe("Aborted");
    // Nobody dismissed the question: it stays pending in the stored message.
    expect(assistant.parts.find((p) => p.type === "question")).toMatchObject({ status: "pending" });
    // Looks through the remaining stores, so a message written to the next user's folder as well
    // would be noticed.
    for (const store of files.stores.filter((s) => !s.directory.endsWith("/alice"))) {
      expect(await store.listMessages(session.id)).toEqual([]);
    }
    // The question belonged to the user who left, so nobody is told that it was resolved.
    expect(events.filter((event) => event.type === "question.resolved")).toEqual([]);
  });
});

describe("MCP waits", () => {
  // auth.session makes this a session-auth server, the kind whose connection depends on the
  // trading area and can call for a re-sync.
  const gateway: McpServerConfig = { type: "remote", url: "http://127.0.0.1:9/mcp", auth: { session: true } };

  it("the first prompt waits at most 2.5 s for the start-up connections; later prompts do not", async () => {
    const { engine, stream } = await startEngine([{ text: ["ok"] }], { gateStart: true });
    const session = await engine.createSession("/ws", "S", undefined);
    const first = engine.prompt(session.id, request(text("one")));
    await settle();
    // One millisecond short of MCP_FIRST_PROMPT_WAIT_MS, so no request may have gone out; the next
    // advance reaches exactly 2500 and lets the turn go on.
    timers.advance(2499);
    await settle();
    expect(stream.requests).toHaveLength(0);
    timers.advance(1);
    await first;
    expect(stream.requests).toHaveLength(1);

    await engine.prompt(session.id, request(text("two")));
    expect(stream.requests).toHaveLength(2);
    // No timer is left: the wait cleared its own, and the second prompt finished without the clock
    // moving at all.
    expect(timers.pending).toBe(0);
  });

  it("a first prompt aborted during the wait leaves the wait to the next prompt", async () => {
    const { engine, stream } = await startEngine([{ text: ["ok"] }], { gateStart: true });
    const session = await engine.createSession("/ws", "S", undefined);
    const first = engine.prompt(session.id, request(text("one")));
    await settle();
    // The signal ends the wait early. awaitFirstSync then returns before it clears initialSync, so
    // the next prompt finds the sync still there to wait for.
    await engine.abort(session.id);
    await first;
    expect(stream.requests).toHaveLength(0);

    const second = engine.prompt(session.id, request(text("two")));
    await settle();
    // The second prompt waits the full 2500 ms again, not what was left of the first wait.
    timers.advance(2499);
    await settle();
    expect(stream.requests).toHaveLength(0);
    timers.advance(1);
    await second;
    expect(stream.requests).toHaveLength(1);
  });

  // A re-sync is due when the area differs from the last synced one or the gateway is not
  // connected. The area " " trims to undefined, which differs from "NORTH" and so counts as a
  // change.
  it.each([
    { case: "a new area re-syncs", synced: undefined, live: "connected", area: "NORTH", resync: true },
    {
      case: "the same area and connected does not",
      synced: "NORTH",
      live: "connected",
      area: "NORTH",
      resync: false,
    },
    { case: "an unconnected gateway re-syncs", synced: "NORTH", live: "failed", area: "NORTH", resync: true },
    { case: "no area after an area re-syncs", synced: "NORTH", live: "connected", area: " ", resync: true },
  ] as const)("session area: $case", async ({ synced, live, area, resync }) => {
    const { engine, pool, stream } = await startEngine([{ text: ["ok"] }], {
      config: { mcpServers: { gw: gateway, local: { type: "local", command: ["x"] } } },
    });
    // Written straight onto the sync object, to set up a past sync for an area without having to
    // run a turn for it.
    engine.mcpSync.areaSynced = synced;
    pool.live = { gw: live === "connected" ? { status: "connected" } : { status: "failed", error: "x" } };
    const session = await engine.createSession("/ws", "S", { bindings: { areaCode: area } });
    const syncsBefore = pool.syncs.length;
    // Closed only after the start, so the first sync has gone through and just a re-sync can hang.
    // In the cases without one the turn ends although the clock stands still.
    pool.syncGate = new Promise(() => {});

    const turn = engine.prompt(session.id, request(text("hi")));
    await settle();
    if (resync) {
      // The whole server list goes to the pool, the local server included. Passing only the
      // session-auth servers would ask the pool to match a configuration without the others.
      expect(pool.syncs.slice(syncsBefore)).toEqual([
        fakeSessionAuth({ gw: gateway, local: { type: "local", command: ["x"] } }, area.trim() || undefined),
      ]);
      expect(engine.mcpSync.areaSynced).toBe(area.trim() || undefined);
      expect(stream.requests).toHaveLength(0);
      timers.advance(2500);
    }
    await turn;
    expect(pool.syncs.length - syncsBefore).toBe(resync ? 1 : 0);
    expect(stream.requests).toHaveLength(1);
  });

  // The disabled gateway is filtered out before the connection check. It can never be connected,
  // so counting it would start a sync and a wait on every prompt.
  it("a switched-off gateway never forces a re-sync", async () => {
    const { engine, pool } = await startEngine([{ text: ["ok"] }], {
      config: { mcpServers: { gw: { ...gateway, enabled: false } } },
    });
    const session = await engine.createSession("/ws", "S", undefined);
    const before = pool.syncs.length;
    await engine.prompt(session.id, request(text("hi")));
    expect(pool.syncs.length).toBe(before);
  });
});

describe("tool context", () => {
  it("replaces the session's todos, calls MCP tools with the turn's signal and sees the configuration", async () => {
    const seen: unknown[] = [];
    const tool: AgentTool = textTool(
      "work",
      async (_args, ctx) => {
        ctx.setTodos([{ content: "check prices", status: "pending" }]);
        seen.push(ctx.sessionId, ctx.workspaceRoot, ctx.model, ctx.todos);
        return await ctx.callMcpTool("srv", "quote", { area: "N" });
      },
      "write",
    );
    const { engine, pool, events } = await startEngine(
      [{ toolCalls: [toolCall("work")] }, { text: ["done"] }],
      { extensions: [{ id: "work", tools: () => [tool] }] },
    );
    const calls: unknown[][] = [];
    pool.callTool = async (...args: unknown[]) => {
      calls.push(args);
      return "42 EUR";
    };
    const session = await engine.createSession("/ws", "S", undefined);
    // The request names no model, so the MODEL seen by the tool comes from the configuration's
    // default.
    await engine.prompt(session.id, { parts: [text("go")] });

    expect(seen).toEqual([session.id, "/ws", MODEL, []]);
    // The signal goes along with the call, so an abort of the turn can reach an MCP request that
    // is still running.
    expect(calls).toEqual([["srv", "quote", { area: "N" }, { signal: expect.any(AbortSignal) }]]);
    expect(events.filter((event) => event.type === "todo.updated")).toEqual([
      {
        type: "todo.updated",
        sessionID: session.id,
        todos: [{ content: "check prices", status: "pending" }],
      },
    ]);
    expect(await engine.listTodos(session.id)).toEqual([{ content: "check prices", status: "pending" }]);
    const assistant = (await engine.listMessages(session.id))[1];
    expect(assistant?.parts[0]).toMatchObject({
      type: "tool",
      state: { status: "completed", output: "42 EUR" },
    });
  });
});

describe("the engine's own turn operations", () => {
  it("ensureSessionMode, the tool context and the loop's set-up work on the engine's owners", async () => {
    // An empty provider list lets the last check run the set-up up to the point where a provider
    // is needed, and fail there with a known message.
    const { engine, events } = await startEngine([{ text: ["ok"] }], { config: { providers: [] } });
    const created = await engine.createSession("/ws", "S", { agentModeId: "chat" });
    await (engine.store as MemorySessionStore).update(created.id, { agentModeId: undefined });
    const bare = (await engine.getSession(created.id)) ?? created;

    const session = await engine.ensureSessionMode(bare);
    expect(session.agentModeId).toBe("agent");
    // The announced session equals the returned one, so the caller and the page go on with the
    // same state.
    expect(events.at(-1)).toEqual({ type: "session.updated", session });

    const signal = new AbortController().signal;
    const store = engine.requireStore();
    const config = engine.requireCtx().config;
    // The last argument is the runner for sub-agents. Here it answers an empty text, as no tool in
    // this test delegates.
    const ctx = createToolContext(
      engine,
      { sessionId: session.id, model: MODEL, signal, store, config },
      () => Promise.resolve(""),
    );
    expect(ctx).toMatchObject({
      sessionId: session.id,
      workspaceRoot: "/ws",
      model: MODEL,
      signal,
      todos: [],
    });
    ctx.setTodos([{ content: "hedge", status: "pending" }]);
    expect(await engine.listTodos(session.id)).toEqual([{ content: "hedge", status: "pending" }]);

    // Made by hand and never stored: the loop works on the object it is given, whether or not the
    // store knows it.
    const assistantMessage: SessionMessage = {
      info: { id: "a1", sessionID: session.id, role: "assistant", time: { created: 1 } },
      parts: [],
    };
    await expect(
      runToolLoop(engine, {
        sessionId: session.id,
        assistantMessage,
        history: [],
        model: MODEL,
        signal,
        forSubagent: false,
        session,
        store,
      }),
    ).rejects.toThrow("No provider configured. Add an OpenAI-compatible provider in Settings → Models.");
  });
});

describe("sub-agents", () => {
  // Gives a tool that hands its work to a sub-agent and records each answer, so a test can check
  // what the parent's tool received.
  function delegating(agent: string) {
    const outputs: string[] = [];
    const tool = textTool(
      "delegate",
      async (_args, ctx) => {
        const answer = await ctx.runSubagent({ agent, prompt: "dig into it" });
        outputs.push(answer);
        return answer;
      },
      "write",
    );
    return { outputs, extension: { id: "delegate", tools: () => [tool] } as AgentExtension };
  }

  // Parent and sub-agent draw from one script in order: the parent's delegate call, then the sub
  // entries, then "final". The silent case needs two entries, because the sub-agent uses up two
  // rounds without text before it gives up.
  it.each([
    { case: "answers its text", sub: [{ text: ["found ", "it "] }], answer: "found it" },
    { case: "says when it found nothing", sub: [{}, {}], answer: SUBAGENT_NO_TEXT },
  ])("$case", async ({ sub, answer }) => {
    const { outputs, extension } = delegating("researcher");
    const { engine, events, stream } = await startEngine(
      [{ toolCalls: [toolCall("delegate")] }, ...sub, { text: ["final"] }],
      { extensions: [extension] },
    );
    const session = await engine.createSession("/ws", "S", undefined);
    await engine.prompt(session.id, request(text("go")));

    expect(outputs).toEqual([answer]);
    // Request 0 is the parent's and request 1 the sub-agent's. It holds only a system prompt and
    // the task, so nothing of the parent's conversation reaches the sub-agent.
    const nested = stream.requests[1]?.messages ?? [];
    expect(nested.map((m) => m.role)).toEqual(["system", "user"]);
    expect(String(nested[0]?.content)).toContain('sub-agent "researcher"');
    expect(nested[1]?.content).toBe("dig into it");

    // The nested message is announced under its own id and never stored.
    const stored = await engine.listMessages(session.id);
    expect(stored).toHaveLength(2);
    const storedIds = stored.map((m) => m.info.id);
    // A set, since one message can own several parts and its id should count once.
    const partOwners = new Set(
      events.flatMap((event) => (event.type === "message.part.updated" ? [event.messageID] : [])),
    );
    const nestedIds = [...partOwners].filter((id) => !storedIds.includes(id));
    // A sub-agent that says nothing produces no part, so no unknown id appears; one with text adds
    // exactly one.
    expect(nestedIds).toHaveLength(answer === SUBAGENT_NO_TEXT ? 0 : 1);
  });

  it("a question a sub-agent asks lands on the parent's in-flight message", async () => {
    const { extension } = delegating("explorer");
    const { engine } = await startEngine(
      [
        { toolCalls: [toolCall("delegate")] },
        { toolCalls: [toolCall("ask_user_question", { questions: [{ question: "Which?", options: [] }] })] },
        { text: ["sub answer"] },
        { text: ["final"] },
      ],
      { extensions: [extension, createAskUserExtension()] },
    );
    const session = await engine.createSession("/ws", "S", undefined);
    const turn = engine.prompt(session.id, request(text("go")));
    // More rounds than the default, because the question comes only after two nested loops have
    // been set up.
    await settle(200);
    const [question] = await engine.listQuestions();
    // The question carries the parent's session id, which is the session a page has open and can
    // answer in.
    expect(question?.sessionID).toBe(session.id);
    await engine.replyQuestion(question?.id ?? "", [["B"]]);
    await turn;

    const assistant = (await engine.listMessages(session.id))[1];
    // The question sits between the parent's delegate call and its final text. The sub-agent's own
    // tool call and its "sub answer" text are not among the parent's parts.
    expect(assistant?.parts.map((p) => p.type)).toEqual(["tool", "question", "text"]);
    expect(assistant?.parts[1]).toMatchObject({ status: "answered", answers: [["B"]] });
  });
});
