import { type Dispatcher, EnvHttpProxyAgent, request } from "undici";
import { systemTimers, type Timers } from "../../../common/timers";

export const LANGFUSE_REQUEST_TIMEOUT_MS = 12_000;

export type LangfuseTimers = Timers;

/**
 * Where the tracer's requests go out. Insecure TLS is a property of this transport alone: its own
 * connection pool skips certificate checks, so no other request of the process is affected.
 */
export interface LangfuseTransport {
  dispatcher(insecureTls: boolean): Dispatcher;
}

export interface LangfuseTransportOptions {
  /** Extra connection options for both pools (tests pass a name lookup here). */
  connect?: Record<string, unknown>;
}

/** Both pools take their proxy from the environment and honour its no-proxy list, as the back end does. */
export function createLangfuseTransport(options: LangfuseTransportOptions = {}): LangfuseTransport & {
  close(): Promise<void>;
} {
  let secure: Dispatcher | undefined;
  let insecure: Dispatcher | undefined;
  return {
    dispatcher(insecureTls) {
      if (insecureTls) {
        insecure ??= new EnvHttpProxyAgent({ connect: { ...options.connect, rejectUnauthorized: false } });
        return insecure;
      }
      secure ??= new EnvHttpProxyAgent({ connect: { ...options.connect } });
      return secure;
    },
    async close() {
      await Promise.all([secure?.close(), insecure?.close()]);
      secure = undefined;
      insecure = undefined;
    },
  };
}

export class LangfuseTimeoutError extends Error {
  readonly code = "LANGFUSE_TIMEOUT";
  constructor(timeoutMs: number) {
    super(`Langfuse request timed out after ${timeoutMs} ms`);
    this.name = "LangfuseTimeoutError";
  }
}

export interface LangfuseHttpInput {
  url: string;
  method: "GET" | "POST";
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
  insecureTls?: boolean;
}

export interface LangfuseHttpOptions {
  /** The app's one Langfuse transport, made and closed by the composition root. */
  transport: LangfuseTransport;
  timers?: LangfuseTimers;
}

/**
 * One request to the Langfuse host, answered as its status and body text. The time limit covers the
 * body too; network failures, a malformed URL and the time limit reject.
 */
export async function langfuseHttpRequest(
  input: LangfuseHttpInput,
  options: LangfuseHttpOptions,
): Promise<{ status: number; body: string }> {
  const timers = options.timers ?? systemTimers;
  const timeoutMs = input.timeoutMs ?? LANGFUSE_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(new LangfuseTimeoutError(timeoutMs)), timeoutMs);
  try {
    const dispatcher = options.transport.dispatcher(input.insecureTls === true);
    const response = await request(input.url, {
      method: input.method,
      headers: input.headers ?? {},
      body: input.body,
      dispatcher,
      signal: controller.signal,
    });
    const body = await response.body.text();
    return { status: response.statusCode, body };
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error)
      throw controller.signal.reason;
    throw error;
  } finally {
    timers.clearTimeout(timer);
  }
}
