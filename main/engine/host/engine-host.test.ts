/*
 * Tests the engine host from the outside: its start and stop, the calls it passes to an engine,
 * its refreshes of provider model lists, and the IPC channels in front of it. The host is the real
 * one, while the engine, the configuration store, the pages and the channels are test doubles. The
 * fake engine records its calls by name and arguments, so a test can tell what reached it and that
 * nothing else did. The shared config, logs, engines and nextEngine are reset before each test,
 * and nextEngine has to be set before the host starts, since the engine is made then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DesktopAgentConfig } from "../../../common/agent-config";
import { ENGINE_METHODS, type EngineEvent, type ModelProbeResult } from "../../../common/engine-protocol";
import { deferred, MemoryConfigAccess, testConfig } from "../../../test/fakes/engine-doubles";
import { FakePageSender, MemoryChannels, type PageSender } from "../../platform/channels";
import { testLangfuseConnection } from "../../tools/tracing/connection-test";
import type { LangfuseTransport } from "../../tools/tracing/langfuse-http";
import {
  type AgentEngine,
  type EngineEventSink,
  engineFactories,
  type PartialAgentEngine,
  withEngineFallbacks,
} from "./agent-engine";
import { registerAgentEngineIpc } from "./agent-engine-ipc";
import { EngineHost, type HostLog } from "./engine-host";

/** The settings checks answer before any request; a request would be a fault. */
const NO_TRANSPORT: LangfuseTransport = {
  dispatcher: () => {
    throw new Error("no request expected");
  },
};

/**
 * The host gives this message both for a missing engine and for a missing configuration.
 */
const NOT_STARTED = "EngineHost not started";

/** An engine with only the required members; `full` adds every optional one. */
function fakeEngine(options: { full?: boolean } = {}) {
  // Holds the calls of members made with record, and of listAgents. Start, stop, subscribe and
  // emit are not logged, so a test can compare the whole list with the calls it caused.
  const calls: Array<[string, ...unknown[]]> = [];
  const sinks = new Set<EngineEventSink>();
  // Makes an async member that logs its name and arguments, then resolves to a fixed answer.
  const record =
    (name: string, answer: unknown = undefined) =>
    async (...args: unknown[]) => {
      calls.push([name, ...args]);
      return answer;
    };
  const partial: PartialAgentEngine & { emit(event: EngineEvent): void; stopGate?: Promise<void> } = {
    id: "builtin",
    capabilities: new Set(["sessions", "prompt"]),
    start: vi.fn(async () => {}),
    stop: vi.fn(async () => {
      // The gate is read when stop is called, so a test can set it after the engine was made;
      // withEngineFallbacks returns this same object, so setting it there works. Without a gate
      // stop finishes at once, and a rejected gate makes stop fail.
      await partial.stopGate;
    }),
    subscribe(sink) {
      sinks.add(sink);
      return () => sinks.delete(sink);
    },
    emit(event) {
      // Calls the sinks synchronously, so the host has seen the event by the time emit returns.
      for (const sink of sinks) sink(event);
    },
    listSessions: record("listSessions", []) as AgentEngine["listSessions"],
    createSession: record("createSession", { id: "new" }) as AgentEngine["createSession"],
    getSession: record("getSession", null) as AgentEngine["getSession"],
    updateSession: record("updateSession", { id: "s" }) as AgentEngine["updateSession"],
    deleteSession: record("deleteSession") as AgentEngine["deleteSession"],
    listMessages: record("listMessages", []) as AgentEngine["listMessages"],
    abort: record("abort") as AgentEngine["abort"],
    prompt: record("prompt") as AgentEngine["prompt"],
  };
  if (options.full) {
    // Added before withEngineFallbacks runs, so no fallback takes their place. Where a member has
    // something to answer, it differs from the fallback, such as a list with one skill against an
    // empty one, so a test can tell which of them replied.
    Object.assign(partial, {
      applyConfig: record("applyConfig"),
      rebindSessionUser: record("rebindSessionUser"),
      flushSessionBackup: record("flushSessionBackup"),
      forkSession: record("forkSession", { id: "fork" }),
      listProviders: record("listProviders", { all: [1], default: {}, connected: [] }),
      probeProvider: record("probeProvider", { ok: true, models: ["p"] }),
      refreshProviderModels: record("refreshProviderModels", { ok: true, models: ["r"] }),
      listSkills: record("listSkills", ["skill"]),
      listTodos: record("listTodos", ["todo"]),
      listQuestions: record("listQuestions", ["question"]),
      replyQuestion: record("replyQuestion", "ignored"),
      rejectQuestion: record("rejectQuestion", "ignored"),
      listMcpStatus: record("listMcpStatus", { a: { status: "connected" } }),
      // The interface makes listAgents synchronous, so it cannot use record, whose members answer
      // promises.
      listAgents: () => {
        calls.push(["listAgents"]);
        return [{ name: "explorer", description: "d" }];
      },
    });
  }
  const engine = withEngineFallbacks(partial);
  return { engine, calls };
}

let config: MemoryConfigAccess;
let logs: Array<Parameters<HostLog>>;
let engines: Array<ReturnType<typeof fakeEngine>>;
/**
 * Read by the factory whenever an engine is made, so it shapes the next engine and not one that
 * already runs. failStart is the error its start rejects with.
 */
