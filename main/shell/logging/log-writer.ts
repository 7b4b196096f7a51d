import {
  closeSync,
  fstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { format } from "node:util";
import { secretValues } from "../../../common/secret-scrub";
import { getAppPath } from "../paths/app-paths";
import { type LoggingHost, NO_LOGGING_HOST, type PageConsoleEntry } from "./log-host";
import { redact } from "./redact";

export type LogLevel = "info" | "warn" | "error";

export const MAX_LOG_AGE_DAYS = 7;
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;

/** UTC time without "-", ":" or fractional seconds, e.g. 20261221T193018. */
export function stamp(now: Date = new Date()): string {
  return now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "")
    .replace(/Z$/, "");
}

export function safeLogName(scope: string | undefined | null): string {
  const safe = (scope ?? "").replace(/[^A-Za-z0-9_.-]/g, "_");
  return safe === "" ? "main" : safe;
}

/** Enough for every key, header and environment value of a user's configuration. */
const MAX_KNOWN_SECRETS = 2000;

/**
 * Secret values the writer masks in every record, told by the parts that hold them (provider keys,
 * tracing keys, MCP header and environment values). Kept for the whole process, across restarts of
 * logging: a value once told may still be quoted by a late failure.
 */
const knownSecrets = new Set<string>();
let knownSecretList: string[] = [];

/** Tells the log writer secret values to mask wherever a record quotes them. */
export function rememberLogSecrets(values: Iterable<unknown>): void {
  let changed = false;
  for (const value of secretValues(values)) {
    if (knownSecrets.has(value)) continue;
    knownSecrets.add(value);
    changed = true;
  }
  while (knownSecrets.size > MAX_KNOWN_SECRETS) {
    const oldest = knownSecrets.values().next().value as string;
    knownSecrets.delete(oldest);
  }
  if (changed) knownSecretList = secretValues(knownSecrets);
}

interface ScopeFile {
  fd: number;
  size: number;
}

/** Per-run, per-scope log files with a size cap; the older half of a full file is kept as "<scope>.old.log". */
export class Logger {
  private readonly files = new Map<string, ScopeFile>();
  private fileOutput = true;
  private consoleOutput = true;
  private stopConsoleCapture: () => void = () => {};

  constructor(
    readonly logsRoot: string,
    readonly runDir: string,
    private readonly maxFileBytes = LOG_FILE_MAX_BYTES,
    private readonly mirrorToConsole = false,
  ) {}

  write(scope: string | undefined, message: string, record?: unknown, level: LogLevel = "info"): void {
    const name = safeLogName(scope);
    const secrets = knownSecretList;
    let line = `[${new Date().toISOString()}] [${level}] [${name}] ${redact(message, secrets) as string}`;
    if (record !== undefined) line += ` ${safeJson(redact(record, secrets))}`;
    line += "\n";
    if (this.fileOutput) this.append(name, line);
    if (this.mirrorToConsole && this.consoleOutput) this.toConsole(line);
  }

  info(message: string, record?: unknown): void {
    this.write("main", message, record, "info");
  }

  warn(message: string, record?: unknown): void {
    this.write("main", message, record, "warn");
  }

  error(message: string, record?: unknown): void {
    this.write("main", message, record, "error");
  }

  disableConsoleOutput(): void {
    this.consoleOutput = false;
  }

  /** The factory reset turns file output off before it deletes the user-data folder. */
  setFileOutput(enabled: boolean): void {
    this.fileOutput = enabled;
    if (!enabled) this.closeFiles();
  }

  captureConsoleOf(host: LoggingHost): void {
    this.stopConsoleCapture();
    this.stopConsoleCapture = host.onPageConsole((entry: PageConsoleEntry) => {
      this.write(entry.source || "renderer", entry.message, undefined, entry.level);
    });
  }

  close(): void {
    this.stopConsoleCapture();
    this.closeFiles();
  }

  private closeFiles(): void {
    for (const file of this.files.values()) {
      try {
        closeSync(file.fd);
      } catch {
        // already closed
      }
    }
    this.files.clear();
  }

