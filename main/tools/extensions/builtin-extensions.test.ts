import { describe, expect, it } from "vitest";
import type { ToolPolicy } from "../../../common/agent-config";
import { getAgentMode } from "../../../common/agent-mode";
import type { AgentTool, ComposeContext } from "../../../common/agent-tool";
import { FOLLOWUPS_SYSTEM_FRAGMENT, SEARCH_BEHAVIOR_FRAGMENT } from "../../../common/prompt-fragments";
import { toolContext, toolTestConfig } from "../../../test/fakes/tool-context";
import { inProcessToolSources } from "../../../test/fakes/tool-sources";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { SYSTEM_ROUTE } from "../context/system-route";
import { BUILTIN_EXTENSION_IDS, createBuiltinExtensions } from "./builtin-extensions";
import { composeExtensions } from "./compose-extensions";
import type { ToolSpanTracer } from "./langfuse-extension";
import type { BuiltinToolSources } from "./tool-sources";

const env = defaultNodePortableEnv();
const TRADING = "trading context of the signed-in account";

/**
 * Sets no `sideEffect`, so a value found on a composed double was put there by the extension that
 * offers it.
 */
function double(name: string): AgentTool {
  return {
    name,
    description: `double ${name}`,
    parameters: { type: "object", properties: {}, required: [], additionalProperties: false },
    execute: async () => `${name} ran`,
  };
}

/** Every slot filled by a double, so the gating of each can be seen. */
const sources: BuiltinToolSources = {
  loadSkill: () => double("load_skill"),
  webSearch: () => double("web_search"),
  webFetch: () => double("web_fetch"),
  script: () => double("execute_simple_script"),
  subagent: () => double("task"),
  tradingContextFragment: () => TRADING,
};

/**
 * `stray` lacks the `mcp__` prefix and appears in none of the expected lists, so the exact
 * comparisons also prove that such a pool tool is dropped.
 */
const pool = {
  listToolsAsAgentTools: () => [
    double("mcp__lake__get_prices"),
    double("mcp__lake__insert_bid"),
    double("stray"),
  ],
};

/**
 * `policy` is split off because it is no field of `ComposeContext`; it reaches the extensions
 * through `config`. The rest is spread last, so an explicit `mcp: undefined` removes the default
 * pool, and a `config` given directly would replace the one built from `policy`.
 */
function context(overrides: Partial<ComposeContext> & { policy?: Partial<ToolPolicy> } = {}): ComposeContext {
  const { policy, ...rest } = overrides;
  return {
    sessionId: "s1",
    workspaceRoot: "/ws",
    dataRoot: "/data",
    config: toolTestConfig(policy ? { toolPolicy: policy } : {}),
    forSubagent: false,
    mcp: pool,
    agentMode: getAgentMode("agent"),
    sessionBindings: { areaCode: "GD" },
    ...rest,
  };
}

const search = { messageCapabilities: { web_search: true } };
/**
 * `as const` keeps the role a literal type; widened to `string`, it would no longer fit the
 * context once spread into an override.
 */
const explorer = { forSubagent: true, subagentRole: "explorer" as const };
const researcher = { forSubagent: true, subagentRole: "researcher" as const };
const MCP = ["mcp__lake__get_prices", "mcp__lake__insert_bid"];

/**
 * `given` replaces the doubles as a whole and is not merged with them, so passing `{}` leaves all
 * slots unfilled. The tracer is undefined here, so these compositions record no spans.
 */
async function offered(ctx: ComposeContext, given: BuiltinToolSources = sources) {
  const composed = await composeExtensions(createBuiltinExtensions(undefined, env, given), ctx);
  return { tools: composed.tools.map((tool) => tool.name), fragments: composed.systemFragments, composed };
}

