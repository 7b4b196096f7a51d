import type { AgentTool } from "../../../common/agent-tool";

/** Tool names always taken as read-only. */
export const READ_ONLY_NAMES: readonly string[] = ["read", "todoread", "load_skill"];

const READ_ONLY_PREFIXES = ["list_", "get_", "fetch_", "search_", "query_"];

/**
 * Whether a call may run beside other read-only calls. The tool's own sideEffect decides;
 * without one (MCP tools, names not offered) the name does.
 */
export function isReadOnlyTool(tool: Pick<AgentTool, "sideEffect"> | undefined, toolName: string): boolean {
  if (tool?.sideEffect === "read") return true;
  if (tool?.sideEffect === "write") return false;
  if (READ_ONLY_NAMES.includes(toolName)) return true;
  const cut = toolName.lastIndexOf("__");
  const bare = (cut >= 0 ? toolName.slice(cut + 2) : toolName).toLowerCase();
  return READ_ONLY_PREFIXES.some((prefix) => bare.startsWith(prefix));
}
