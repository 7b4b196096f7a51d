import type { AgentExtension, AgentTool, ComposeContext } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { SEARCH_BEHAVIOR_FRAGMENT } from "../../../common/prompt-fragments";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "./tool-sources";
import { withSideEffect } from "./with-side-effect";

/**
 * Search is on exactly when the message switched it on, and never for the explorer; neither the agent
 * mode nor the tool policy enters. A researcher carries its parent message's switch.
 */
export function shouldEnableWebSearch(ctx: ComposeContext): boolean {
  if (ctx.subagentRole === "explorer") return false;
  return ctx.messageCapabilities?.web_search === true;
}

/** web_search, then web_fetch: fetching pages is offered nowhere else. */
export function createWebSearchExtension(
  env: PortableEnv,
  sources: BuiltinToolSources = NO_TOOL_SOURCES,
): AgentExtension {
  return {
    id: "web_search",
    tools: (ctx) => {
      if (!shouldEnableWebSearch(ctx)) return [];
      const tools: AgentTool[] = [];
      // One search at a time: parallel calls would land on the vendor's API together.
      if (sources.webSearch) tools.push(withSideEffect(sources.webSearch(env), "write"));
      if (sources.webFetch) tools.push(withSideEffect(sources.webFetch(env), "read"));
      return tools;
    },
    systemFragments: (ctx) =>
      shouldEnableWebSearch(ctx) && sources.webSearch !== undefined ? [SEARCH_BEHAVIOR_FRAGMENT] : [],
  };
}
