/*
 * Builds the hooks that start-up calls for the menu, window recovery, updater and reset, and ties
 * them together through variables shared by closure. `rows` receives the start-up parts and the
 * host; until it has run, creating the menu, wiring a window and showing the updater dialog do
 * nothing. The updater's setup has to precede `rows` for its channel rows to be included.
 */
import { errorMessage } from "../../common/errors";
import type { DesktopHost } from "../platform/desktop-host";
import { exportDebugLogs, getLogger, write } from "../shell/logging";
import type { LaterPieces, StartUpParts } from "./later-pieces";
import { createMenu } from "./menu/desktop-menu";
import { wireWindowRecovery } from "./recovery/window-recovery";
import { resetRows } from "./reset/factory-reset";
import { consumePendingAppDataWipe, type ReceiptOptions } from "./reset/wipe-receipt";
import { type AppUpdater, setupAutoUpdater } from "./updater/auto-updater";
import { showUpdaterDialog } from "./updater/updater-dialog";
import { updaterRows } from "./updater/updater-ipc";

/** The app's own reset, updater, menu and window recovery, in the shape start-up calls them. */
export interface AppPiecesOptions {
  /** The environment the updater's feed is read from (UPDATE_URL). */
  env?: NodeJS.ProcessEnv;
  /** Where the reset's receipt lies; the system's temporary folder by default. */
  receipt?: ReceiptOptions;
}

export function createAppPieces(options: AppPiecesOptions = {}): Partial<LaterPieces> {
  let updater: AppUpdater | undefined;
  let parts: StartUpParts | undefined;
  let host: DesktopHost | undefined;
  let relaunch: (() => void) | undefined;
  return {
    menu: {
      create(callbacks) {
        if (!host) return;
        // The menu's `trigger` is start-up's `command` callback under a second name.
        createMenu({ ...callbacks, trigger: callbacks.command }, host);
      },
    },
    recovery: {
      setRelaunchHandler(handler) {
        relaunch = handler;
      },
      wireWindow(window, name) {
        if (!host) return;
        wireWindowRecovery(window, name, {
          host,
          write,
          exportDebugLogs: () => exportDebugLogs(),
          // The handler is looked up when recovery asks for a relaunch, so it may be set or
          // replaced after the window was wired.
          relaunch: () => relaunch?.(),
        });
      },
    },
    consumePendingAppDataWipe: () => {
      // These are the same receipt options the reset rows get below, so writing and consuming look
      // in the same place.
      consumePendingAppDataWipe(options.receipt);
    },
    updater: {
      setup(stop) {
        updater = setupAutoUpdater(stop, {
          // `parts` is read at call time, which lets setup run before `rows`; a call made before
          // then is dropped.
          setAppQuitting: (quitting) => parts?.setAppQuitting(quitting),
          ...(options.env ? { env: options.env } : {}),
        });
      },
      start: async () => {
        await updater?.start();
      },
      showDialog() {
        if (!updater || !host) return;
        // Nobody awaits the dialog, so a failure is logged here instead of surfacing as an
        // unhandled rejection.
        showUpdaterDialog(updater, host).catch((error: unknown) =>
          write("main", "unhandled rejection", { reason: errorMessage(error) }, "error"),
        );
      },
    },
    rows: (startUp) => {
      parts = startUp;
      host = startUp.host;
      return {
        ...(updater
          ? {
              updater: updaterRows(updater),
            }
          : {}),
        others: [
          (context) =>
            resetRows(() => ({
              host: context.host,
              stopEngines: startUp.stopEngines,
              stopNetLog: () => context.host.stopNetLog(),
              // The logger is fetched at each call, and without one the switch has no effect.
              setFileOutput: (enabled) => getLogger()?.setFileOutput(enabled),
              setAppQuitting: () => startUp.setAppQuitting(true),
              log: (message, record, level) => write("main", message, record, level),
              exit: startUp.exit,
              ...(options.receipt ? { receipt: options.receipt } : {}),
            }))(context),
        ],
      };
    },
  };
}
