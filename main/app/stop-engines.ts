/**
 * The stop every way of ending the app goes through: the Python sandbox is disposed, then the engine
 * host stops (its failure ignored). A call while one runs joins it; it never fails.
 */
export function createStopEngines(parts: {
  disposePythonWasm: () => void;
  stopEngineHost: () => Promise<void>;
}): () => Promise<void> {
  let running: Promise<void> | undefined;
  const stop = async () => {
    try {
      parts.disposePythonWasm();
    } catch {
      // the sandbox is going away either way
    }
    await parts.stopEngineHost().catch(() => {});
  };
  return () => {
    running ??= stop().finally(() => {
      running = undefined;
    });
    return running;
  };
}

/** Waits for a stop at most `ms`; answers whether it ended in time. */
export function withinLimit(
  stop: Promise<void>,
  ms: number,
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void },
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = timers.setTimeout(() => resolve(false), ms);
    stop.then(
      () => {
        timers.clearTimeout(timer);
        resolve(true);
      },
      () => {
        timers.clearTimeout(timer);
        resolve(true);
      },
    );
  });
}
