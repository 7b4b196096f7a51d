import type { ChatMessage } from "../../../common/chat-message";

/**
 * The messages as one provider receives them. Reasoning goes back only on assistant messages
 * that called tools and only to the provider that streamed it: thinking-mode vendors refuse
 * a tool-calling message without it, while other vendors (and older reasoning models on
 * plain answers) refuse the field itself. The provider marker never leaves the process.
 */
export function toWireMessages(messages: readonly ChatMessage[], providerID: string): ChatMessage[] {
  return messages.map((message) => {
    if (message.reasoning_content === undefined && message.reasoningProviderID === undefined) return message;
    const { reasoning_content: reasoning, reasoningProviderID, ...rest } = message;
    const keep =
      message.role === "assistant" &&
      (message.tool_calls?.length ?? 0) > 0 &&
      typeof reasoning === "string" &&
      reasoning !== "" &&
      reasoningProviderID === providerID;
    return keep ? { ...rest, reasoning_content: reasoning } : rest;
  });
}
