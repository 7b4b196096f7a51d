import { randomUUID } from "node:crypto";
import { isInternalLangfuseHost, type ObservabilityConfig } from "../../../common/agent-config";
import { scrubSecrets } from "../../../common/secret-scrub";
import type { Tracer } from "../../../common/tracer";
import { getLogger, write } from "../../shell/logging";
import { basicAuthHeader, langfusePublicOrigin, normalizeHost } from "./langfuse-host";
import {
  LANGFUSE_REQUEST_TIMEOUT_MS,
  type LangfuseTimers,
  type LangfuseTransport,
  langfuseHttpRequest,
} from "./langfuse-http";

/** Quiet time after the first queued event before a batch goes out. */
export const LANGFUSE_FLUSH_DELAY_MS = 400;
const WARNING_BODY_CHARS = 300;

export type LangfuseEventType =
  "trace-create" | "span-create" | "span-update" | "generation-create" | "generation-update";

export interface LangfuseEvent {
  id: string;
  type: LangfuseEventType;
  timestamp: string;
  body: Record<string, unknown>;
}

/** Logs to the main log, or to the console while logging is not set up. */
export function warnLangfuse(message: string, detail: Record<string, unknown>): void {
  if (getLogger()) write("main", message, detail, "warn");
  else console.warn(message, detail);
}

export interface LangfuseTracerOptions {
  /** The app's one Langfuse transport, made and closed by the composition root. */
  transport: LangfuseTransport;
  timers?: LangfuseTimers;
  now?: () => Date;
  randomId?: () => string;
  warn?: (message: string, detail: Record<string, unknown>) => void;
  /** The public service's origin; the setting by default. */
  publicOrigin?: () => string;
}

const systemTimers: LangfuseTimers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    // A pending batch never keeps the process alive; the engine's stop flushes explicitly.
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Turns, rounds and tool calls as Langfuse ingestion events: queued, and posted as one batch 400 ms
 * after the first event of a quiet period or when the engine flushes. A failed batch is dropped with a
 * warning; tracing never fails a turn.
 */
export class LangfuseTracer implements Tracer {
  private queue: LangfuseEvent[] = [];
  private flushTimer: unknown = null;
  private enabled = false;
  private host: string;
  private publicKey = "";
  private secretKey = "";
  private insecureTls = false;
  private readonly timers: LangfuseTimers;
  private readonly now: () => Date;
  private readonly randomId: () => string;
  private readonly warn: (message: string, detail: Record<string, unknown>) => void;
  private readonly publicOrigin: () => string;

  constructor(private readonly options: LangfuseTracerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.now = options.now ?? (() => new Date());
    this.randomId = options.randomId ?? randomUUID;
    this.warn = options.warn ?? warnLangfuse;
    this.publicOrigin = options.publicOrigin ?? langfusePublicOrigin;
    this.host = normalizeHost("", this.publicOrigin());
  }

  applyConfig(config: { observability?: ObservabilityConfig | null } | null | undefined): void {
    const observability = config?.observability ?? {};
    const publicKey =
      typeof observability.langfusePublicKey === "string" ? observability.langfusePublicKey : "";
    const secretKey =
      typeof observability.langfuseSecretKey === "string" ? observability.langfuseSecretKey : "";
    this.enabled = observability.langfuseEnabled === true && publicKey !== "" && secretKey !== "";
    this.host = normalizeHost(observability.langfuseHost, this.publicOrigin());
    this.publicKey = publicKey;
    this.secretKey = secretKey;
    this.insecureTls =
      typeof observability.langfuseInsecureTls === "boolean"
        ? observability.langfuseInsecureTls
        : isInternalLangfuseHost(this.host);
  }

  /** Whether events are being recorded. */
  isEnabled(): boolean {
    return this.enabled;
  }

  startTrace(input: { name: string; sessionId?: string; metadata?: unknown }): string | null {
    if (!this.enabled) return null;
    const id = this.randomId();
    this.record("trace-create", {
      id,
      name: input.name,
      sessionId: input.sessionId,
      metadata: input.metadata,
    });
    return id;
  }

