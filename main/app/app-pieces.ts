import { getLogger, write } from "../shell/logging";
import type { LaterPieces } from "./later-pieces";
import { resetRows } from "./reset/factory-reset";
import { consumePendingAppDataWipe } from "./reset/wipe-receipt";

/** The app's own reset, updater, menu and window recovery, in the shape start-up calls them. */
export function createAppPieces(): Partial<LaterPieces> {
  return {
    consumePendingAppDataWipe: () => {
      consumePendingAppDataWipe();
    },
    rows: (parts) => ({
      others: [
        (context) =>
          resetRows(() => ({
            host: context.host,
            stopEngines: parts.stopEngines,
            stopNetLog: () => context.host.stopNetLog(),
            setFileOutput: (enabled) => getLogger()?.setFileOutput(enabled),
            setAppQuitting: () => parts.setAppQuitting(true),
            log: (message, record, level) => write("main", message, record, level),
            exit: parts.exit,
          }))(context),
      ],
    }),
  };
}