let nextEngine: { full?: boolean; failStart?: Error };

/**
 * Starts nothing. The host takes the config object of this moment, so a test that replaces config
 * has to do it before calling this.
 */
function makeHost(extra: { rememberSecrets?: (values: string[]) => void } = {}) {
  return new EngineHost({
    ...extra,
    config,
    createEngine: engineFactories({
      builtin: () => {
        const made = fakeEngine(nextEngine);
        // Only start is replaced; stop stays the spy from fakeEngine, which the test of a failed
        // start looks at.
        if (nextEngine.failStart) made.engine.start = vi.fn(async () => Promise.reject(nextEngine.failStart));
        engines.push(made);
        return made.engine;
      },
    }),
    dataRoot: () => "/data/agent-engine",
    log: (...args) => logs.push(args),
  });
}

/**
 * The newest engine, which is the running one once a host has started. Throws when there is none,
 * so a test that asks too early fails with a plain reason.
 */
function lastEngine() {
  const made = engines.at(-1);
  if (!made) throw new Error("no engine made");
  return made;
}

// The default engine has every optional member. A test of the fallbacks has to set nextEngine to
// an object without full.
beforeEach(() => {
  config = new MemoryConfigAccess(testConfig({ workspaceRoot: "/ws" }));
  logs = [];
  engines = [];
  nextEngine = { full: true };
});

/**
 * Written out and not derived from ENGINE_METHODS, so the comparison of the two further down fails
 * when a method is added on one side only.
 */
const ALL_METHODS = [
  "getCapabilities",
  "getWorkspaceRoot",
  "getConfig",
  "applyConfig",
  "listSessions",
  "createSession",
  "getSession",
  "updateSession",
  "deleteSession",
  "forkSession",
  "listMessages",
  "prompt",
  "abort",
  "listProviders",
  "probeProvider",
  "refreshProviderModels",
  "listSkills",
  "listTodos",
  "listQuestions",
  "replyQuestion",
  "rejectQuestion",
  "listMcpStatus",
  "listAgents",
];

describe("lifecycle", () => {
  it("tells the log writer the secrets of the configuration it starts with and of each one it applies", async () => {
    // One entry for each time the host reports secrets, in order.
    const told: string[][] = [];
    config = new MemoryConfigAccess(
      testConfig({
        providers: [{ id: "p", name: "P", baseURL: "http://127.0.0.1:9", apiKey: "sk-start-key" }],
        mcpServers: { srv: { type: "remote", url: "http://127.0.0.1:9/mcp", headers: { X: "hdr-value" } } },
      }),
    );
    const host = makeHost({ rememberSecrets: (values) => told.push(values) });
    await host.start();
    // For an MCP server the header's value counts as a secret, while its name X and the URL are
    // not reported.
    expect(told).toEqual([["sk-start-key", "hdr-value"]]);
    await host.applyConfig({
      ...(await config.load()),
      observability: { langfuseEnabled: true, langfusePublicKey: "pk-lf-1", langfuseSecretKey: "sk-lf-1" },
    });
    // The report is the full list for the new configuration, not just what was added: the provider
    // key and the header value come again, with the Langfuse keys between them.
    expect(told.at(-1)).toEqual(["sk-start-key", "pk-lf-1", "sk-lf-1", "hdr-value"]);
  });

  it("starts the engine with the loaded configuration and the data root, and builds the ready payload", async () => {
    const host = makeHost();
    await host.start();
    expect(lastEngine().engine.start).toHaveBeenCalledWith({
      workspaceRoot: "/ws",
      dataRoot: "/data/agent-engine",
      config: await config.load(),
    });
    // The engine holds its capabilities in a set; the payload carries them as an array in the
    // set's order.
    expect(host.readyPayload()).toEqual({
      mode: "agent-engine",
      engineId: "builtin",
      workspaceRoot: "/ws",
      capabilities: ["sessions", "prompt"],
    });
    expect(host.pinnedWorkspaceRoot()).toBe("/ws");
  });

  it.each(ALL_METHODS)("%s fails before start and after stop", async (method) => {
    const host = makeHost();
    // The empty argument list is wrong for many of these methods. Getting this error and not one
    // about the arguments shows that the host looks for a started engine first.
    await expect(host.invoke({ method, args: [] })).rejects.toThrow(NOT_STARTED);
    await host.start();
    await host.stop();
    await expect(host.invoke({ method, args: [] })).rejects.toThrow(NOT_STARTED);
  });

  it("an unknown engine id fails the start and leaves nothing started", async () => {
    config.stored.engineId = "other";
    const host = makeHost();
    await expect(host.start()).rejects.toThrow("Unknown agent engine: other");
    // A failed start must not keep the configuration it loaded: getConfig fails as if start had
    // not been called, and the pinned root is empty.
    expect(() => host.getConfig()).toThrow(NOT_STARTED);
    expect(host.pinnedWorkspaceRoot()).toBe("");
  });

  it("a failed engine start leaves no engine behind and stops the half-made one", async () => {
    nextEngine = { full: true, failStart: new Error("bind failed") };
    const host = makeHost();
    await expect(host.start()).rejects.toThrow("bind failed");
    // The engine exists although its start failed, and it may already hold resources, so the host
    // has to stop it.
    expect(lastEngine().engine.stop).toHaveBeenCalledOnce();
    await expect(host.invoke({ method: "getCapabilities" })).rejects.toThrow(NOT_STARTED);
    // The same host can be started again after a failure. The factory then makes a second engine,
    // this time without failStart.
    nextEngine = { full: true };
    await host.start();
    expect(await host.invoke({ method: "getCapabilities" })).toEqual(["sessions", "prompt"]);
  });

  it("a second stop while one runs completes, and the engine is stopped once", async () => {
    const host = makeHost();
    await host.start();
    // Holds the engine's stop open, so the second stop is certain to be called while the first
    // still runs.
    const gate = deferred();
    lastEngine().engine.stopGate = gate.promise;
    const first = host.stop();
    const second = host.stop();
    gate.resolve();
    await Promise.all([first, second]);
    expect(lastEngine().engine.stop).toHaveBeenCalledOnce();
    // Stopping a host that is already stopped must complete as well.
    await host.stop();
    expect(() => host.getEngine()).toThrow(NOT_STARTED);
    // A stop takes away the engine but not the configuration, which stays readable, unlike after a
    // failed start.
    expect(host.getConfig().workspaceRoot).toBe("/ws");
  });

  it("a second stop joining one whose engine stop fails completes; only the first hears of it", async () => {
    const host = makeHost();
    await host.start();
    const gate = deferred();
    lastEngine().engine.stopGate = gate.promise;
    const first = host.stop();
    const second = host.stop();
    // Makes the engine's stop fail while both callers are waiting for it.
    gate.reject(new Error("pool close failed"));
    await expect(first).rejects.toThrow("pool close failed");
    await expect(second).resolves.toBeUndefined();
    expect(lastEngine().engine.stop).toHaveBeenCalledOnce();
    // A failed stop must still leave the host without an engine, or later calls would go to one
    // that is half closed.
    expect(() => host.getEngine()).toThrow(NOT_STARTED);
  });

  it("nothing the engine emits while it stops reaches a page", async () => {
    const host = makeHost();
    await host.start();
    const page = new FakePageSender();
    host.addSubscriber(page);
    const { engine } = lastEngine();
    // The event goes out synchronously within the call of stop, so the host must have ceased
    // forwarding events before it calls the engine's stop.
    engine.stop = vi.fn(async () => engine.emit({ type: "question.resolved", requestID: "late" }));
    await host.stop();
    expect(page.sent).toEqual([]);
  });

  it("before start, applyConfig still saves and keeps the configuration; rebind and flush do nothing", async () => {
    const host = makeHost();
    // Called on the host directly. The same change through invoke would be refused before start.
    const saved = await host.applyConfig(testConfig({ workspaceRoot: "/ws", favoriteSkillNames: ["a"] }));
    expect(saved.favoriteSkillNames).toEqual(["a"]);
    expect(config.stored.favoriteSkillNames).toEqual(["a"]);
    expect(host.getConfig()).toEqual(saved);
    // With no engine to pass them to, both calls must resolve and not throw.
    await host.rebindSessionUser("alice");
    await host.flushSessionBackup();
  });
});

