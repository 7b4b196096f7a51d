import type { ChatMessage } from "../../../common/chat-message";
import type { SessionMessage } from "../../../common/session";

export type ReasoningFields = Pick<ChatMessage, "reasoning_content" | "reasoningProviderID">;

/**
 * What a stored assistant message sends back with its tool calls in later turns: its reasoning
 * parts joined, tagged with the provider that streamed them, so that only that provider gets
 * them (thinking-mode vendors refuse tool calls replayed without it). A message without tool
 * parts, without reasoning or without a known provider gives nothing.
 */
export function storedToolRoundReasoning(message: SessionMessage): ReasoningFields {
  const parts = message.parts ?? [];
  if (!parts.some((part) => part?.type === "tool")) return {};
  const reasoning = parts
    .flatMap((part) => (part?.type === "reasoning" && part.text ? [part.text] : []))
    .join("\n");
  const providerID = message.info?.providerID;
  if (reasoning === "" || !providerID) return {};
  return { reasoning_content: reasoning, reasoningProviderID: providerID };
}
