import type { DesktopHost } from "../../platform/desktop-host";

/**
 * What logging needs from the desktop host: page console lines, the web engine's network log, the
 * crash reporter and revealing a file. The host installs its implementation at start-up; until then
 * nothing is connected and these do nothing.
 */
export interface PageConsoleEntry {
  level: "info" | "warn" | "error";
  message: string;
  source?: string;
}

export interface NetLogControl {
  isRunning(): boolean;
  start(path: string, options: { maxFileSize: number }): Promise<void>;
  stop(): Promise<void>;
}

export interface CrashReporterControl {
  setDumpFolder(path: string): void;
  start(options: { uploadToServer: false; compress: true }): void;
}

export interface LoggingHost {
  onPageConsole(listener: (entry: PageConsoleEntry) => void): () => void;
  netLog: NetLogControl;
  crashReporter: CrashReporterControl;
  revealPath(path: string): void;
}

/** The honest default: no host connected, so no page console, network log or crash reporter. */
export const NO_LOGGING_HOST: LoggingHost = {
  onPageConsole: () => () => {},
  netLog: {
    isRunning: () => false,
    start: async () => {
      throw new Error("Network log is not available");
    },
    stop: async () => {},
  },
  crashReporter: { setDumpFolder: () => {}, start: () => {} },
  revealPath: () => {},
};

/** In-memory host for tests: scriptable console, a network log that writes a marker file. */
export class MemoryLoggingHost implements LoggingHost {
  private readonly consoleListeners = new Set<(entry: PageConsoleEntry) => void>();
  readonly revealed: string[] = [];
  crashFolder: string | undefined;
  crashStarted = false;
  netLogPath: string | undefined;
  netLogRunning = false;
  readonly netLogStarts: string[] = [];

  onPageConsole(listener: (entry: PageConsoleEntry) => void): () => void {
    this.consoleListeners.add(listener);
    return () => this.consoleListeners.delete(listener);
  }

  emitConsole(entry: PageConsoleEntry): void {
    for (const listener of this.consoleListeners) listener(entry);
  }

  readonly netLog: NetLogControl = {
    isRunning: () => this.netLogRunning,
    start: async (path) => {
      const { writeFile } = await import("node:fs/promises");
      await writeFile(path, '{"constants":{},"events":[]}');
      this.netLogPath = path;
      this.netLogRunning = true;
      this.netLogStarts.push(path);
    },
    stop: async () => {
      this.netLogRunning = false;
    },
  };

  readonly crashReporter: CrashReporterControl = {
    setDumpFolder: (path) => {
      this.crashFolder = path;
    },
    start: () => {
      this.crashStarted = true;
    },
  };

  revealPath(path: string): void {
    this.revealed.push(path);
  }
}

/**
 * The desktop host as logging's host: the pages' console, the host's network log, the crash-dump
 * folder of the browser and of this process (Node's diagnostic reports), and the file manager.
 */
export function desktopLoggingHost(host: DesktopHost): LoggingHost {
  return {
    onPageConsole: (listener) =>
      host.onPageConsole((entry) => listener({ level: entry.level, message: entry.message })),
    netLog: {
      isRunning: () => host.isNetLogRunning(),
      start: (path, options) => host.startNetLog(path, options),
      stop: () => host.stopNetLog(),
    },
    crashReporter: {
      setDumpFolder(path) {
        host.setCrashDumpFolder(path);
        process.report.directory = path;
      },
      // Dumps stay on this machine: nothing here uploads, and Node's reports are plain JSON files.
      start() {
        process.report.reportOnFatalError = true;
        process.report.compact = true;
      },
    },
    revealPath(path) {
      host.showItemInFolder(path).catch(() => {});
    },
  };
}