  private append(name: string, line: string): void {
    try {
      let bytes: Buffer = Buffer.from(line, "utf8");
      if (bytes.length > this.maxFileBytes) bytes = cutToFit(bytes, this.maxFileBytes);
      let file = this.open(name);
      if (file.size + bytes.length > this.maxFileBytes && file.size > 0) {
        closeSync(file.fd);
        this.files.delete(name);
        renameSync(join(this.runDir, `${name}.log`), join(this.runDir, `${name}.old.log`));
        file = this.open(name);
      }
      writeSync(file.fd, bytes);
      file.size += bytes.length;
    } catch {
      // A log write never fails its caller.
    }
  }

  private open(name: string): ScopeFile {
    let file = this.files.get(name);
    if (!file) {
      mkdirSync(this.runDir, { recursive: true });
      const fd = openSync(join(this.runDir, `${name}.log`), "a");
      file = { fd, size: fstatSync(fd).size };
      this.files.set(name, file);
    }
    return file;
  }

  private toConsole(line: string): void {
    try {
      process.stdout.write(line);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EPIPE") this.consoleOutput = false;
      else throw error;
    }
  }
}

/** One record larger than a whole file keeps its head, cut at a character boundary, and its line end. */
function cutToFit(bytes: Buffer, max: number): Buffer {
  let end = Math.max(0, max - 1);
  while (end > 0 && ((bytes[end] ?? 0) & 0xc0) === 0x80) end--;
  return Buffer.concat([bytes.subarray(0, end), Buffer.from("\n")]);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return format("%o", value);
  }
}

/** Removes entries of the logs root last modified more than seven days ago, never the current run. */
export function pruneOldRuns(
  logsRoot: string,
  keep: string,
  now = Date.now(),
  maxAgeDays = MAX_LOG_AGE_DAYS,
): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(logsRoot);
  } catch {
    return removed;
  }
  for (const name of names) {
    const path = join(logsRoot, name);
    if (path === keep) continue;
    try {
      if (now - statSync(path).mtimeMs > maxAgeDays * 24 * 60 * 60 * 1000) {
        rmSync(path, { recursive: true, force: true });
        removed.push(name);
      }
    } catch {
      // skipped: cannot be examined or removed
    }
  }
  return removed;
}

let logger: Logger | undefined;
let host: LoggingHost = NO_LOGGING_HOST;
let onStdoutError: ((error: NodeJS.ErrnoException) => void) | undefined;

/** The desktop host connects its page console, network log, crash reporter and file reveal here. */
export function setLoggingHost(next: LoggingHost): void {
  host = next;
  logger?.captureConsoleOf(next);
}

export function getLoggingHost(): LoggingHost {
  return host;
}

export function initLogging(options: { now?: Date; mirrorToConsole?: boolean } = {}): Logger {
  const logsRoot = join(getAppPath("userData"), "logs");
  const runDir = join(logsRoot, stamp(options.now));
  mkdirSync(runDir, { recursive: true });
  logger?.close();
  logger = new Logger(logsRoot, runDir, LOG_FILE_MAX_BYTES, options.mirrorToConsole ?? false);
  logger.captureConsoleOf(host);
  if (!onStdoutError && options.mirrorToConsole) {
    // A closed pipe on standard output (e.g. `app | head`) switches console output off for the run.
    onStdoutError = (error) => {
      if (error.code !== "EPIPE") throw error;
      logger?.disableConsoleOutput();
    };
    process.stdout.on("error", onStdoutError);
  }
  pruneOldRuns(logsRoot, runDir, (options.now ?? new Date()).getTime());
  return logger;
}

export function getLogger(): Logger | undefined {
  return logger;
}

/** One log record; before logging starts it is dropped. Never fails its caller. */
export function write(scope: string, message: string, record?: unknown, level: LogLevel = "info"): void {
  try {
    logger?.write(scope, message, record, level);
  } catch {
    // never fails a caller
  }
}

/** Ends logging (tests, and the end of the process). */
export function stopLogging(): void {
  logger?.close();
  logger = undefined;
  if (onStdoutError) process.stdout.off("error", onStdoutError);
  onStdoutError = undefined;
}
