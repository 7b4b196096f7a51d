import type { DesktopAgentConfig, ModelRef } from "../../../common/agent-config";
import type { AgentTool, ComposedExtensions, ToolContext } from "../../../common/agent-tool";
import type { ChatMessage } from "../../../common/chat-message";
import type { EngineEvent } from "../../../common/engine-protocol";
import type { SessionMessage, ToolPart } from "../../../common/session";
import type { Timers } from "../../../common/timers";
import type { Tracer } from "../../../common/tracer";
import type { StreamedToolCall, StreamFn } from "../model/stream-contract";

/** The part of the tracer the loop uses: one generation per model round. */
export type LoopTracer = Pick<Tracer, "startGeneration" | "endGeneration">;

/** Timer functions of the inactivity limit; tests hand in a manual clock. */
export type LoopTimers = Timers;

export interface AgentLoopInput {
  sessionId: string;
  /** The message being filled; the loop appends parts to it and changes them in place. */
  assistantMessage: SessionMessage;
  /** System message first, then the history; the loop appends to it. */
  chatMessages: ChatMessage[];
  tools: AgentTool[];
  refreshTools?: () => AgentTool[] | Promise<AgentTool[]>;
  composed: ComposedExtensions;
  config: DesktopAgentConfig;
  model?: ModelRef;
  signal: AbortSignal;
  /** Inactivity limit of one model request; 0 or less means none. */
  requestTimeoutMs?: number;
  traceId?: string;
  tracer?: LoopTracer;
  streamFn: StreamFn;
  emit: (event: EngineEvent) => void;
  createToolContext: () => ToolContext;
  timers?: LoopTimers;
  /** Epoch milliseconds, for tool part times. */
  now?: () => number;
}

/** Every event of the loop goes through its host. */
export interface LoopHost {
  emit: (event: EngineEvent) => void;
  sessionId: string;
  message: SessionMessage;
}

export interface RoundResult {
  providerID: string;
  modelID: string;
  /** The round's text; empty when blank. */
  text: string;
  /** The reasoning streamed in the round, joined. */
  reasoning: string;
  toolCalls: StreamedToolCall[];
}

export interface PreparedToolCall {
  call: StreamedToolCall;
  part: ToolPart;
  args: Record<string, unknown>;
  started: number;
}

export interface ToolCallOutcome {
  call: StreamedToolCall;
  part: ToolPart;
  /** The text given to the model for this call. */
  chatContent: string;
}
