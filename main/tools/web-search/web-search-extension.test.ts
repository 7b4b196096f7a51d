/*
 * Checks when the web_search extension contributes to a turn. One extension instance serves all
 * rows of a single table; each row supplies a compose context and says whether both hooks, tools
 * and systemFragments, must return their full content or nothing. The contexts differ in the
 * message's search switch, the agent mode and the subagent role.
 */
import { describe, expect, it } from "vitest";
import { getAgentMode } from "../../../common/agent-mode";
import type { ComposeContext } from "../../../common/agent-tool";
import { SEARCH_BEHAVIOR_FRAGMENT } from "../../../common/prompt-fragments";
import { toolTestConfig } from "../../../test/fakes/tool-context";
import { inProcessToolSources } from "../../../test/fakes/tool-sources";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { createWebSearchExtension } from "../extensions/web-search-extension";

const extension = createWebSearchExtension(defaultNodePortableEnv(), inProcessToolSources());

/**
 * The spread comes last, so a row's fields win over these defaults. No default sets
 * messageCapabilities: rows "without the switch" leave it absent, which is a different input from
 * an explicit web_search: false.
 */
function context(fields: Partial<ComposeContext>): ComposeContext {
  return {
    sessionId: "s",
    workspaceRoot: "",
    dataRoot: "",
    config: toolTestConfig(),
    forSubagent: false,
    sessionBindings: {},
    ...fields,
  };
}

const on = { messageCapabilities: { web_search: true } };

describe("the web_search extension of this build", () => {
  it.each([
    ["an agent-mode turn with search on", context({ ...on, agentMode: getAgentMode("agent") }), true],
    ["a chat-mode turn with search on", context({ ...on, agentMode: getAgentMode("chat") }), true],
    [
      "a researcher whose parent message had search on",
      context({ ...on, forSubagent: true, subagentRole: "researcher" }),
      true,
    ],
    [
      "the explorer, even with search on",
      context({ ...on, forSubagent: true, subagentRole: "explorer" }),
      false,
    ],
    ["an agent-mode turn without the switch", context({ agentMode: getAgentMode("agent") }), false],
    [
      "a chat-mode turn with the switch off",
      context({ agentMode: getAgentMode("chat"), messageCapabilities: { web_search: false } }),
      false,
    ],
    ["a researcher without the switch", context({ forSubagent: true, subagentRole: "researcher" }), false],
  ])("%s: web_search, web_fetch and the fragment together or not at all", async (_label, ctx, offered) => {
    // Both hooks are optional, and a missing hook or an undefined result counts as an empty list
    // here.
    const tools = (await extension.tools?.(ctx)) ?? [];
    const fragments = (await extension.systemFragments?.(ctx)) ?? [];
    if (offered) {
      // The pairs are compared in order and in full, so an extra tool, a swapped order or a
      // changed side effect fails the row.
      expect(tools.map((tool) => [tool.name, tool.sideEffect])).toEqual([
        ["web_search", "write"],
        ["web_fetch", "read"],
      ]);
      expect(fragments).toEqual([SEARCH_BEHAVIOR_FRAGMENT]);
    } else {
      expect(tools).toEqual([]);
      expect(fragments).toEqual([]);
    }
  });
});
