/*
 * Offers the tool that starts a sub-agent, if a source for it is configured.
 */
import type { AgentExtension } from "../../../common/agent-tool";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "./tool-sources";
import { withSideEffect } from "./with-side-effect";

/** Sub-agents never start sub-agents of their own. */
export function createSubagentExtension(sources: BuiltinToolSources = NO_TOOL_SOURCES): AgentExtension {
  return {
    id: "subagent",
    tools: (ctx) => {
      if (ctx.forSubagent || sources.subagent === undefined) return [];
      // Marked "write", so isReadOnlyTool answers false and the calls do not count as parallel
      // reads.
      return [withSideEffect(sources.subagent(), "write")];
    },
  };
}
