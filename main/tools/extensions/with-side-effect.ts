import type { AgentTool, ToolSideEffect } from "../../../common/agent-tool";

/** The tool as offered by an extension, which decides whether its calls may run side by side. */
export function withSideEffect(tool: AgentTool, sideEffect: ToolSideEffect): AgentTool {
  return { ...tool, sideEffect };
}
