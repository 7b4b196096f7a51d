export { defaultStreamFn, runAgentLoop } from "./agent-loop";
export { LLMRequestTimeoutError } from "./llm-request-timeout-error";
export { FINALIZATION_NUDGE, POLICY_FLAG_BY_TOOL, SAFETY_MAX_TOOL_ROUNDS } from "./loop-constants";
export {
  emitMessageUpsert,
  hasVisibleAssistantText,
  safeParseArgs,
  toOpenAiTools,
} from "./loop-helpers";
export type * from "./loop-types";
export { applyStreamTextSnapshot, streamOneRound } from "./stream-round";
export { abortedToolResult, executeToolCallsParallel, finishTool, prepareRunningTool } from "./tool-calls";
export { toolDisabledError } from "./tool-policy-error";
