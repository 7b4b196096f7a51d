import type { AgentExtension } from "../../../common/agent-tool";

/**
 * Holds the todos slot of the order. The session's list travels in the tool context; no built-in tool
 * reads or writes it, so the extension offers nothing.
 */
export function createTodosExtension(): AgentExtension {
  return { id: "todos", tools: () => [] };
}
