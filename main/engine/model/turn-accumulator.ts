import { randomToolId } from "./model-ids";
import type { StreamedToolCall } from "./stream-contract";

/** The part of a streamed chunk this client reads; everything else is the provider's. */
export interface StreamChunk {
  choices?: Array<{ delta?: ChunkDelta | null } | null> | null;
}

interface ChunkDelta {
  content?: unknown;
  /** Thinking-mode providers stream their reasoning beside the content. */
  reasoning_content?: unknown;
  tool_calls?: unknown;
}

interface ToolCallFragment {
  index?: unknown;
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown } | null;
}

interface PendingToolCall {
  id: string;
  name: string;
  arguments: string;
}

export interface DeltaSink {
  onTextDelta(fragment: string): void;
  onReasoningDelta(fragment: string): void;
}

/**
 * Puts a streamed answer together chunk by chunk: text and reasoning fragments are joined
 * and handed on at once, tool-call fragments are merged by their index, in whatever order
 * and shape they arrive.
 */
export class TurnAccumulator {
  private readonly textFragments: string[] = [];
  private readonly reasoningFragments: string[] = [];
  private readonly calls = new Map<number, PendingToolCall>();

  constructor(private readonly sink: DeltaSink) {}

  push(chunk: StreamChunk | null | undefined): void {
    const delta = chunk?.choices?.[0]?.delta;
    if (!delta) return;
    const { content, reasoning_content: reasoning, tool_calls: toolCalls } = delta;
    if (typeof content === "string" && content !== "") {
      this.textFragments.push(content);
      this.sink.onTextDelta(content);
    }
    if (typeof reasoning === "string" && reasoning !== "") {
      this.reasoningFragments.push(reasoning);
      this.sink.onReasoningDelta(reasoning);
    }
    if (Array.isArray(toolCalls)) {
      for (const entry of toolCalls as Array<ToolCallFragment | null>) if (entry) this.mergeToolCall(entry);
    }
  }

  private mergeToolCall(entry: ToolCallFragment): void {
    const index = typeof entry.index === "number" ? entry.index : 0;
    let call = this.calls.get(index);
    if (!call) {
      call = { id: "", name: "", arguments: "" };
      this.calls.set(index, call);
    }
    if (typeof entry.id === "string" && entry.id !== "") call.id = entry.id;
    const name = entry.function?.name;
    if (typeof name === "string") call.name += name;
    const args = entry.function?.arguments;
    if (typeof args === "string") call.arguments += args;
  }

  get text(): string {
    return this.textFragments.join("");
  }

  get reasoning(): string {
    return this.reasoningFragments.join("");
  }

  /** The calls in ascending index order; a call that never got a name is dropped. */
  toolCalls(): StreamedToolCall[] {
    return [...this.calls.entries()]
      .sort(([a], [b]) => a - b)
      .map(([, call]) => call)
      .filter((call) => call.name !== "")
      .map((call) => ({
        id: call.id || randomToolId(),
        name: call.name,
        arguments: call.arguments || "{}",
      }));
  }
}