describe("invoke", () => {
  // Starts a host and returns it with its engine and that engine's call list. Tests compare the
  // whole list, which works because starting adds nothing to it.
  async function startedHost(options: { full?: boolean } = { full: true }) {
    nextEngine = options;
    const host = makeHost();
    await host.start();
    return { host, ...lastEngine() };
  }

  // Each row gives the method, its raw arguments and the one call the engine must see. A missing
  // directory becomes the workspace root /ws for createSession, while listSessions passes it on as
  // undefined.
  it.each([
    ["listSessions", [7], ["listSessions", "7"]],
    ["listSessions", [], ["listSessions", undefined]],
    [
      "createSession",
      [undefined, "T", { agentModeId: "chat" }],
      ["createSession", "/ws", "T", { agentModeId: "chat" }],
    ],
    ["createSession", ["/p"], ["createSession", "/p", undefined, undefined]],
    ["getSession", [12], ["getSession", "12"]],
    ["updateSession", [3, { title: "x" }], ["updateSession", "3", { title: "x" }]],
    ["deleteSession", [4], ["deleteSession", "4"]],
    ["forkSession", [5, "m1"], ["forkSession", "5", "m1"]],
    ["forkSession", [5], ["forkSession", "5", undefined]],
    ["listMessages", [6], ["listMessages", "6"]],
    ["prompt", [8, { parts: [] }], ["prompt", "8", { parts: [] }]],
    ["abort", [9], ["abort", "9"]],
    ["probeProvider", [{ baseURL: "u", apiKey: "k" }], ["probeProvider", { baseURL: "u", apiKey: "k" }]],
    ["listSkills", ["any"], ["listSkills", "any"]],
    ["listTodos", [10], ["listTodos", "10"]],
    ["listQuestions", ["any"], ["listQuestions", "any"]],
    ["replyQuestion", [11, [["a"]]], ["replyQuestion", "11", [["a"]]]],
    ["rejectQuestion", [13], ["rejectQuestion", "13"]],
  ])("%s %j reaches the engine with ids as text", async (method, args, expected) => {
    const { host, calls } = await startedHost();
    await host.invoke({ method, args });
    expect(calls).toEqual([expected]);
  });

  it.each([
    ["deleteSession", [1]],
    ["prompt", [1, { parts: [] }]],
    ["abort", [1]],
    ["replyQuestion", [1, []]],
    ["rejectQuestion", [1]],
  ])("%s answers no value", async (method, args) => {
    const { host } = await startedHost();
    // The fake's replyQuestion and rejectQuestion resolve to "ignored", so those rows fail if the
    // engine's answer is passed on.
    expect(await host.invoke({ method, args })).toBeUndefined();
  });

  it.each([
    ["listProviders", [], { all: [], default: {}, connected: [] }],
    ["probeProvider", [{ baseURL: "u", apiKey: "k" }], { ok: false, error: "unsupported" }],
    ["listSkills", ["x"], []],
    ["listTodos", ["x"], []],
    ["listQuestions", ["x"], []],
    ["replyQuestion", ["x", [["a"]]], undefined],
    ["rejectQuestion", ["x"], undefined],
    ["listMcpStatus", [], {}],
    ["listAgents", [], []],
  ])("%s falls back when the engine lacks it", async (method, args, fallback) => {
    // An engine made without full has just the core members, so these answers come from
    // withEngineFallbacks.
    const { host } = await startedHost({});
    expect(await host.invoke({ method, args })).toEqual(fallback);
  });

  // One argument list per method that does not fit it: each is refused before the engine or the
  // configuration sees anything.
  it.each([
    ["getCapabilities", ["extra"], "Invalid agent engine request"],
    ["getWorkspaceRoot", [1], "Invalid agent engine request"],
    ["getConfig", [{}], "Invalid agent engine request"],
    ["applyConfig", [{ providers: "all" }], "Invalid agent configuration"],
    ["listSessions", [{ directory: "/p" }], "Invalid agent engine request"],
    ["createSession", ["/p", "T", { bindings: { areaCode: 7 } }], "Invalid agent engine request"],
    ["getSession", [{ id: "s" }], "Invalid agent engine request"],
    ["updateSession", ["s", { title: 5 }], "Invalid agent engine request"],
    ["deleteSession", [["s"]], "Invalid agent engine request"],
    ["forkSession", ["s", { id: "m" }], "Invalid agent engine request"],
    ["listMessages", [null], "Invalid agent engine request"],
    ["prompt", ["s", { parts: [{ type: "text", text: 3 }] }], "Invalid agent engine request"],
    ["abort", [true], "Invalid agent engine request"],
    ["listProviders", ["x"], "Invalid agent engine request"],
    ["probeProvider", ["http://127.0.0.1:1"], "Invalid agent engine request"],
    ["refreshProviderModels", [{ id: "a" }], "Invalid agent engine request"],
    ["listSkills", [{ directory: "/p" }], "Invalid agent engine request"],
    ["listTodos", [], "Invalid agent engine request"],
    ["listQuestions", [[1]], "Invalid agent engine request"],
    ["replyQuestion", ["q", "A"], "Invalid agent engine request"],
    ["rejectQuestion", [undefined], "Invalid agent engine request"],
    ["listMcpStatus", [{}], "Invalid agent engine request"],
    ["listAgents", [0], "Invalid agent engine request"],
  ])("%s refuses %j and nothing reaches the engine or the store", async (method, args, message) => {
    const { host, calls } = await startedHost();
    // Counted after the start, so a save made while starting would not matter.
    const saves = config.saves;
    // A deep copy, because a stored object changed in place would still equal itself.
    const stored = structuredClone(config.stored);
    await expect(host.invoke({ method, args })).rejects.toThrow(message);
    expect(calls).toEqual([]);
    expect(config.saves).toBe(saves);
    expect(config.stored).toEqual(stored);
  });

  it("the malformed-argument table names every method", () => {
    expect(new Set(ENGINE_METHODS)).toEqual(new Set(ALL_METHODS));
  });

  // The rows cover null as well as unknown members: a null title, agent or mime must reach the
  // engine as missing or undefined, which toEqual does not tell apart.
  it.each([
    [
      "updateSession",
      ["s", { title: "x", bindings: { areaCode: "A", extra: 1 }, parentID: "other" }],
      ["updateSession", "s", { title: "x", bindings: { areaCode: "A" } }],
    ],
    [
      "updateSession",
      ["s", { title: null, agentModeId: "chat" }],
      ["updateSession", "s", { agentModeId: "chat" }],
    ],
    [
      "createSession",
      [null, null, { agentModeId: "chat", time: { created: 0 } }],
      ["createSession", "/ws", undefined, { agentModeId: "chat" }],
    ],
    [
      "prompt",
      [
        "s",
        {
          parts: [
            { type: "text", text: "hi", origin: "mention" },
            { type: "file", filename: "a.csv", mime: null, sandboxPath: "/ws/a.csv" },
          ],
          model: { providerID: "p", modelID: "m" },
          agent: null,
          extra: true,
        },
      ],
      [
        "prompt",
        "s",
        {
          parts: [
            { type: "text", text: "hi" },
            { type: "file", filename: "a.csv", sandboxPath: "/ws/a.csv" },
          ],
          model: { providerID: "p", modelID: "m" },
        },
      ],
    ],
  ])("%s drops the members it does not know before the engine sees them", async (method, args, expected) => {
    const { host, calls } = await startedHost();
    await host.invoke({ method, args });
    expect(calls).toEqual([expected]);
  });

  it("a prompt part of a type the engine does not know is refused", async () => {
    const { host, calls } = await startedHost();
    // An unknown member is dropped, but an unknown part type refuses the whole prompt, so no
    // message goes to the engine with a piece missing.
    await expect(
      host.invoke({ method: "prompt", args: ["s", { parts: [{ type: "image", url: "data:," }] }] }),
    ).rejects.toThrow("Invalid agent engine request");
    expect(calls).toEqual([]);
  });

  it("applyConfig keeps the configuration's unknown keys", async () => {
    const { host } = await startedHost();
    const saved = (await host.invoke({
      method: "applyConfig",
      args: [{ ...testConfig({ workspaceRoot: "/ws" }), laterFeature: { on: true } }],
    })) as DesktopAgentConfig & { laterFeature?: unknown };
    // Configuration is treated differently from sessions and prompts: unknown keys pass through to
    // both the answer and the store, so saving does not erase settings the schema does not name.
    expect(saved.laterFeature).toEqual({ on: true });
    expect((config.stored as DesktopAgentConfig & { laterFeature?: unknown }).laterFeature).toEqual({
      on: true,
    });
  });

  it("forkSession fails when the engine lacks it", async () => {
    const { host } = await startedHost({});
    // Forking is the one fallback that throws. The others can answer with something empty or a
    // failed result, but a fork has to answer a session.
    await expect(host.invoke({ method: "forkSession", args: ["s"] })).rejects.toThrow(
      "forkSession not supported",
    );
  });

  it("answers the host's own values without the engine", async () => {
    const { host, calls } = await startedHost();
    expect(await host.invoke({ method: "getCapabilities" })).toEqual(["sessions", "prompt"]);
    expect(await host.invoke({ method: "getWorkspaceRoot" })).toBe("/ws");
    expect(await host.invoke({ method: "getConfig" })).toEqual(host.getConfig());
    expect(await host.invoke({ method: "listAgents" })).toEqual([{ name: "explorer", description: "d" }]);
    // Only listAgents is a recorded call. The capabilities are read from the engine's set, and the
    // other two answers come from the host's configuration.
    expect(calls).toEqual([["listAgents"]]);
  });

  // The last three names can be found on an ordinary object through its prototype, so they are
  // refused only if the method table is searched by its own keys.
  it.each(["dropTables", "constructor", "__proto__", "toString"])(
    "the unknown method %s fails with its name",
    async (method) => {
      const { host } = await startedHost();
      await expect(host.invoke({ method, args: [] })).rejects.toThrow(
        `Unknown agent engine method: ${method}`,
      );
    },
  );

  it("applyConfig saves, keeps and pushes the saved record into the engine", async () => {
    const { host, calls } = await startedHost();
    const saved = (await host.invoke({
      method: "applyConfig",
      args: [testConfig({ workspaceRoot: "/ws", skillRoots: ["/s"] })],
    })) as DesktopAgentConfig;
    expect(saved.skillRoots).toEqual(["/s"]);
    // Engine, caller and getConfig must all end up with the same saved record.
    expect(calls).toEqual([["applyConfig", saved]]);
    expect(host.getConfig()).toEqual(saved);
  });

  // it.each takes off the outer array of a row, so args is in turn an empty list, then a list
  // holding null, a text or an array where the configuration object belongs.
  it.each([[[]], [[null]], [["text"]], [[[1]]]])("applyConfig refuses %j without saving", async (args) => {
    const { host } = await startedHost();
    const saves = config.saves;
    await expect(host.invoke({ method: "applyConfig", args })).rejects.toThrow("Invalid agent configuration");
    expect(config.saves).toBe(saves);
  });

  it("rebind and flush reach an engine that has them", async () => {
    const { host, calls } = await startedHost();
    await host.rebindSessionUser("alice");
    await host.flushSessionBackup();
    expect(calls).toEqual([["rebindSessionUser", "alice"], ["flushSessionBackup"]]);
  });
});