describe("createBuiltinExtensions", () => {
  it("makes the twelve extensions in their fixed order, anew at every call", () => {
    const first = createBuiltinExtensions(undefined, env);
    expect(first.map((extension) => extension.id)).toEqual(BUILTIN_EXTENSION_IDS);
    expect(first).toHaveLength(12);
    // Index 11 is the last of the twelve. Comparing identity shows that a second call builds a new
    // object even when both calls fall back to the same tracer.
    expect(createBuiltinExtensions(undefined, env)[11]).not.toBe(first[11]);
  });

  // Each row gives a label, a context, the tools and the fragments. Search adds its two tools
  // between the MCP tools and the script tool, and its fragment comes first because `web_search`
  // precedes `followups` in the extension order. Chat mode loses the trading fragment, while a
  // missing mode keeps it. Sub-agents lose `task` and the follow-ups fragment; an explorer also
  // loses `write`, `edit` and the web tools, and `allowWrite: true` does not bring `write` back. A
  // policy flag removes one tool: without `allowWrite`, `edit` stays.
  it.each([
    [
      "an agent-mode turn",
      context(),
      ["read", "write", "edit", "load_skill", ...MCP, "execute_simple_script", "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "an agent-mode turn with web search",
      context(search),
      [
        "read",
        "write",
        "edit",
        "load_skill",
        ...MCP,
        "web_search",
        "web_fetch",
        "execute_simple_script",
        "ask_user_question",
        "task",
      ],
      [SEARCH_BEHAVIOR_FRAGMENT, FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "a chat-mode turn",
      context({ agentMode: getAgentMode("chat") }),
      ["read", "write", "edit", "load_skill", ...MCP, "execute_simple_script", "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE],
    ],
    [
      "a chat-mode turn with web search",
      context({ agentMode: getAgentMode("chat"), ...search }),
      [
        "read",
        "write",
        "edit",
        "load_skill",
        ...MCP,
        "web_search",
        "web_fetch",
        "execute_simple_script",
        "ask_user_question",
        "task",
      ],
      [SEARCH_BEHAVIOR_FRAGMENT, FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE],
    ],
    [
      "an explorer sub-agent with web search on",
      context({ ...explorer, ...search }),
      ["read", "load_skill", ...MCP, "execute_simple_script", "ask_user_question"],
      [SYSTEM_ROUTE, TRADING],
    ],
    [
      "a researcher sub-agent with web search on",
      context({ ...researcher, ...search }),
      [
        "read",
        "write",
        "edit",
        "load_skill",
        ...MCP,
        "web_search",
        "web_fetch",
        "execute_simple_script",
        "ask_user_question",
      ],
      [SEARCH_BEHAVIOR_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "a researcher sub-agent without web search",
      context(researcher),
      ["read", "write", "edit", "load_skill", ...MCP, "execute_simple_script", "ask_user_question"],
      [SYSTEM_ROUTE, TRADING],
    ],
    [
      "a turn with allowRead off",
      context({ policy: { allowRead: false } }),
      ["write", "edit", "load_skill", ...MCP, "execute_simple_script", "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "a turn with allowWrite off",
      context({ policy: { allowWrite: false } }),
      ["read", "edit", "load_skill", ...MCP, "execute_simple_script", "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "a turn with allowEdit off",
      context({ policy: { allowEdit: false } }),
      ["read", "write", "load_skill", ...MCP, "execute_simple_script", "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "a turn with allowExecuteSimpleScript off",
      context({ policy: { allowExecuteSimpleScript: false } }),
      ["read", "write", "edit", "load_skill", ...MCP, "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
    [
      "an explorer with allowExecuteSimpleScript off and allowWrite on",
      context({ ...explorer, policy: { allowExecuteSimpleScript: false, allowWrite: true } }),
      ["read", "load_skill", ...MCP, "ask_user_question"],
      [SYSTEM_ROUTE, TRADING],
    ],
    [
      "a turn without an MCP pool and without a mode",
      context({ mcp: undefined, agentMode: undefined }),
      ["read", "write", "edit", "load_skill", "execute_simple_script", "ask_user_question", "task"],
      [FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE, TRADING],
    ],
  ])("%s is offered its tools and fragments in order", async (_label, ctx, tools, fragments) => {
    const result = await offered(ctx);
    // `toEqual` on arrays checks order and length, so a new built-in tool has to be added to the
    // rows that should offer it.
    expect(result.tools).toEqual(tools);
    expect(result.fragments).toEqual(fragments);
  });

  it("offers no skill tool in a mode without skills", async () => {
    // The spread copies the mode before changing it, so the object from `getAgentMode` stays as it
    // was for other cases. `tools` is replaced whole and therefore needs both of its settings
    // here.
    const noSkills = { ...getAgentMode("chat"), tools: { skills: false, webSearch: "never" as const } };
    expect((await offered(context({ agentMode: noSkills }))).tools).not.toContain("load_skill");
  });

  // The three rows reach the same result in different ways: an empty string, a throw during the
  // call, and a promise that rejects later. `composeExtensions` drops the empty string but catches
  // nothing, so both failures have to be absorbed before they get there.
  it.each([
    ["signed out (an empty fragment)", () => ""],
    [
      "a failing fragment",
      () => {
        // Thrown before any promise exists, so a handler attached only to the returned promise
        // would miss it.
        throw new Error("auth store unreadable");
      },
    ],
    ["a rejected fragment", async () => Promise.reject(new Error("later"))],
  ])("leaves the trading context out when %s", async (_label, tradingContextFragment) => {
    const result = await offered(context(), { ...sources, tradingContextFragment });
    expect(result.fragments).toEqual([FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE]);
  });

  it("offers only its own tools while the other slots have no source", async () => {
    // Search is on, yet neither the web tools nor the search fragment appear: the fragment depends
    // on a filled slot as well as on the capability. The pool is not one of the slots and has to
    // be removed separately.
    const result = await offered(context({ ...search, mcp: undefined }), {});
    expect(result.tools).toEqual(["read", "write", "edit", "ask_user_question"]);
    expect(result.fragments).toEqual([FOLLOWUPS_SYSTEM_FRAGMENT, SYSTEM_ROUTE]);
  });

  it("offers this build's tools: load_skill, web_search and web_fetch once search is on, the script and task tools", async () => {
    // Uses the in-process sources instead of the doubles, so this case checks real tool
    // definitions. The pool is left out to keep the list to what the slots and the extensions
    // themselves supply.
    const composed = await composeExtensions(
      createBuiltinExtensions(undefined, env, inProcessToolSources()),
      context({ ...search, mcp: undefined }),
    );
    expect(composed.tools.map((tool) => [tool.name, tool.sideEffect])).toEqual([
      ["read", "read"],
      ["write", "write"],
      ["edit", "write"],
      ["load_skill", "read"],
      ["web_search", "write"],
      ["web_fetch", "read"],
      ["execute_simple_script", "write"],
      ["ask_user_question", "write"],
      ["task", "write"],
    ]);
    // No trading fragment is expected although the mode is `agent`: with these sources and
    // bindings that slot adds nothing.
    expect(composed.systemFragments).toEqual([
      SEARCH_BEHAVIOR_FRAGMENT,
      FOLLOWUPS_SYSTEM_FRAGMENT,
      SYSTEM_ROUTE,
    ]);
    // Same sources without the search capability: `web_search` and `web_fetch` disappear together
    // and the remaining tools keep their relative order.
    const withoutSearch = await composeExtensions(
      createBuiltinExtensions(undefined, env, inProcessToolSources()),
      context({ mcp: undefined }),
    );
    expect(withoutSearch.tools.map((tool) => tool.name)).toEqual([
      "read",
      "write",
      "edit",
      "load_skill",
      "execute_simple_script",
      "ask_user_question",
      "task",
    ]);
  });

  it("marks every tool with its side effect", async () => {
    const { composed } = await offered(context(search));
    // Keyed by name, so order plays no part here; the table above covers it. The two pool tools
    // differ, with `get_prices` marked as a read and `insert_bid` as a write, though both doubles
    // are built alike.
    expect(Object.fromEntries(composed.tools.map((tool) => [tool.name, tool.sideEffect]))).toEqual({
      read: "read",
      write: "write",
      edit: "write",
      load_skill: "read",
      mcp__lake__get_prices: "read",
      mcp__lake__insert_bid: "write",
      web_search: "write",
      web_fetch: "read",
      execute_simple_script: "write",
      ask_user_question: "write",
      task: "write",
    });
  });

  // A rejected `tools` member passes straight through `composeExtensions`, unlike a failing
  // trading fragment, which merely goes missing from the prompt.
  it("lets a failing tools member fail the composition", async () => {
    const broken = { listToolsAsAgentTools: () => Promise.reject(new Error("pool broke")) };
    await expect(offered(context({ mcp: broken }))).rejects.toThrow("pool broke");
  });
});

describe("the composed hooks", () => {
  function recordingTracer() {
    // Starts and ends share one array, so the assertion sees how they interleave. Array and
    // counter belong to a single `recordingTracer` call, so tests do not see each other's spans.
    const calls: Array<[string, Record<string, unknown>]> = [];
    let next = 0;
    const tracer: ToolSpanTracer = {
      startSpan: (input) => {
        calls.push(["start", input]);
        // The counter is raised before use: the first span is `span-1`, the second `span-2`.
        return `span-${++next}`;
      },
      endSpan: (input) => void calls.push(["end", input]),
    };
    return { tracer, calls };
  }

  it("traces a spilled result as the note the model receives, and an error as an error", async () => {
    const { tracer, calls } = recordingTracer();
    const { mkdtemp, rm } = await import("node:fs/promises");
    const { tmpdir } = await import("node:os");
    const path = await import("node:path");
    const root = await mkdtemp(path.join(tmpdir(), "vantrel-hooks-"));
    try {
      const composed = await composeExtensions(createBuiltinExtensions(tracer, env, sources), context());
      // The temporary root receives the spilled file, and the trace id is what makes the hooks
      // record spans at all.
      const ctx = toolContext(root, { traceId: "trace-1" });
      const long = "y".repeat(9000);
      // Both calls start before either ends, so an end has to find its span by `toolCallId`: `c1`
      // belongs to `span-1` and `c2` to `span-2`.
      await composed.beforeToolCall({ toolName: "read", toolCallId: "c1", args: { path: "big" }, ctx });
      await composed.beforeToolCall({ toolName: "write", toolCallId: "c2", args: {}, ctx });
      // The 9000 characters are replaced by a note in the context-mode hook, and the Langfuse
      // hook, which comes later in the list, receives that note as its output.
      const replaced = await composed.afterToolCall({
        toolName: "read",
        toolCallId: "c1",
        args: {},
        output: long,
        ctx,
      });
      // The output is 9007 characters long with its `Error: ` prefix, yet it is not replaced: a
      // failed call keeps its text, and the composed hook returns undefined.
      const failed = await composed.afterToolCall({
        toolName: "write",
        toolCallId: "c2",
        args: {},
        output: `Error: ${"z".repeat(9000)}`,
        error: "z".repeat(9000),
        ctx,
      });
      const note = (replaced as { replaceOutput: string }).replaceOutput;
      expect(note.startsWith("Large tool result stored in full at: ")).toBe(true);
      expect(failed).toBeUndefined();
      // A successful span records at most the first 2000 characters of the note, while the error's
      // status message keeps its full 9000. The inputs come from the before hooks; the empty
      // `args` of the first after call change nothing.
      expect(calls).toEqual([
        ["start", { traceId: "trace-1", name: "tool.read", input: { path: "big" } }],
        ["start", { traceId: "trace-1", name: "tool.write", input: {} }],
        ["end", { id: "span-1", traceId: "trace-1", output: note.slice(0, 2000) }],
        ["end", { id: "span-2", traceId: "trace-1", level: "ERROR", statusMessage: "z".repeat(9000) }],
      ]);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it("records nothing without a trace id or while tracing is off, and never blocks", async () => {
    const { tracer, calls } = recordingTracer();
    const composed = await composeExtensions(createBuiltinExtensions(tracer, env, sources), context());
    // No trace id is given, so the working tracer stays unused. The root is not written to either,
    // because an output as short as `short` is not spilled.
    const ctx = toolContext("/nowhere");
    expect(
      await composed.beforeToolCall({ toolName: "read", toolCallId: "c1", args: {}, ctx }),
    ).toBeUndefined();
    await composed.afterToolCall({ toolName: "read", toolCallId: "c1", args: {}, output: "short", ctx });
    expect(calls).toEqual([]);

    // The reverse case: a trace id is present but there is no tracer, so the factory puts in its
    // unconfigured one. Undefined from both hooks means that nothing was blocked or replaced.
    const off = await composeExtensions(createBuiltinExtensions(undefined, env, sources), context());
    const traced = toolContext("/nowhere", { traceId: "t" });
    expect(
      await off.beforeToolCall({ toolName: "read", toolCallId: "c1", args: {}, ctx: traced }),
    ).toBeUndefined();
    expect(
      await off.afterToolCall({ toolName: "read", toolCallId: "c1", args: {}, output: "short", ctx: traced }),
    ).toBeUndefined();
  });
});
