export interface ChatToolCall {
  id: string;
  type: "function";
  function: { name: string; arguments: string };
}

export type ChatContentPart =
  { type: "text"; text: string } | { type: "image_url"; image_url: { url: string } };

/** A chat-completions message. */
export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string | ChatContentPart[] | null;
  tool_calls?: ChatToolCall[];
  tool_call_id?: string;
  name?: string;
  /**
   * The reasoning streamed with an assistant message that called tools. Thinking-mode
   * providers refuse a later request whose tool-calling assistant messages lack it.
   */
  reasoning_content?: string;
  /**
   * The provider that streamed `reasoning_content`. Never sent: the model client passes the
   * reasoning back only to this provider, since others may refuse unknown message fields.
   */
  reasoningProviderID?: string;
}
