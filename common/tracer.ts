import type { DesktopAgentConfig } from "./agent-config";

export interface TraceStart {
  name: string;
  sessionId?: string;
  metadata?: unknown;
}

/**
 * Run tracing, the one shape the engine, its loop, its tools and the Langfuse tracer share; every
 * start answers null while tracing is off.
 */
export interface Tracer {
  applyConfig(config: Pick<DesktopAgentConfig, "observability"> | null | undefined): void;
  startTrace(input: TraceStart): string | null;
  startSpan(input: {
    traceId: string;
    name: string;
    parentObservationId?: string;
    input?: unknown;
    metadata?: unknown;
  }): string | null;
  endSpan(input: {
    id: string;
    traceId: string;
    output?: unknown;
    level?: string;
    statusMessage?: string;
  }): void;
  startGeneration(input: {
    traceId: string;
    name: string;
    parentObservationId?: string;
    model?: unknown;
    input?: unknown;
  }): string | null;
  endGeneration(input: { id: string; traceId: string; output?: unknown }): void;
  /** Sends what is queued; never rejects. */
  flush(): Promise<void>;
}

/** Tracing off. */
export class TracingOff implements Tracer {
  applyConfig(): void {}
  startTrace(): string | null {
    return null;
  }
  startSpan(): string | null {
    return null;
  }
  endSpan(): void {}
  startGeneration(): string | null {
    return null;
  }
  endGeneration(): void {}
  async flush(): Promise<void> {}
}

export const TRACING_OFF: Tracer = Object.freeze(new TracingOff());
