/*
 * Turns the events of one window's page into log entries and, for a failed main-frame load, a dead
 * page process or a hang, into a dialog. The events share one sampler and one flag: a hang starts
 * the sampler, while a response, a crash or a dialog choice other than Keep Waiting stops it, and
 * the flag keeps a second dialog from opening over the first. The dialog comes back only after
 * Export Logs; any other answer, or a dialog that cannot be shown, ends it.
 */
import { APP } from "../../../common/app";
import { errorMessage } from "../../../common/errors";
import type { Timers } from "../../../common/timers";
import type { DesktopHost, HostWindow, MessageBoxOptions } from "../../platform/desktop-host";
import { createUnresponsiveSampler, type RecoveryWrite, safeWindowURL } from "./unresponsive-sampler";

export interface RecoveryDeps {
  host: Pick<DesktopHost, "showMessageBox" | "quit">;
  write: RecoveryWrite;
  exportDebugLogs(): Promise<unknown>;
  /** Start-up's full relaunch: stop the engines, start again, exit. */
  relaunch(): void;
  timers?: Timers;
  /**
   * Zero counts as not given, as does leaving it out: the sampler then takes its own default.
   */
  sampleInterval?: number;
  samplePeriod?: number;
  now?: () => number;
}

type DialogKind = "failed-load" | "gone" | "unresponsive";
/**
 * The positions matter: the loop reads 0 as Relaunch and 1 as Export Logs, and 2 is also the
 * cancel index, so dismissing the box quits here but keeps waiting for a hang.
 */
const FATAL_BUTTONS = ["Relaunch", "Export Logs", "Quit"];
const HANG_BUTTONS = ["Relaunch", "Export Logs", "Keep Waiting"];

/** Watches one main window's page: logs its loads, and offers a way out when it fails, dies or hangs. */
export function wireWindowRecovery(window: HostWindow, name: string, deps: RecoveryDeps): void {
  const { write } = deps;
  const now = deps.now ?? Date.now;
  const sampler = createUnresponsiveSampler(window, name, {
    write,
    ...(deps.timers ? { timers: deps.timers } : {}),
    ...(deps.sampleInterval ? { interval: deps.sampleInterval } : {}),
    ...(deps.samplePeriod ? { period: deps.samplePeriod } : {}),
  });
  let showing = false;

  const dialogOf = (kind: DialogKind, lines: string[]): MessageBoxOptions => {
    const message =
      kind === "failed-load"
        ? `${APP.name} failed to load`
        : kind === "gone"
          ? `${APP.name} window terminated unexpectedly`
          : `${APP.name} is not responding`;
    return {
      type: "warning",
      message,
      detail: lines.join("\n"),
      buttons: kind === "unresponsive" ? HANG_BUTTONS : FATAL_BUTTONS,
      defaultId: 0,
      cancelId: 2,
      parent: window,
    };
  };

  const showDialog = async (kind: DialogKind, lines: string[]) => {
    // An event that arrives while a dialog is open is not queued for later: a crash during an open
    // hang dialog is logged but shows no box of its own.
    if (showing || window.isDestroyed()) return;
    showing = true;
    try {
      while (!window.isDestroyed()) {
        let response: number;
        try {
          ({ response } = await deps.host.showMessageBox(dialogOf(kind, lines)));
        } catch (error) {
          write("window", "recovery dialog failed", { window: name, error: errorMessage(error) }, "error");
          return;
        }
        if (response === 1) {
          // Flushed before the export so that the stacks gathered so far are written to the log
          // first. The answer tells whether a run was cut short; one whose period had already
          // ended, or that the page's response stopped, is not started again.
          const wasSampling = sampler.stopAndFlush();
          try {
            await deps.exportDebugLogs();
          } catch (error) {
            write("main", "failed to export debug logs", { error: errorMessage(error) }, "error");
          }
          if (kind === "unresponsive" && wasSampling) sampler.start();
          continue;
        }
        if (response === 0) {
          sampler.stopAndFlush();
          deps.relaunch();
          return;
        }
        if (kind !== "unresponsive") {
          sampler.stopAndFlush();
          // A rejected quit is swallowed: the event handlers do not await this function, so it
          // would surface as an unhandled rejection.
          await deps.host.quit().catch(() => {});
        }
        return;
      }
    } finally {
      showing = false;
    }
  };

  window.onPageLoad((event) => {
    if (event.kind === "navigation-start") {
      write("window", "navigation start", {
        window: name,
        url: event.url,
        isMainFrame: event.isMainFrame,
        isInPlace: event.isInPlace,
        // This host's browser does not expose its frames' process and routing ids.
        frameProcessId: null,
        frameRoutingId: null,
        at: now(),
      });
    } else if (event.kind === "navigation-done") {
      write("window", "navigation done", {
        window: name,
        url: event.url,
        httpResponseCode: event.httpResponseCode,
        httpStatusText: event.httpStatusText,
        at: now(),
      });
    } else {
      write(
        "window",
        "renderer load failed",
        {
          window: name,
          event: event.event,
          errorCode: event.errorCode,
          errorDescription: event.errorDescription,
          validatedURL: event.validatedURL,
          currentURL: safeWindowURL(window),
          isMainFrame: event.isMainFrame,
        },
        "error",
      );
      // Code -3 is an aborted load, such as one replaced by another navigation, and a sub-frame's
      // failure leaves the page itself standing; both are only logged.
      if (event.isMainFrame && event.errorCode !== -3) {
        void showDialog("failed-load", [
          `Window: ${name}`,
          `URL: ${event.validatedURL}`,
          `Error: ${event.errorCode} ${event.errorDescription}`,
        ]);
      }
    }
  });
  window.on("crashed", (details) => {
    sampler.stopAndFlush();
    write(
      "window",
      "renderer process gone",
      { window: name, currentURL: safeWindowURL(window), details },
      "error",
    );
    void showDialog("gone", [
      `Window: ${name}`,
      `Reason: ${details.reason}`,
      `Code: ${details.exitCode ?? "<unknown>"}`,
    ]);
  });
  window.on("unresponsive", () => {
    write("window", "renderer unresponsive", { window: name, currentURL: safeWindowURL(window) }, "error");
    sampler.start();
    void showDialog("unresponsive", ["You can relaunch the app, open the logs, or keep waiting."]);
  });
  window.on("responsive", () => {
    write("window", "renderer responsive", { window: name, currentURL: safeWindowURL(window) }, "error");
    sampler.stopAndFlush();
  });
}
