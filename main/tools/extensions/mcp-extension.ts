import type { AgentExtension, AgentTool } from "../../../common/agent-tool";
import { isReadOnlyTool } from "./read-only";

/** What the mcp extension needs of the engine's MCP pool. */
export interface McpToolLister {
  /** The tools of every connected server, named "mcp__" + server + "__" + tool. */
  listToolsAsAgentTools(): AgentTool[] | Promise<AgentTool[]>;
}

function isMcpToolLister(value: unknown): value is McpToolLister {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Partial<McpToolLister>).listToolsAsAgentTools === "function"
  );
}

/** MCP servers say nothing about side effects, so the name decides; unknown names count as writing. */
export function annotateMcpSideEffect(tool: AgentTool): AgentTool {
  if (tool.sideEffect !== undefined) return tool;
  return { ...tool, sideEffect: isReadOnlyTool(undefined, tool.name) ? "read" : "write" };
}

/** The server of a tool name "mcp__<server>__<tool>", or null when the name is not of that form. */
export function mcpServerFromToolName(toolName: string): string | null {
  const pieces = toolName.split("__");
  if (pieces.length < 3 || pieces[0] !== "mcp") return null;
  return pieces[1] ?? null;
}

/** Only tools whose name leads back to their server can be called through it. */
export function selectMcpTools(tools: readonly AgentTool[]): AgentTool[] {
  return tools.filter((tool) => mcpServerFromToolName(tool.name) !== null);
}

export function createMcpExtension(): AgentExtension {
  return {
    id: "mcp",
    tools: async (ctx) => {
      if (!isMcpToolLister(ctx.mcp)) return [];
      const listed = await ctx.mcp.listToolsAsAgentTools();
      return selectMcpTools(listed.map(annotateMcpSideEffect));
    },
  };
}
