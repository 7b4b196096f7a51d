// Timers that fire only when the test moves the clock, for code that takes injectable
// setTimeout/clearTimeout functions.

interface PendingTimer {
  at: number;
  callback: () => void;
}

export interface ManualTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  /** The manual clock in milliseconds. */
  now(): number;
  /** Moves the clock and runs every timer that falls due, in due order. */
  advance(ms: number): void;
  /** Timers set and not yet fired or cleared. */
  readonly pending: number;
  /** Timers set so far. */
  readonly created: number;
}

export function createManualTimers(start = 0): ManualTimers {
  let now = start;
  let nextId = 1;
  let created = 0;
  const timers = new Map<number, PendingTimer>();
  return {
    setTimeout(callback, ms) {
      const id = nextId++;
      created++;
      timers.set(id, { at: now + Math.max(0, ms), callback });
      return id;
    },
    clearTimeout(handle) {
      timers.delete(handle as number);
    },
    now: () => now,
    advance(ms) {
      const target = now + ms;
      for (;;) {
        let dueId: number | undefined;
        let due: PendingTimer | undefined;
        for (const [id, timer] of timers) {
          if (timer.at <= target && (!due || timer.at < due.at)) {
            dueId = id;
            due = timer;
          }
        }
        if (!due || dueId === undefined) break;
        timers.delete(dueId);
        now = due.at;
        due.callback();
      }
      now = target;
    },
    get pending() {
      return timers.size;
    },
    get created() {
      return created;
    },
  };
}
