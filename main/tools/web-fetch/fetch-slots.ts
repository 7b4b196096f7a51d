import { MAX_CONCURRENT_FETCHES } from "./web-fetch-messages";

export interface FetchSlots {
  withFetchSlot<T>(run: () => Promise<T>): Promise<T>;
  /** Calls running and calls waiting, for tests and diagnostics. */
  stats(): { active: number; waiting: number };
}

/** At most `limit` calls at once; the others wait first in, first out. */
export function createFetchSlots(limit: number = MAX_CONCURRENT_FETCHES): FetchSlots {
  let active = 0;
  const waiters: Array<() => void> = [];

  const acquire = (): Promise<void> => {
    if (active < limit) {
      active++;
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => waiters.push(resolve));
  };

  const release = () => {
    const next = waiters.shift();
    // The slot passes straight to the next waiter, so a newcomer cannot overtake the queue.
    if (next) next();
    else active--;
  };

  return {
    async withFetchSlot(run) {
      await acquire();
      try {
        return await run();
      } finally {
        release();
      }
    },
    stats: () => ({ active, waiting: waiters.length }),
  };
}

const sharedSlots = createFetchSlots();

/** The process-wide slots that every session's fetches share. */
export function withFetchSlot<T>(run: () => Promise<T>): Promise<T> {
  return sharedSlots.withFetchSlot(run);
}
