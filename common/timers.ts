/** The timer functions every time limit of the app uses; tests hand in a manual clock. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The runtime's own timers. */
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The runtime's timers, none of which keeps the process alive by itself. */
export const unrefTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms) as ReturnType<typeof setTimeout> & { unref?: () => void };
    handle.unref?.();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
