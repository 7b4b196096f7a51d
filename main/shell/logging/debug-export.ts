/*
 * Runs the diagnostics around the log writer: it starts the crash reporter and the network log
 * through the logging host, and packs recent files into one zip. An export pauses a running
 * network log, builds a manifest, gathers three folders as archive entries, writes and reveals the
 * zip, then tries to start the network log again whatever happened. The network log lives in the
 * current run's folder, so logging has to be initialised before it can start; its path is kept in
 * a module variable for the manifest.
 */
import { mkdirSync } from "node:fs";
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import { zipSync } from "fflate";
import { APP_VERSION, appIdentity, getAppPath, isPackagedApp } from "../paths/app-paths";
import { getLogger, getLoggingHost, stamp, write } from "./log-writer";

export const NET_LOG_SIZE = 20 * 1024 * 1024;
export const EXPORT_WINDOW_MS = 24 * 60 * 60 * 1000;
export const MAX_EXPORT_FILE_SIZE = 50 * 1024 * 1024;

/**
 * Content comes from data when given, otherwise from the file at path, so an entry needs one of
 * the two.
 */
export interface ZipEntry {
  name: string;
  path?: string;
  data?: Uint8Array;
}

let netLogPath: string | undefined;

export function crashDumpFolder(): string {
  return join(getAppPath("userData"), "Crashpad");
}

export function agentEngineFolder(): string {
  return join(getAppPath("userData"), "agent-engine");
}

/**
 * The folder exists and is set before the reporter starts; the log record is dropped if logging
 * has not started.
 */
export function initCrashReporter(): void {
  const folder = crashDumpFolder();
  mkdirSync(folder, { recursive: true });
  const { crashReporter } = getLoggingHost();
  crashReporter.setDumpFolder(folder);
  crashReporter.start({ uploadToServer: false, compress: true });
  write("crash", "crash reporter started", { path: folder });
}

function runNetLogPath(): string | undefined {
  const runDir = getLogger()?.runDir;
  return runDir ? join(runDir, "network.netlog") : undefined;
}

export async function startNetLog(): Promise<void> {
  const { netLog } = getLoggingHost();
  if (netLog.isRunning()) return;
  const path = runNetLogPath();
  if (!path) throw new Error("Logging has not started");
  await netLog.start(path, { maxFileSize: NET_LOG_SIZE });
  // Set only after a successful start and kept when the log stops, so the manifest can name it
  // during an export.
  netLogPath = path;
  write("network", "net log started", { path });
}

export function getNetLogPath(): string | undefined {
  return netLogPath;
}

/** Files of a folder changed within the last day, at most 50 MiB, no heap snapshots. */
export async function collect(folder: string, prefix: string, now = Date.now()): Promise<ZipEntry[]> {
  // A folder that cannot be examined, such as one never created, adds no entries.
  try {
    await stat(folder);
  } catch {
    return [];
  }
  const entries: ZipEntry[] = [];
  const walk = async (dir: string): Promise<void> => {
    const items = await readdir(dir, { withFileTypes: true });
    items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const item of items) {
      const path = join(dir, item.name);
      if (item.isDirectory()) {
        await walk(path);
        continue;
      }
      // Links are neither directory nor file in these listings, so they are not followed or
      // packed.
      if (!item.isFile() || path.endsWith(".heapsnapshot")) continue;
      const info = await stat(path);
      // Both limits are inclusive: a file exactly 24 hours old stays, one of 25 hours goes. A time
      // later than now gives a negative age and passes.
      if (now - info.mtimeMs > EXPORT_WINDOW_MS || info.size > MAX_EXPORT_FILE_SIZE) continue;
      entries.push({
        name: `${prefix}/${relative(folder, path).split(sep).join("/").replace(/\\/g, "/")}`,
        path,
      });
    }
  };
  await walk(folder);
  return entries;
}

/** Builds the archive in memory, each file read when its entry is added, and writes it in one go. */
export async function writeZip(output: string, entries: ZipEntry[]): Promise<void> {
  const files: Record<string, Uint8Array> = {};
  for (const entry of entries) {
    // A repeated name would replace the earlier entry; the distinct folder prefixes keep the
    // collections apart.
    files[entry.name] = entry.data ?? new Uint8Array(await readFile(entry.path as string));
  }
  await writeFile(output, zipSync(files, { level: 6 }));
}

export function debugLogManifest(now = new Date()): Record<string, unknown> {
  const logger = getLogger();
  const manifest: Record<string, unknown> = {
    generated: now.toISOString(),
    version: APP_VERSION,
    name: appIdentity().name,
    packaged: isPackagedApp(),
    platform: process.platform,
    arch: process.arch,
    versions: { ...process.versions },
    uptime: process.uptime(),
    userData: getAppPath("userData"),
    logs: logger?.logsRoot ?? join(getAppPath("userData"), "logs"),
    currentRun: logger?.runDir ?? "",
    crashDumps: crashDumpFolder(),
    agentEngine: agentEngineFolder(),
  };
  if (netLogPath) manifest.netLog = netLogPath;
  return manifest;
}

/** Packs the last day's logs, engine data and crash dumps with a manifest into Downloads. */
export async function exportDebugLogs(options: { now?: Date } = {}): Promise<string> {
  const now = options.now ?? new Date();
  const host = getLoggingHost();
  // Read before stopping, as afterwards it could not tell whether a restart is due.
  const wasRunning = host.netLog.isRunning();
  if (wasRunning) {
    try {
      await host.netLog.stop();
    } catch (error) {
      write("network", "failed to stop net log", { error: String(error) }, "info");
    }
  }
  try {
    const downloads = getAppPath("downloads");
    mkdirSync(downloads, { recursive: true });
    const output = join(downloads, `vantrel-debug-${stamp(now)}.zip`);
    write("main", "exporting debug logs", { output });
    const logsRoot = getLogger()?.logsRoot ?? join(getAppPath("userData"), "logs");
    const entries: ZipEntry[] = [
      { name: "manifest.json", data: Buffer.from(JSON.stringify(debugLogManifest(now), null, 2)) },
      ...(await collect(logsRoot, "desktop", now.getTime())),
      ...(await collect(agentEngineFolder(), "agent-engine", now.getTime())),
      ...(await collect(crashDumpFolder(), "crashpad", now.getTime())),
    ];
    await writeZip(output, entries);
    host.revealPath(output);
    return output;
  } finally {
    if (wasRunning) {
      await restartNetLog(host);
    }
  }
}

/**
 * Logs a failure instead of throwing: it runs in a finally block, where a throw would hide the
 * export's result or its original error.
 */
async function restartNetLog(host: ReturnType<typeof getLoggingHost>): Promise<void> {
  const path = runNetLogPath();
  try {
    if (!path) throw new Error("Logging has not started");
    await host.netLog.start(path, { maxFileSize: NET_LOG_SIZE });
  } catch (error) {
    write("network", "failed to restart net log", { error: String(error) }, "info");
  }
}

export function resetNetLogForTesting(): void {
  netLogPath = undefined;
}
