const tails = new Map<string, Promise<void>>();

/**
 * Runs jobs with the same key one after another, in call order, across every store object of this
 * process (the binding moves open their own stores on folders the engine's store may also use). A job
 * that fails rejects only its own caller. Jobs must never wait for a job of their own key.
 */
export function runSerially<T>(key: string, job: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const result = previous.then(job);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return result;
}