describe("provider model refreshes", () => {
  // Builds new objects on every call, so a refresh in one test cannot alter the providers of
  // another.
  function providers(): DesktopAgentConfig["providers"] {
    return [
      // Probed before, so the start-up back-fill leaves them alone.
      { id: "a", name: "A", baseURL: "http://127.0.0.1:1", apiKey: "ka", models: ["x"] },
      { id: "b", name: "B", baseURL: "http://127.0.0.1:2", apiKey: "kb", models: ["y"] },
      { id: "c", name: "C", baseURL: "http://127.0.0.1:3", apiKey: "kc", models: ["old"] },
    ];
  }

  // The lister is put in after the start, so it answers only the refreshes a test asks for.
  // Providers are set before it, because start loads the configuration.
  async function hostWithLister(lister: (id: string) => Promise<ModelProbeResult>) {
    config.stored.providers = providers();
    const host = makeHost();
    await host.start();
    const { engine } = lastEngine();
    engine.refreshProviderModels = vi.fn(lister);
    return { host, engine };
  }

  it("two refreshes for different providers both end with both model lists stored", async () => {
    const gates = { a: deferred(), b: deferred() };
    // Empties the lists so that any model found later must come from a refresh. An empty list
    // still counts as probed, so the start-up back-fill passes these providers by.
    config.stored.providers = providers().map((p) => ({ ...p, models: [] }));
    const host = makeHost();
    await host.start();
    lastEngine().engine.refreshProviderModels = async (id) => {
      await gates[id as "a" | "b"].promise;
      return { ok: true, models: [`${id}-1`, `${id}-2`] };
    };
    const first = host.refreshProviderModels("a");
    const second = host.refreshProviderModels("b");
    // Gate b opens first although a was asked for first, so the result must not depend on which
    // listing could finish sooner.
    gates.b.resolve();
    gates.a.resolve();
    expect(await Promise.all([first, second])).toEqual([
      { ok: true, models: ["a-1", "a-2"] },
      { ok: true, models: ["b-1", "b-2"] },
    ]);
    const stored = Object.fromEntries(config.stored.providers.map((p) => [p.id, p.models]));
    // Had one refresh saved over a configuration loaded before the other's save, a or b would be
    // empty here. Nobody refreshed c, so its list stays empty.
    expect(stored).toEqual({ a: ["a-1", "a-2"], b: ["b-1", "b-2"], c: [] });
    expect(host.getConfig().providers).toEqual(config.stored.providers);
  });

  it("moves the refreshed provider to the end and pushes the result into the engine", async () => {
    const { host } = await hostWithLister(async () => ({ ok: true, models: ["m"] }));
    await host.invoke({ method: "refreshProviderModels", args: ["a"] });
    expect(config.stored.providers.map((p) => p.id)).toEqual(["b", "c", "a"]);
    // Provider a had no default model, and the only model in the new list becomes its default.
    expect(config.stored.providers.at(-1)).toMatchObject({ models: ["m"], defaultModelId: "m" });
  });

  it("a failed listing stores an empty model list; an unknown provider changes nothing", async () => {
    const { host } = await hostWithLister(async () => ({ ok: false, error: "401" }));
    expect(await host.refreshProviderModels("c")).toEqual({ ok: false, error: "401" });
    // The former list is not kept as a fallback: c began with "old" and ends with an empty list,
    // which also marks it as probed.
    expect(config.stored.providers.find((p) => p.id === "c")?.models).toEqual([]);
    // Counted only now, because the failed listing above does save.
    const saves = config.saves;
    // An unknown provider is answered with a failed result, whereas an error thrown by the lister
    // rejects, as the next test shows.
    expect(await host.refreshProviderModels("zz")).toEqual({ ok: false, error: "Unknown provider: zz" });
    expect(config.saves).toBe(saves);
  });

  it("a failure thrown inside one refresh reaches only its caller; the next one runs", async () => {
    const { host } = await hostWithLister(async (id) => {
      if (id === "a") throw new Error("boom");
      return { ok: true, models: ["fine"] };
    });
    // Both refreshes are asked for before either is awaited, so the second is already waiting when
    // the first throws. The failure must not block or reject what is behind it.
    const failing = host.refreshProviderModels("a");
    const next = host.refreshProviderModels("b");
    await expect(failing).rejects.toThrow("boom");
    expect(await next).toEqual({ ok: true, models: ["fine"] });
  });

  it("keeps a change saved while the listing ran", async () => {
    const gate = deferred();
    const { host } = await hostWithLister(async () => {
      await gate.promise;
      return { ok: true, models: ["m"] };
    });
    const refresh = host.refreshProviderModels("a");
    // The listing is still held at the gate here. If a refresh kept the configuration's queue
    // while it listed models, this await would not end, because the gate opens only after it.
    await host.upsertProvider({
      id: "a",
      name: "Renamed",
      baseURL: "http://127.0.0.1:1",
      apiKey: "ka",
      models: ["x"],
    });
    gate.resolve();
    await refresh;
    // The models must be merged into the provider as it is stored after the listing. A copy taken
    // before it would bring back the name A.
    expect(config.stored.providers.find((p) => p.id === "a")).toMatchObject({
      name: "Renamed",
      models: ["m"],
    });
  });

  it("the start-up back-fill refreshes only enabled, keyed, never-probed providers, one at a time, and logs failures", async () => {
    // The last four providers each miss one condition: switched on, a key, an address, not yet
    // probed. An empty models array counts as probed; the first two have no models key at all.
    config.stored.providers = [
      { id: "due", name: "", baseURL: "http://127.0.0.1:1", apiKey: "k" },
      { id: "fails", name: "", baseURL: "http://127.0.0.1:2", apiKey: "k" },
      { id: "off", name: "", baseURL: "http://127.0.0.1:3", apiKey: "k", enabled: false },
      { id: "no-key", name: "", baseURL: "http://127.0.0.1:4", apiKey: "" },
      { id: "no-url", name: "", baseURL: "", apiKey: "k" },
      { id: "probed", name: "", baseURL: "http://127.0.0.1:5", apiKey: "k", models: [] },
    ];
    // running counts the listings under way and most keeps the highest count, so most stays 1 only
    // when no two overlap.
    let running = 0;
    let most = 0;
    const seen: string[] = [];
    const createEngine = engineFactories({
      builtin: () => {
        const made = fakeEngine({ full: true });
        made.engine.refreshProviderModels = async (id) => {
          seen.push(id);
          running++;
          most = Math.max(most, running);
          // Pauses while running is raised. Without a pause each listing would finish in one go,
          // and an overlap could not be seen.
          await Promise.resolve();
          running--;
          return id === "fails" ? { ok: false, error: "bad key" } : { ok: true, models: ["m"] };
        };
        return made.engine;
      },
    });
    // Built without makeHost, because the back-fill that start sets off must already meet this
    // lister, and makeHost's engines could be given it only after the start.
    const host = new EngineHost({
      config,
      createEngine,
      dataRoot: () => "/d",
      log: (...args) => logs.push(args),
    });
    await host.start();
    await host.backfillProviderModelSnapshots();
    // Each due provider is listed twice: by the back-fill that start sets off and by the one
    // called here, which has picked its providers before the first has stored any models. The
    // second pass begins when the first is through.
    expect(seen).toEqual(["due", "fails", "due", "fails"]);
    expect(most).toBe(1);
    // A back-fill has no caller waiting for the result of one provider, so a failed listing shows
    // up only in the log.
    expect(logs).toContainEqual([
      "providers",
      "provider model snapshot backfill failed",
      { provider: "fails", error: "bad key" },
      "warn",
    ]);
  });
});

