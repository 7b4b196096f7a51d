import type { Unsubscribe } from "../../common/bridge-api";

/**
 * Holds a subscription until the signal fires, then ends it and resolves. A failure to subscribe
 * rejects; the caller decides whether to try again.
 */
export async function subscribeUntilAborted(
  signal: AbortSignal,
  subscribe: () => Promise<Unsubscribe>,
): Promise<void> {
  if (signal.aborted) return;
  const end = await subscribe();
  if (signal.aborted) {
    end();
    return;
  }
  await new Promise<void>((resolve) => {
    signal.addEventListener(
      "abort",
      () => {
        end();
        resolve();
      },
      { once: true },
    );
  });
}
