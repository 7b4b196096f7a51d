import { exportDebugLogs, initCrashReporter, startNetLog } from "./debug-export";
import { getLogger, initLogging, rememberLogSecrets, write } from "./log-writer";

export type { LogLevel } from "./log-writer";
export { exportDebugLogs, getLogger, initCrashReporter, initLogging, rememberLogSecrets, startNetLog, write };

/** The one logging module other subsystems reach for, so they can load before logging starts. */
export const logging = { exportDebugLogs, getLogger, initCrashReporter, initLogging, startNetLog, write };
