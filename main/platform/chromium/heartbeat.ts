import type { CdpClient, CdpTimers } from "../cdp/cdp-client";
import type { ChromiumWindow } from "./chromium-window";

export interface HeartbeatOptions {
  /** The browser connection while it is open. */
  cdp: () => CdpClient | undefined;
  timers: CdpTimers;
  /** How often the window is asked for a sign of life. */
  intervalMs: number;
  /** A window silent this long is unresponsive; one interval when not given. */
  unresponsiveAfterMs?: number;
}

/**
 * Asks the window's page for a sign of life every interval until the window goes: a page that stays
 * silent a whole interval is announced "unresponsive", and "responsive" once it answers again. A
 * crashed page is not asked until it is back.
 */
export function startHeartbeat(win: ChromiumWindow, options: HeartbeatOptions): void {
  const { timers, intervalMs } = options;
  const silenceMs = options.unresponsiveAfterMs ?? intervalMs;
  const beat = () => {
    const cdp = options.cdp();
    if (win.destroyed || !cdp || cdp.isClosed) return;
    if (win.crashed) {
      win.heartbeat = timers.setTimeout(beat, intervalMs);
      return;
    }
    let answered = false;
    const pausesBefore = win.pausesTaken;
    let watchdog: unknown;
    const watch = () => {
      if (answered || win.destroyed || win.crashed || win.unresponsive) return;
      // The stack sampler's own pause of the page is no new hang: wait until it has resumed.
      if (win.samplerPauses > 0) {
        watchdog = timers.setTimeout(watch, intervalMs);
        return;
      }
      win.unresponsive = true;
      win.emit("unresponsive");
    };
    watchdog = timers.setTimeout(watch, silenceMs);
    cdp
      .send(
        "Runtime.evaluate",
        { expression: "1", returnByValue: true },
        win.sessionId,
        Math.max(intervalMs, silenceMs) * 60,
      )
      .then(
        () => {
          answered = true;
          timers.clearTimeout(watchdog);
          // A hung page answers while the sampler holds it paused: that is the debugger, not the page.
          const duringPause = win.samplerPauses > 0 || win.pausesTaken !== pausesBefore;
          if (win.unresponsive && !duringPause) {
            win.unresponsive = false;
            win.emit("responsive");
          }
        },
        () => {
          answered = true;
          timers.clearTimeout(watchdog);
        },
      )
      .finally(() => {
        if (!win.destroyed) win.heartbeat = timers.setTimeout(beat, intervalMs);
      });
  };
  win.heartbeat = timers.setTimeout(beat, intervalMs);
}
