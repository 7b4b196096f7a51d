import type { AgentExtension } from "../../../common/agent-tool";
import { DEFAULT_TOOL_SOURCES } from "./default-tool-sources";
import type { BuiltinToolSources } from "./tool-sources";
import { withSideEffect } from "./with-side-effect";

/** Sub-agents never start sub-agents of their own. */
export function createSubagentExtension(sources: BuiltinToolSources = DEFAULT_TOOL_SOURCES): AgentExtension {
  return {
    id: "subagent",
    tools: (ctx) => {
      if (ctx.forSubagent || sources.subagent === undefined) return [];
      return [withSideEffect(sources.subagent(), "write")];
    },
  };
}
