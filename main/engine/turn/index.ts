export { MCP_FIRST_PROMPT_WAIT_MS, MCP_SESSION_RESYNC_WAIT_MS, waitAtMost } from "./mcp-waits";
export {
  createPromptTurn,
  ensureSessionMode,
  messageErrorOf,
  type PromptTurn,
  SESSION_BUSY,
  sessionTitleFrom,
} from "./prompt-turn";
export {
  composeBuiltinExtensions,
  createToolContext,
  runSubagent,
  runToolLoop,
  SUBAGENT_NO_TEXT,
  type SubagentRole,
  subagentRoleOf,
} from "./tool-loop";
export type { TurnEngine, TurnOptions, TurnRuntime } from "./turn-engine";
