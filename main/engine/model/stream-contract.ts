import type { ModelRef, ProviderConfig } from "../../../common/agent-config";
import type { ChatMessage } from "../../../common/chat-message";

/** A tool in chat-completions form. */
export interface ChatCompletionTool {
  type: "function";
  function: { name: string; description: string; parameters: Record<string, unknown> };
}

export interface StreamHandlers {
  signal: AbortSignal;
  /** Called for every chunk received, before the chunk is read. */
  onActivity(): void;
  onTextDelta(fragment: string): void;
  onReasoningDelta(fragment: string): void;
}

export interface StreamRequest {
  providers: ProviderConfig[];
  model?: ModelRef;
  messages: ChatMessage[];
  tools?: ChatCompletionTool[];
  handlers: StreamHandlers;
}

export interface StreamedToolCall {
  id: string;
  name: string;
  /** The raw argument text as streamed. */
  arguments: string;
}

export interface StreamedTurn {
  providerID: string;
  modelID: string;
  text: string;
  reasoning: string;
  toolCalls: StreamedToolCall[];
}

export type StreamFn = (request: StreamRequest) => Promise<StreamedTurn>;
