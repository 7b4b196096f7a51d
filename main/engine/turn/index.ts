export { composeBuiltinExtensions, runToolLoop } from "./loop-setup";
export { McpSessionSync } from "./mcp-session-sync";
export { MCP_FIRST_PROMPT_WAIT_MS, MCP_SESSION_RESYNC_WAIT_MS, waitAtMost } from "./mcp-waits";
export {
  createPromptTurn,
  ensureSessionMode,
  messageErrorOf,
  type PromptTurn,
  sessionTitleFrom,
} from "./prompt-turn";
export { runSubagent, SUBAGENT_NO_TEXT, subagentRoleOf } from "./subagent-run";
export { createToolContext } from "./tool-context";
export type {
  SubagentRole,
  ToolContextInput,
  ToolLoopInput,
  TurnEngine,
  TurnOptions,
} from "./turn-engine";
