import type { LoopTimers } from "../loop/loop-types";

/** How long a turn waits for MCP connections before it goes on without them. */
export const MCP_FIRST_PROMPT_WAIT_MS = 2500;
export const MCP_SESSION_RESYNC_WAIT_MS = 2500;

/**
 * Resolves when the work settles, the time is up or the signal aborts, whichever comes first; the work
 * itself goes on. Its failure is never seen here.
 */
export function waitAtMost(
  work: Promise<unknown>,
  ms: number,
  timers: LoopTimers,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      timers.clearTimeout(handle);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    work.then(done, done);
  });
}
