import type { ToolPart } from "../../../common/session";

/**
 * What a stored tool part tells the model: the text it saw when the tool ran (a shortened or replaced
 * output is kept as metadata.chatOutput), the error, or nothing for a call that never finished.
 */
export function toolPartChatContent(part: ToolPart): string {
  const state = part.state;
  if (state?.status === "completed") {
    const chatOutput = state.metadata?.chatOutput;
    if (typeof chatOutput === "string") return chatOutput;
    return typeof state.output === "string" ? state.output : String(state.output ?? "");
  }
  if (state?.status === "error") return `Error: ${state.error ?? ""}`;
  return "";
}
