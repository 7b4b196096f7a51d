import type { TransportResponse } from "./transport";
import { WebFetchError } from "./web-fetch-error";

function isAbortLike(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as NodeJS.ErrnoException).code;
  return error.name === "AbortError" || error.name === "TimeoutError" || code === "ABORT_ERR";
}

/**
 * The error to report for a failed request or body read. `requestSignal` is the combined signal
 * of the request: once it has fired, whatever the client reports (a reset socket, a cut body) is
 * the deadline's doing.
 */
export function abortError(
  error: unknown,
  callerSignal: AbortSignal | undefined,
  timeoutMs: number,
  requestSignal?: AbortSignal,
): Error {
  if (callerSignal?.aborted) return new Error("Aborted");
  if (isAbortLike(error) || requestSignal?.aborted)
    return new WebFetchError(`Request timed out after ${timeoutMs}ms`);
  const reason = error instanceof Error ? error.message : String(error);
  return new WebFetchError(`Request failed: ${reason}`);
}

/**
 * The work's answer, or the signal's reason as soon as it fires: a client or body stream that does
 * not watch the signal itself must not outlive the deadline or the caller's abort. An answer that
 * comes too late is handed to `dropLate`.
 */
export function untilAborted<T>(
  work: Promise<T>,
  signal: AbortSignal | undefined,
  dropLate: (value: T) => void = () => {},
): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        if (signal.aborted) dropLate(value);
        else resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** The whole body as one array, refused as soon as it grows past maxBytes. */
export async function readCapped(
  response: TransportResponse,
  maxBytes: number,
  callerSignal: AbortSignal | undefined,
  timeoutMs: number,
  requestSignal?: AbortSignal,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const chunksOf = response.body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const step = await untilAborted(chunksOf.next(), requestSignal ?? callerSignal);
      if (step.done) break;
      const chunk = step.value;
      total += chunk.byteLength;
      if (total > maxBytes) {
        throw new WebFetchError(`Response larger than ${Math.round(maxBytes / 1048576)}MB limit`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    Promise.resolve(chunksOf.return?.()).catch(() => {});
    response.body.destroy?.();
    if (error instanceof WebFetchError) throw error;
    throw abortError(error, callerSignal, timeoutMs, requestSignal);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}