  startSpan(input: {
    traceId: string;
    name: string;
    parentObservationId?: string;
    input?: unknown;
    metadata?: unknown;
  }): string | null {
    if (!this.enabled) return null;
    const id = this.randomId();
    this.record("span-create", {
      id,
      traceId: input.traceId,
      name: input.name,
      parentObservationId: input.parentObservationId,
      input: input.input,
      metadata: input.metadata,
      startTime: this.isoNow(),
    });
    return id;
  }

  endSpan(input: {
    id: string;
    traceId: string;
    output?: unknown;
    level?: string;
    statusMessage?: string;
  }): void {
    if (!this.enabled) return;
    this.record("span-update", {
      id: input.id,
      traceId: input.traceId,
      output: input.output,
      level: input.level,
      statusMessage: input.statusMessage,
      endTime: this.isoNow(),
    });
  }

  startGeneration(input: {
    traceId: string;
    name: string;
    parentObservationId?: string;
    model?: unknown;
    input?: unknown;
  }): string | null {
    if (!this.enabled) return null;
    const id = this.randomId();
    this.record("generation-create", {
      id,
      traceId: input.traceId,
      name: input.name,
      parentObservationId: input.parentObservationId,
      model: input.model,
      input: input.input,
      startTime: this.isoNow(),
    });
    return id;
  }

  endGeneration(input: { id: string; traceId: string; output?: unknown }): void {
    if (!this.enabled) return;
    this.record("generation-update", {
      id: input.id,
      traceId: input.traceId,
      output: input.output,
      endTime: this.isoNow(),
    });
  }

  enqueue(event: LangfuseEvent): void {
    this.queue.push(event);
    if (this.flushTimer !== null) return;
    this.flushTimer = this.timers.setTimeout(() => {
      this.flushTimer = null;
      void this.flush();
    }, LANGFUSE_FLUSH_DELAY_MS);
  }

  /**
   * Sends every queued event as one batch. Each flush sends only what it took, so a timer flush and an
   * explicit one never send an event twice; a failed batch is not retried.
   */
  async flush(): Promise<void> {
    if (!this.enabled || this.queue.length === 0) return;
    const batch = this.queue.splice(0, this.queue.length);
    const { host, insecureTls, publicKey, secretKey } = this;
    const authorization = basicAuthHeader(publicKey, secretKey);
    // A service that echoes the request must not carry the keys into the log, whole or in part.
    const scrub = (text: string) => scrubSecrets(text, [secretKey, publicKey, authorization.slice(6)]);
    const shownHost = scrub(host);
    try {
      const response = await langfuseHttpRequest(
        {
          url: `${host}/api/public/ingestion`,
          method: "POST",
          headers: { "content-type": "application/json", authorization },
          body: JSON.stringify({ batch }),
          timeoutMs: LANGFUSE_REQUEST_TIMEOUT_MS,
          insecureTls,
        },
        { transport: this.options.transport, timers: this.options.timers },
      );
      if (response.status < 200 || response.status > 299) {
        this.warn("langfuse ingestion failed", {
          host: shownHost,
          status: response.status,
          insecureTls,
          // Masked before it is cut, so a key cut at the end cannot slip through in part.
          body: scrub(response.body).slice(0, WARNING_BODY_CHARS),
          eventCount: batch.length,
        });
      }
    } catch (error) {
      try {
        this.warn("langfuse ingestion error", {
          host: shownHost,
          insecureTls,
          eventCount: batch.length,
          error: scrub(errorMessage(error)),
        });
      } catch {
        // A warning that cannot be written is no reason to fail a turn.
      }
    }
  }

  private record(type: LangfuseEventType, body: Record<string, unknown>): void {
    this.enqueue({ id: this.randomId(), type, timestamp: this.isoNow(), body });
  }

  private isoNow(): string {
    return this.now().toISOString();
  }
}