describe("channels", () => {
  let channels: MemoryChannels;
  let host: EngineHost;
  // Trust goes by object identity: a new sender is refused until page() adds it here.
  let trusted: Set<PageSender>;
  let end: () => void;

  beforeEach(async () => {
    channels = new MemoryChannels();
    // The host is made but not started, so each test that needs an engine starts it itself.
    host = makeHost();
    trusted = new Set();
    end = registerAgentEngineIpc(channels, {
      host,
      config,
      assertTrustedSender: (sender) => {
        if (!trusted.has(sender)) throw new Error("Untrusted IPC sender");
      },
      testLangfuseConnection: (input) => testLangfuseConnection(input, { transport: NO_TRANSPORT }),
    });
  });

  // Wrapped in a function because end gets its value in beforeEach; passed by itself, it would
  // still be undefined when the hook is registered.
  afterEach(() => end());

  function page(): FakePageSender {
    const sender = new FakePageSender();
    trusted.add(sender);
    return sender;
  }

  // Picks the engine's events out of all that was sent to the page; the event is the first
  // argument of the message.
  function eventsOf(sender: FakePageSender): unknown[] {
    return sender.sent.filter((m) => m.channel === "agent-engine:event").map((m) => m.args[0]);
  }

  it.each([
    ["agent-engine:subscribe", []],
    ["agent-engine:unsubscribe", []],
    ["agent-engine:invoke", [{ method: "getCapabilities" }]],
    ["agent-config-get", []],
    ["agent-config-patch", [{}]],
    ["agent-config-upsert-provider", [{ id: "p" }]],
    ["agent-langfuse-test", [{}]],
  ])("%s refuses an untrusted sender before doing anything", async (channel, args) => {
    const saves = config.saves;
    // This sender did not come from page(), so it is not trusted. The host is not started either,
    // so for the invoke channel a "not started" error would mean that the sender was checked too
    // late.
    await expect(channels.invoke(channel, new FakePageSender(), ...args)).rejects.toThrow(
      "Untrusted IPC sender",
    );
    expect(config.saves).toBe(saves);
    expect(host.subscriberCount()).toBe(0);
  });

  it("a page that subscribes twice gets each event once; unsubscribed and destroyed pages get nothing more", async () => {
    await host.start();
    const { engine } = lastEngine();
    const twice = page();
    const leaving = page();
    const closing = page();
    // One page stands in the list two times, so it subscribes twice.
    for (const sender of [twice, twice, leaving, closing])
      await channels.invoke("agent-engine:subscribe", sender);
    engine.emit({ type: "question.resolved", requestID: "1" });
    await channels.invoke("agent-engine:unsubscribe", leaving);
    // A closed page does not unsubscribe; the host hears of it through the onDestroyed listener
    // set up on subscribing.
    closing.destroy();
    engine.emit({ type: "question.resolved", requestID: "2" });
    expect(eventsOf(twice)).toEqual([
      { type: "question.resolved", requestID: "1" },
      { type: "question.resolved", requestID: "2" },
    ]);
    expect(eventsOf(leaving)).toEqual([{ type: "question.resolved", requestID: "1" }]);
    expect(eventsOf(closing)).toEqual([{ type: "question.resolved", requestID: "1" }]);
    // Only the page that subscribed twice is left, and it counts once.
    expect(host.subscriberCount()).toBe(1);
  });

  it("a page found destroyed at sending is dropped while the others keep receiving", async () => {
    await host.start();
    const gone = page();
    const stays = page();
    await channels.invoke("agent-engine:subscribe", gone);
    await channels.invoke("agent-engine:subscribe", stays);
    // Changes only what isDestroyed answers. No listener is told, so the host has to notice by
    // itself when it sends.
    vi.spyOn(gone, "isDestroyed").mockReturnValue(true);
    lastEngine().engine.emit({ type: "question.resolved", requestID: "x" });
    expect(eventsOf(stays)).toHaveLength(1);
    expect(host.subscriberCount()).toBe(1);
  });

  it("an event is taken as it is at sending; a later change of the message does not reach it", async () => {
    await host.start();
    const sender = page();
    await channels.invoke("agent-engine:subscribe", sender);
    const message = {
      info: { id: "m", sessionID: "s", role: "assistant" as const, time: { created: 1 } },
      parts: [] as Array<{ id: string; type: "text"; text: string }>,
    };
    lastEngine().engine.emit({ type: "message.upsert", message });
    // Changes the very array that the emitted event refers to. If the page had been sent the same
    // object, this part would appear in its event too.
    message.parts.push({ id: "p", type: "text", text: "later" });
    expect(eventsOf(sender)).toEqual([{ type: "message.upsert", message: { ...message, parts: [] } }]);
  });

  it("invoke answers through the host; an args list may be left out; a malformed request is refused", async () => {
    const sender = page();
    // The request is well formed, so this error comes from the host and not from the check of the
    // request.
    await expect(
      channels.invoke("agent-engine:invoke", sender, { method: "getCapabilities" }),
    ).rejects.toThrow(NOT_STARTED);
    await host.start();
    expect(await channels.invoke("agent-engine:invoke", sender, { method: "getCapabilities" })).toEqual([
      "sessions",
      "prompt",
    ]);
    // The directory is optional for listSessions, so a request without args passes its argument
    // check as well.
    expect(await channels.invoke("agent-engine:invoke", sender, { method: "listSessions" })).toEqual([]);
    await expect(channels.invoke("agent-engine:invoke", sender, { method: 3 })).rejects.toThrow(
      "Invalid agent engine request",
    );
  });

  it("agent-config-get answers the stored configuration, also before start", async () => {
    config.stored.favoriteSkillNames = ["fav"];
    // Works before start because the channel reads the store, not the host, whose getConfig would
    // throw.
    const answer = (await channels.invoke("agent-config-get", page())) as DesktopAgentConfig;
    expect(answer.favoriteSkillNames).toEqual(["fav"]);
  });

  it("patch and upsert save, keep and apply; two changes at once both survive", async () => {
    await host.start();
    const { calls } = lastEngine();
    const sender = page();
    // Neither change waits for the other. Each one loads, edits and saves the whole configuration,
    // so without the host's queue the later save could undo the earlier change.
    const [patched, upserted] = (await Promise.all([
      channels.invoke("agent-config-patch", sender, { favoriteSkillNames: ["x"] }),
      channels.invoke("agent-config-upsert-provider", sender, {
        id: "p",
        name: "P",
        baseURL: "",
        apiKey: "k",
      }),
    ])) as DesktopAgentConfig[];
    expect(patched?.favoriteSkillNames).toEqual(["x"]);
    // The upsert runs second, so its answer already contains the patch, and it is the record the
    // host holds at the end.
    expect(upserted?.favoriteSkillNames).toEqual(["x"]);
    expect(upserted?.providers.map((p) => p.id)).toEqual(["p"]);
    expect(config.stored.favoriteSkillNames).toEqual(["x"]);
    expect(config.stored.providers.map((p) => p.id)).toEqual(["p"]);
    // Each change is pushed into the engine on its own; they are not merged into one.
    expect(calls.filter((c) => c[0] === "applyConfig")).toHaveLength(2);
    expect(host.getConfig()).toEqual(upserted);
  });

  // One wrong value refuses the whole payload, even when it sits inside profile or a provider; the
  // valid rest is not saved.
  it.each([
    ["agent-config-patch", { profile: { requestTimeoutMs: "60" } }, "Invalid agent configuration patch"],
    ["agent-config-patch", { providers: [{ id: "p", apiKey: 5 }] }, "Invalid agent configuration patch"],
    ["agent-config-patch", ["favoriteSkillNames"], "Invalid agent configuration patch"],
    ["agent-config-upsert-provider", { id: "p", baseURL: ["u"] }, "Invalid provider"],
    ["agent-config-upsert-provider", { id: "p", models: [1] }, "Invalid provider"],
  ])("%s refuses %j and saves nothing", async (channel, payload, message) => {
    await host.start();
    const saves = config.saves;
    await expect(channels.invoke(channel, page(), payload)).rejects.toThrow(message);
    expect(config.saves).toBe(saves);
    expect(lastEngine().calls).toEqual([]);
  });

  it("a patch keeps the configuration's unknown keys and a provider its unknown members", async () => {
    await host.start();
    await channels.invoke("agent-config-patch", page(), { laterFeature: 1, profile: { laterFlag: true } });
    await channels.invoke("agent-config-upsert-provider", page(), { id: "p", region: "eu" });
    // Compares only the keys named here, since the stored record holds others. The provider shows
    // that an id is enough: its name, address and key were left out.
    expect(config.stored).toMatchObject({
      laterFeature: 1,
      profile: { laterFlag: true },
      providers: [{ id: "p", region: "eu" }],
    });
  });

  it("a provider without an id is refused", async () => {
    // The id is what an upsert finds a provider by, so it cannot be left out as the other members
    // can.
    await expect(channels.invoke("agent-config-upsert-provider", page(), { name: "x" })).rejects.toThrow(
      "Invalid provider",
    );
  });

  it("agent-langfuse-test answers with the tracer's connection test", async () => {
    // A host made of slashes alone counts as missing.
    expect(await channels.invoke("agent-langfuse-test", page(), { host: "///" })).toEqual({
      ok: false,
      error: "Host is required",
    });
    // With a host given, the check moves on to the keys, and a public key alone is not enough.
    // Both answers come before any request, so the throwing transport is not used.
    expect(
      await channels.invoke("agent-langfuse-test", page(), { host: "http://127.0.0.1:9", publicKey: "pk" }),
    ).toEqual({ ok: false, error: "Public key and secret key are required" });
  });
});
