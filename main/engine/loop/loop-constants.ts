import type { ToolPolicy } from "../../../common/agent-config";

/** At most this many rounds run; the turn fails when the last one still asked for tools. */
export const SAFETY_MAX_TOOL_ROUNDS = 200;

/** Sent as a user message in the finalization round only. */
export const FINALIZATION_NUDGE = "Continue for the user now. Do not call tools — deliver the answer.";

/** The tool-policy flag that switches each built-in tool on or off. */
export const POLICY_FLAG_BY_TOOL: Readonly<Record<string, keyof ToolPolicy>> = Object.freeze({
  read: "allowRead",
  write: "allowWrite",
  edit: "allowEdit",
  execute_simple_script: "allowExecuteSimpleScript",
});

export const ABORTED_MESSAGE = "Aborted";

export function roundLabel(round: number): string {
  return `llm.round.${round + 1}`;
}

export const FINALIZATION_LABEL = "llm.finalization";
