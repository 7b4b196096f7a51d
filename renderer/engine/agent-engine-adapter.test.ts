/*
 * Tests the adapter that presents the agent engine to the renderer as a chat server. Each test
 * builds an adapter over a recording bridge double, calls a method, and then checks the answer
 * together with the requests that reached the bridge. Provider writes go to a small in-memory list
 * in the double, so their effect can be read back as stored data. Other groups cover event mapping
 * and the operations that answer, or refuse, without the engine.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopAgentConfig, ProviderConfig } from "../../common/agent-config";
import type { EngineEvent, EngineRequest } from "../../common/engine-protocol";
import type { EngineSession } from "../../common/session";
import { type ApiDouble, createApiDouble, installApiDouble } from "../test/api-double";
import { AgentEngineAdapter, agentServerKey, toEngineProvider } from "./agent-engine-adapter";
import type { ChatStreamEvent } from "./engine-events";

let uninstall: (() => void) | undefined;
// The function from an earlier test stays in the variable, so it also runs again after tests that
// install no double and has to bear repeated calls.
afterEach(() => uninstall?.());

/**
 * Fixed clock for the adapter, which lets exact timestamps be compared below.
 */
const NOW = 1_700_000_000_000;

/**
 * Engine answers keyed by method name; each receives the request's arguments spread out.
 */
type EngineAnswers = Record<string, (...args: unknown[]) => unknown>;

/** A recording bridge whose engine answers by method name, and an adapter over it. */
function setUp(options: { root?: string; engine?: EngineAnswers; providers?: ProviderConfig[] } = {}) {
  const double = createApiDouble();
  // Stands for the stored provider list. The write handlers below reassign it, so it must be read
  // through the returned function, not captured once.
  let providers = options.providers ?? [];
  const config = (): DesktopAgentConfig => ({ providers }) as unknown as DesktopAgentConfig;
  double.answer("agentEngine.invoke", (request: EngineRequest) => {
    const answer = options.engine?.[request.method];
    // An engine call a test did not plan for fails loudly, which also proves that the other calls
    // stayed within the answers given.
    if (!answer) throw new Error(`unexpected ${request.method}`);
    // A request without arguments carries no args key, hence the fallback.
    return answer(...(request.args ?? []));
  });
  double.answer("agentEngine.getConfig", () => config());
  // A patch replaces the whole list, so anything the adapter leaves out of it is gone.
  double.answer("agentEngine.patchConfig", (patch: { providers: ProviderConfig[] }) => {
    providers = patch.providers;
    return config();
  });
  // Drops the provider with this id and appends the new one. An updated provider therefore ends up
  // last, which is why the tests below look at the end of the list.
  double.answer("agentEngine.upsertProvider", (provider: ProviderConfig) => {
    providers = [...providers.filter((p) => p.id !== provider.id), provider];
    return config();
  });
  uninstall = installApiDouble(double);
  const adapter = new AgentEngineAdapter(options.root, { now: () => NOW });
  // Hands out a function because the list is replaced, not changed in place, on each write.
  return { adapter, double, providers: () => providers };
}

/**
 * The bridge passes the request as its first argument; these come back in call order.
 */
function engineCalls(double: ApiDouble): EngineRequest[] {
  return double.callsOf("agentEngine.invoke").map((args) => args[0] as EngineRequest);
}

/**
 * The folder differs from the "/root" used by some tests, so a projectID of "/w" can only have
 * come from the session itself.
 */
const SESSION: EngineSession = {
  id: "s1",
  title: "T",
  directory: "/w",
  time: { created: 1, updated: 2 },
  agentModeId: "chat",
};

