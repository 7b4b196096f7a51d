/*
 * Gathers call stacks from a page that hangs and writes them to the log as one tally, most
 * frequent first. A start arms two timers: one for the next capture and one that ends the period.
 * A capture arms its successor only after it has settled, so a slow one delays the next instead of
 * overlapping it within the run. Stopping, whether by the caller, the period or the window's
 * closing, goes through the same flush, which also empties the counts.
 */
import { errorMessage } from "../../../common/errors";
import { systemTimers, type Timers } from "../../../common/timers";
import type { HostWindow } from "../../platform/desktop-host";
import type { LogLevel } from "../../shell/logging";

export const sampleInterval = 1000;
export const samplePeriod = 15000;
export const destroyedWindowURL = "<destroyed>";

export type RecoveryWrite = (scope: string, message: string, record?: unknown, level?: LogLevel) => void;

export function safeWindowURL(window: HostWindow): string {
  try {
    if (window.isDestroyed() || window.page.isDestroyed()) return destroyedWindowURL;
    return window.page.url();
  } catch {
    // A URL that cannot be read must not cost the caller its log entry, so a throw gives the
    // placeholder too.
    return destroyedWindowURL;
  }
}

export interface UnresponsiveSampler {
  start(): void;
  /** Answers whether it was sampling. */
  stopAndFlush(): boolean;
}

export interface SamplerOptions {
  write: RecoveryWrite;
  timers?: Timers;
  interval?: number;
  period?: number;
}

/** Takes the hanging page's call stack once an interval for a period and logs the stacks by count. */
export function createUnresponsiveSampler(
  window: HostWindow,
  name: string,
  options: SamplerOptions,
): UnresponsiveSampler {
  const timers = options.timers ?? systemTimers;
  const interval = options.interval ?? sampleInterval;
  const period = options.period ?? samplePeriod;
  let sampling = false;
  // Raised at each start and stop. A capture begun in run 1 that settles after a stop (2) and a
  // restart (3) finds a different number, so its stack stays out of the new counts and it arms no
  // second chain of timers.
  let run = 0;
  const counts = new Map<string, number>();
  let nextTimer: unknown;
  let stopTimer: unknown;
  const gone = () => window.isDestroyed() || window.page.isDestroyed();

  const sample = (forRun: number) => {
    nextTimer = undefined;
    if (!sampling || forRun !== run || gone()) return;
    window.page.captureCallStack().then(
      (stack) => {
        if (!sampling || forRun !== run) return;
        if (stack) counts.set(stack, (counts.get(stack) ?? 0) + 1);
        nextTimer = timers.setTimeout(() => sample(forRun), interval);
      },
      (error: unknown) => {
        options.write(
          "window",
          "failed to collect unresponsive sample",
          { window: name, error: errorMessage(error) },
          "error",
        );
        if (sampling && forRun === run) nextTimer = timers.setTimeout(() => sample(forRun), interval);
      },
    );
  };

  const stopAndFlush = (): boolean => {
    const was = sampling;
    sampling = false;
    run++;
    if (nextTimer !== undefined) timers.clearTimeout(nextTimer);
    if (stopTimer !== undefined) timers.clearTimeout(stopTimer);
    nextTimer = undefined;
    stopTimer = undefined;
    // A second stop finds no counts and logs nothing, but the answer still says whether a run was
    // going.
    if (counts.size === 0) return was;
    // A stable sort keeps first-seen order among equal counts.
    const ordered = [...counts.entries()].sort((a, b) => b[1] - a[1]);
    const total = ordered.reduce((sum, [, count]) => sum + count, 0);
    const lines = [
      "renderer unresponsive samples",
      `Window: ${name}`,
      `URL: ${safeWindowURL(window)}`,
      ...ordered.map(([stack, count]) => `<${count}> ${stack}`),
      `Total Samples: ${total}`,
    ];
    options.write("window", lines.join("\n"), undefined, "error");
    counts.clear();
    return was;
  };

  window.on("closed", () => {
    stopAndFlush();
  });

  return {
    start() {
      if (sampling || gone() || window.page.isDevToolsOpened()) return;
      sampling = true;
      run++;
      counts.clear();
      const forRun = run;
      nextTimer = timers.setTimeout(() => sample(forRun), interval);
      // With the defaults, captures that answer at once fall at 1 s to 14 s, and the period ends
      // the run at 15 s.
      stopTimer = timers.setTimeout(() => {
        stopTimer = undefined;
        stopAndFlush();
      }, period);
    },
    stopAndFlush,
  };
}