describe("AgentEngineAdapter", () => {
  it("names its server after the workspace root", () => {
    expect(agentServerKey("/home/me/Vantrel")).toBe("agent:/home/me/Vantrel");
  });

  describe("ensureWorkspace and projects", () => {
    // The name is the last segment of the path, with either kind of slash and with a trailing one
    // ignored. The bare "/" has no segment and takes the fixed name.
    it.each([
      ["D:\\Desks\\Power\\Vantrel", "Vantrel"],
      ["/srv/desk/work/", "work"],
      ["/", "Vantrel"],
    ])("names the project of root %j %j", async (root, name) => {
      const { adapter, double } = setUp({ root });
      expect(await adapter.projects()).toEqual([
        { id: root, worktree: root, name, time: { created: NOW, updated: NOW } },
      ]);
      // A root given to the constructor makes asking the engine unnecessary.
      expect(engineCalls(double)).toEqual([]);
    });

    it("asks the engine once for a root it was not given, and asks again after a failure", async () => {
      let calls = 0;
      const { adapter, double } = setUp({
        engine: {
          getWorkspaceRoot: () => {
            calls++;
            // Only the first request fails, so the test can tell a retry from a remembered
            // failure.
            if (calls === 1) throw new Error("EngineHost not started");
            return "/home/me/Vantrel";
          },
        },
      });
      await expect(adapter.ensureWorkspace()).rejects.toThrow("EngineHost not started");
      expect(await adapter.ensureWorkspace()).toBe("/home/me/Vantrel");
      expect(await adapter.ensureWorkspace()).toBe("/home/me/Vantrel");
      // Three calls of ensureWorkspace led to two requests: the failed one was not remembered, and
      // the successful answer was reused.
      expect(engineCalls(double)).toEqual([{ method: "getWorkspaceRoot" }, { method: "getWorkspaceRoot" }]);
    });
  });

  describe("sessions", () => {
    it("lists the given folder, else the root, as summaries in the engine's order", async () => {
      const { adapter, double } = setUp({ root: "/root", engine: { listSessions: () => [SESSION] } });
      expect(await adapter.sessions("/w")).toEqual([
        {
          id: "s1",
          title: "T",
          directory: "/w",
          projectID: "/w",
          time: { created: 1, updated: 2 },
          agentModeId: "chat",
        },
      ]);
      // Called without a folder, the adapter asks for the root's sessions.
      await adapter.sessions();
      expect(engineCalls(double).map((call) => call.args)).toEqual([["/w"], ["/root"]]);
    });

    it("answers nothing for a session the engine does not know", async () => {
      // The engine says null for an unknown id, while callers of the adapter get undefined.
      const { adapter } = setUp({ engine: { getSession: (id) => (id === "s1" ? SESSION : null) } });
      expect((await adapter.getSession("s1"))?.id).toBe("s1");
      expect(await adapter.getSession("nope", "/w")).toBeUndefined();
    });

    // Columns are the title, the adapter call, the exact request expected, and the kind of result.
    // "summary" stands for a converted session, "raw" for the engine's own object passed on, and
    // true or undefined for a fixed answer. The rows for skills and questions pass a folder in and
    // expect undefined in its place.
    it.each<[string, (adapter: AgentEngineAdapter) => Promise<unknown>, EngineRequest, unknown]>([
      [
        "createSession in the root",
        (a) => a.createSession("", "T", { agentModeId: "chat" }),
        { method: "createSession", args: ["/root", "T", { agentModeId: "chat" }] },
        "summary",
      ],
      ["messages", (a) => a.messages({ id: "s1" }), { method: "listMessages", args: ["s1"] }, "raw"],
      [
        "updateSession",
        (a) => a.updateSession({ id: "s1" }, { title: "x" }),
        { method: "updateSession", args: ["s1", { title: "x" }] },
        "summary",
      ],
      [
        "deleteSession",
        (a) => a.deleteSession({ id: "s1" }),
        { method: "deleteSession", args: ["s1"] },
        undefined,
      ],
      [
        "forkSession",
        (a) => a.forkSession({ id: "s1" }, "m1"),
        { method: "forkSession", args: ["s1", "m1"] },
        "summary",
      ],
      ["todos", (a) => a.todos({ id: "s1" }), { method: "listTodos", args: ["s1"] }, "raw"],
      [
        "skills without a directory",
        (a) => a.skills("/w"),
        { method: "listSkills", args: [undefined] },
        "raw",
      ],
      ["mcpStatus", (a) => a.mcpStatus(), { method: "listMcpStatus" }, "raw"],
      ["abort", (a) => a.abort({ id: "s1" }), { method: "abort", args: ["s1"] }, true],
      [
        "questions without a directory",
        (a) => a.questions("/w"),
        { method: "listQuestions", args: [undefined] },
        "raw",
      ],
      [
        "replyQuestion",
        (a) => a.replyQuestion("/w", "q1", [["yes"]]),
        { method: "replyQuestion", args: ["q1", [["yes"]]] },
        true,
      ],
      [
        "rejectQuestion",
        (a) => a.rejectQuestion("/w", "q1"),
        { method: "rejectQuestion", args: ["q1"] },
        true,
      ],
      [
        "probeProvider",
        (a) => a.probeProvider({ baseURL: "https://x", apiKey: "k" }),
        { method: "probeProvider", args: [{ baseURL: "https://x", apiKey: "k" }] },
        "raw",
      ],
      [
        "refreshProviderModels",
        (a) => a.refreshProviderModels("p1"),
        { method: "refreshProviderModels", args: ["p1"] },
        "raw",
      ],
    ])("%s sends its engine request", async (_, call, request, result) => {
      const raw = { raw: true };
      // For the rows expecting true the engine answers undefined, so the true must come from the
      // adapter.
      const answer = () =>
        result === "summary" ? SESSION : result === "raw" ? raw : result === true ? undefined : result;
      // The double knows just the one method named in the row; a call to another would throw.
      const { adapter, double } = setUp({ root: "/root", engine: { [request.method]: answer } });
      const answered = await call(adapter);
      // Comparing the whole list also rules out extra requests, such as one asking for the
      // workspace root.
      expect(engineCalls(double)).toEqual([request]);
      if (result === "summary") expect(answered).toMatchObject({ id: "s1", projectID: "/w" });
      else if (result === "raw") expect(answered).toBe(raw);
      else expect(answered).toBe(result);
    });

    it("passes the engine's refusals through unchanged", async () => {
      const { adapter } = setUp({
        engine: {
          updateSession: () => {
            throw new Error("Session not found: s9");
          },
        },
      });
      // The message has to arrive unaltered, since the adapter adds no wording of its own to a
      // refusal.
      await expect(adapter.updateSession({ id: "s9" }, {})).rejects.toThrow("Session not found: s9");
    });
  });

  describe("prompt", () => {
    it("converts the parts, waits for the turn and returns the pending placeholder", async () => {
      // Assigned when the engine's prompt answer runs, which lets the test decide when the turn
      // ends.
      let endTurn!: () => void;
      const { adapter, double } = setUp({
        engine: { prompt: () => new Promise<void>((resolve) => (endTurn = resolve)) },
      });
      let settled = false;
      const pending = adapter
        .prompt(
          { id: "s1" },
          [
            { type: "text", text: "hello", start: 0, end: 5 },
            { type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
            { type: "text", text: "x", synthetic: false },
            {
              type: "file",
              filename: "a.csv",
              mime: "text/csv",
              url: "data:,1",
              sandboxPath: ".vantrel/a.csv",
            },
            { type: "file", filename: "b.png", mime: "image/png", url: "data:,2" },
            { type: "skill", name: "load-curve", content: "load-curve", location: "/s/SKILL.md" },
            { type: "mention", name: "researcher", source: "@" },
          ],
          { providerID: "p", modelID: "m" },
          "chat",
          { web_search: true },
        )
        .then((message) => {
          settled = true;
          return message;
        });
      // A zero timeout lets the pending promise callbacks run first, so the next check would
      // notice an adapter that resolves too early.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The request has gone out, but the promise stays open as long as the engine's turn does.
      expect(settled).toBe(false);
      endTurn();
      // The returned message is only a placeholder, with a fixed id, no parts and the adapter's
      // clock as its time.
      expect(await pending).toEqual({
        info: { id: "pending", sessionID: "s1", role: "assistant", time: { created: NOW } },
        parts: [],
      });
      const [request] = engineCalls(double);
      // The composer's offsets are gone, as are a skill's content and location and a synthetic
      // flag that was false. A mention turns into an agent part, and sandboxPath is kept where it
      // was given.
      expect(request?.args).toEqual([
        "s1",
        {
          parts: [
            { type: "text", text: "hello" },
            { type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
            { type: "text", text: "x" },
            {
              type: "file",
              filename: "a.csv",
              mime: "text/csv",
              url: "data:,1",
              sandboxPath: ".vantrel/a.csv",
            },
            { type: "file", filename: "b.png", mime: "image/png", url: "data:,2" },
            { type: "skill", name: "load-curve" },
            { type: "agent", name: "researcher" },
          ],
          model: { providerID: "p", modelID: "m" },
          agent: "chat",
          capabilities: { web_search: true },
        },
      ]);
      // toEqual treats an undefined property as absent, so the keys are listed to show that the
      // plain text part really has just these two.
      const [plain] = (request?.args?.[1] as { parts: object[] } | undefined)?.parts ?? [];
      expect(Object.keys(plain ?? {})).toEqual(["type", "text"]);
    });

    it("sends no capabilities when none are given, and passes a refusal on", async () => {
      const { adapter, double } = setUp({
        engine: {
          prompt: () => {
            throw new Error("Session is busy");
          },
        },
      });
      await expect(
        adapter.prompt({ id: "s1" }, [{ type: "text", text: "a" }], undefined, "agent"),
      ).rejects.toThrow("Session is busy");
      // The request was recorded before the engine threw, so it can still be examined after the
      // refusal.
      expect(engineCalls(double)[0]?.args?.[1]).not.toHaveProperty("capabilities");
    });
  });

  describe("agents and providers", () => {
    it("puts the business assistant before the engine's sub-agents", async () => {
      const { adapter } = setUp({
        engine: { listAgents: () => [{ name: "explorer", description: "Read-only analyst" }] },
      });
      // The first agent is the adapter's own and the engine does not list it. Those the engine
      // does list are marked as sub-agents and stay visible.
      expect(await adapter.agents("/w")).toEqual([
        { name: "build", description: "Default business assistant", mode: "primary", hidden: false },
        { name: "explorer", description: "Read-only analyst", mode: "subagent", hidden: false },
      ]);
    });

    it("marks every provider as configured and fills in the model capabilities", async () => {
      const { adapter } = setUp({
        engine: {
          // m1 states its capabilities and m2 has none, which separates values that are kept from
          // values that are filled in.
          listProviders: () => ({
            all: [
              {
                id: "p",
                name: "P",
                models: {
                  m1: {
                    id: "m1",
                    name: "m1",
                    providerID: "p",
                    capabilities: { reasoning: false, attachment: false },
                  },
                  m2: { id: "m2", name: "m2", providerID: "p" },
                },
              },
            ],
            default: { p: "m1" },
            connected: ["p"],
          }),
        },
      });
      // Both models get the same input kinds. The false flags of m1 survive, while m2 falls back
      // to true for reasoning and attachment.
      const input = { text: true, image: true, audio: false, video: false, pdf: true };
      expect(await adapter.providers("/w")).toEqual({
        all: [
          {
            id: "p",
            name: "P",
            source: "config",
            models: {
              m1: {
                id: "m1",
                name: "m1",
                providerID: "p",
                capabilities: { reasoning: false, attachment: false, input },
              },
              m2: {
                id: "m2",
                name: "m2",
                providerID: "p",
                capabilities: { reasoning: true, attachment: true, input },
              },
            },
          },
        ],
        default: { p: "m1" },
        connected: ["p"],
      });
    });
  });

  describe("provider writes", () => {
    // The three providers cover the states of the switch: a is off, b has no flag at all and c is
    // on.
    const stored: ProviderConfig[] = [
      {
        id: "a",
        name: "A",
        baseURL: "https://a",
        apiKey: "ka",
        enabled: false,
        models: ["m"],
        modelsFetchedAt: 5,
      },
      { id: "b", name: "B", baseURL: "https://b", apiKey: "kb", defaultModelId: "x" },
      { id: "c", name: "C", baseURL: "https://c", apiKey: "kc", enabled: true },
    ];

    it("moves a patched provider to the end, keeping its key, models and off switch", async () => {
      const { adapter, providers } = setUp({ providers: stored });
      // The patch uses the chat server's shape, with the address under options and the models as a
      // map. It mentions neither a key nor the switch.
      const view = await adapter.updateGlobalConfig({
        provider: { a: { name: "A2", options: { baseURL: "https://a2" }, models: { m9: {} } } },
      });
      expect(providers().map((p) => p.id)).toEqual(["b", "c", "a"]);
      // The map { m9: {} } changes only the default model. The stored model list, its fetch time,
      // the key and the off switch come from the earlier entry.
      expect(providers()[2]).toEqual({
        id: "a",
        name: "A2",
        baseURL: "https://a2",
        apiKey: "ka",
        enabled: false,
        defaultModelId: "m9",
        models: ["m"],
        modelsFetchedAt: 5,
      });
      expect(view.disabled_providers).toEqual(["a"]);
      // The view lists the default model as its models map and shows no API key.
      expect(view.provider.a).toEqual({
        name: "A2",
        options: { baseURL: "https://a2" },
        models: { m9: { id: "m9", name: "m9" } },
      });
    });

    it("appends an unknown provider given only an endpoint, named by its id, without a key, enabled", async () => {
      const { adapter, providers } = setUp({ providers: stored });
      // No name, key or stored entry exists for d, so the name falls back to the id and the key to
      // an empty string; the endpoint takes the place of the base URL.
      await adapter.updateConfig({ provider: { d: { options: { endpoint: "https://d" } } } }, "/w");
      expect(providers().at(-1)).toEqual({
        id: "d",
        name: "d",
        baseURL: "https://d",
        apiKey: "",
        enabled: true,
      });
    });

    // Each row has a list to apply and the ids that are off afterwards. As a is off from the start
    // it appears in every result, even for an empty list. The number 3 and the unknown id "zz"
    // have no effect.
    it.each([
      [[], ["a"]],
      [
        ["b", 3],
        ["a", "b"],
      ],
      [
        ["c", "zz"],
        ["a", "c"],
      ],
    ])("disabled_providers %j switches off %j and never switches one on", async (list, off) => {
      const { adapter, providers } = setUp({ providers: stored });
      const view = await adapter.updateGlobalConfig({ disabled_providers: list });
      expect(
        providers()
          .filter((p) => p.enabled === false)
          .map((p) => p.id),
      ).toEqual(off);
      // b was stored without a flag and has one now: applying a list writes an explicit true or
      // false for each provider.
      expect(providers().every((p) => typeof p.enabled === "boolean")).toBe(true);
      expect(view.disabled_providers).toEqual(off);
    });

    it("saves the list unchanged for a patch with neither member", async () => {
      const { adapter, double } = setUp({ providers: stored });
      // Both members have the wrong type, a string where a map or a list belongs, and count as not
      // given.
      await adapter.updateGlobalConfig({ provider: "x", disabled_providers: "a" });
      // The write still happens, once, and b keeps its missing flag, unlike in the case above.
      expect(double.callsOf("agentEngine.patchConfig")).toEqual([[{ providers: stored }]]);
    });

    it("sets a key on the stored provider, or on a new one named by its id", async () => {
      const { adapter, providers } = setUp({ providers: stored });
      // Giving a key also switches the provider on: a was off before and is enabled below, with
      // its models and fetch time kept.
      await adapter.setAuth("a", "new");
      // Nothing is stored under e, so a new entry is made with its id as the name and an empty
      // base URL.
      await adapter.setAuth("e", "ke");
      expect(providers().slice(-2)).toEqual([
        {
          id: "a",
          name: "A",
          baseURL: "https://a",
          apiKey: "new",
          enabled: true,
          models: ["m"],
          modelsFetchedAt: 5,
        },
        { id: "e", name: "e", baseURL: "", apiKey: "ke", enabled: true },
      ]);
    });

    it("enables a provider with its verified models, the first as default, fetched now", async () => {
      const { adapter, providers } = setUp({ providers: stored });
      // b had the default model x, which is not among the verified models; the first of those, y,
      // replaces it.
      await adapter.enableProvider({
        id: "b",
        name: "B2",
        baseURL: "https://b2",
        apiKey: "k2",
        models: ["y", "z"],
      });
      // An empty model list gives no first model, so n is stored without a default, yet enabled
      // and with a fetch time.
      await adapter.enableProvider({ id: "n", name: "N", baseURL: "https://n", apiKey: "kn", models: [] });
      expect(providers().slice(-2)).toEqual([
        {
          id: "b",
          name: "B2",
          baseURL: "https://b2",
          apiKey: "k2",
          defaultModelId: "y",
          enabled: true,
          models: ["y", "z"],
          modelsFetchedAt: NOW,
        },
        {
          id: "n",
          name: "N",
          baseURL: "https://n",
          apiKey: "kn",
          enabled: true,
          models: [],
          modelsFetchedAt: NOW,
        },
      ]);
    });

    it("forgets a key and switches the provider off, and leaves an unknown id alone", async () => {
      const { adapter, providers, double } = setUp({ providers: stored });
      await adapter.removeAuth("b");
      // An unknown id must not create an entry, which the upsert count at the end confirms.
      await adapter.removeAuth("nope");
      // The key is gone and the provider is off, but its address and default model remain for when
      // a key is set again.
      expect(providers().at(-1)).toEqual({
        id: "b",
        name: "B",
        baseURL: "https://b",
        defaultModelId: "x",
        enabled: false,
      });
      expect(double.callsOf("agentEngine.upsertProvider")).toHaveLength(1);
    });
  });

  describe("toEngineProvider", () => {
    // Has no enabled flag, so the last test of this group can show what an unset switch turns
    // into.
    const prior: ProviderConfig = {
      id: "p",
      name: "Stored",
      baseURL: "https://stored",
      apiKey: "k",
      defaultModelId: "old",
      models: ["old"],
      modelsFetchedAt: 9,
    };

    // The sources are tried in order. An empty baseURL does not count and gives way to the
    // endpoint; options that are a string yield neither, so the stored address is used.
    it.each([
      [
        "options.baseURL first",
        { options: { baseURL: "https://b", endpoint: "https://e" } },
        prior,
        "https://b",
      ],
      ["then the endpoint", { options: { baseURL: "", endpoint: "https://e" } }, prior, "https://e"],
      ["then the stored base URL", { options: "x" }, prior, "https://stored"],
      ["else empty", {}, undefined, ""],
    ])("takes the base URL from %s", (_, entry, stored, baseURL) => {
      expect(toEngineProvider("p", entry, stored).baseURL).toBe(baseURL);
    });

    // Here an empty string does count: a name of "" is kept, and only a value that is no string
    // falls back to the stored name. With nothing stored and a null entry the id is left.
    it.each([
      ["the entry's name", { name: "" }, prior, ""],
      ["else the stored name", { name: 3 }, prior, "Stored"],
      ["else the id", null, undefined, "p"],
    ])("takes %s", (_, entry, stored, name) => {
      expect(toEngineProvider("p", entry, stored).name).toBe(name);
    });

    // First means first in the map's own order, not alphabetical, so b comes before a. An empty
    // map and an array both fall back to the stored default.
    it.each([
      ["the entry's first model", { models: { b: {}, a: {} } }, "b"],
      ["else the stored default", { models: {} }, "old"],
      ["also for models that are no map", { models: ["z"] }, "old"],
    ])("defaults to %s", (_, entry, model) => {
      expect(toEngineProvider("p", entry, prior).defaultModelId).toBe(model);
    });

    it("never takes the key or the models from the entry", () => {
      // The entry tries to set the key, the models and the fetch time itself.
      const built = toEngineProvider("p", { apiKey: "leak", models: { n: {} }, modelsFetchedAt: 1 }, prior);
      // The stored values win for those three, and a stored provider without a flag comes out
      // enabled.
      expect([built.apiKey, built.models, built.modelsFetchedAt, built.enabled]).toEqual([
        "k",
        ["old"],
        9,
        true,
      ]);
    });
  });

  describe("subscribe", () => {
    it("maps engine events, drops unknown ones, and ends when the signal fires", async () => {
      const { adapter, double } = setUp();
      const seen: ChatStreamEvent[] = [];
      const controller = new AbortController();
      // The promise stays open as long as the subscription does, so it is kept here and awaited
      // only after the abort.
      const held = adapter.subscribe(undefined, (event) => seen.push(event), controller.signal);
      // Leaves the adapter a turn to attach its listener before events are pushed.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const status: EngineEvent = { type: "session.status", sessionID: "s1", status: "idle" };
      double.push("agentEngine.subscribe", status);
      double.push("agentEngine.subscribe", { type: "future.event" });
      // The status event with "idle" becomes an event type of its own, with the remaining fields
      // moved under properties. The unknown type left no trace and raised no error.
      expect(seen).toEqual([{ type: "session.idle", properties: { sessionID: "s1", status: "idle" } }]);
      controller.abort();
      await held;
      // The ended subscription has to take its listener off the bridge, or later events would
      // still reach it.
      expect(double.listenerCount("agentEngine.subscribe")).toBe(0);
    });
  });

  describe("operations the engine has no counterpart for", () => {
    // These operations reject with a message instead of pretending to succeed.
    it.each<[keyof AgentEngineAdapter, string]>([
      ["runCommand", "Slash commands via Tessovan are not available on AgentEngine"],
      ["revertSession", "revertSession is not supported"],
      ["unrevertSession", "unrevertSession is not supported"],
      ["shell", "shell is disabled in the business agent profile"],
    ])("%s refuses with %j", async (name, message) => {
      const { adapter } = setUp();
      // The cast lets one table call methods with different signatures; the two strings are filler
      // arguments.
      await expect((adapter[name] as (...args: unknown[]) => Promise<unknown>)("s1", "x")).rejects.toThrow(
        message,
      );
    });

    // Each row pairs a method with its fixed answer, so callers written for a fuller server still
    // get a value of the shape they expect.
    it.each<[keyof AgentEngineAdapter, unknown]>([
      ["health", { healthy: true }],
      ["commands", []],
      ["findFiles", []],
      ["permissions", []],
      ["replyPermission", true],
      ["disposeInstance", undefined],
      ["disposeAllInstances", undefined],
      ["summarize", undefined],
      ["updateProject", {}],
      ["addMcp", true],
      ["connectMcp", true],
      ["disconnectMcp", true],
      ["authenticateMcp", { status: "ok" }],
      ["startMcpAuth", { status: "ok" }],
      ["callbackMcpAuth", { status: "ok" }],
      ["removeMcpAuth", { success: true }],
    ])("%s answers %j without reaching the engine", async (name, answer) => {
      const { adapter, double } = setUp();
      expect(await (adapter[name] as (...args: unknown[]) => Promise<unknown>)("a", "b")).toEqual(answer);
      // Checks the calls of the whole bridge, not just the engine's, so reading or writing the
      // configuration would fail the test as well.
      expect(double.calls).toEqual([]);
    });
  });
});
