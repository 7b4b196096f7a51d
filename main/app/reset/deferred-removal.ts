import { spawn } from "node:child_process";
import { closeSync, constants, openSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { assertSafeTarget } from "./reset-targets";

/** A path that a script may name: safe to delete, and no character the script's quoting cannot hold. */
export function assertScriptSafePath(path: string, label: string): void {
  assertSafeTarget(path, label);
  if (/["\r\n]/.test(path)) throw new Error(`Unsafe reset target (${label}): invalid characters`);
}

/** A POSIX shell word that stands for the text itself: no expansion of any kind inside single quotes. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** The script's path as the batch interpreter reads it literally: % would start a variable. */
function batchLiteral(text: string): string {
  return text.replaceAll("%", "%%");
}

/** Waits for the process to end, removes the paths, then itself. */
export function posixRemovalScript(pid: number, paths: readonly string[], scriptPath: string): string {
  return [
    "#!/bin/sh",
    `while kill -0 ${pid} 2>/dev/null; do sleep 1; done`,
    `rm -rf -- ${paths.map(shellQuote).join(" ")}`,
    `rm -f -- ${shellQuote(scriptPath)}`,
    "",
  ].join("\n");
}

export function windowsRemovalScript(pid: number, paths: readonly string[], scriptPath: string): string {
  return [
    "@echo off",
    ":wait",
    `tasklist /FI "PID eq ${pid}" 2>NUL | find "${pid}" >NUL`,
    "if not errorlevel 1 (",
    "  timeout /t 1 /nobreak >NUL",
    "  goto wait",
    ")",
    ...paths.map((path) => `if exist "${batchLiteral(path)}" rmdir /s /q "${batchLiteral(path)}"`),
    `del /f /q "${batchLiteral(scriptPath)}"`,
    "",
  ].join("\r\n");
}

export interface DeferredRemovalOptions {
  platform?: NodeJS.Platform;
  pid?: number;
  now?: () => number;
  tempDir?: string;
  /** Starts the script detached; the real one spawns it. */
  start?: (command: string, args: string[], options: { windowsHide: boolean }) => void;
}

function startDetached(command: string, args: string[], options: { windowsHide: boolean }): void {
  const child = spawn(command, args, { detached: true, stdio: "ignore", windowsHide: options.windowsHide });
  child.on("error", () => {});
  child.unref();
}

/**
 * Writes and starts the script that deletes what was busy once this process has ended. The script's
 * name is predictable, so it is created exclusively: a file or link already standing there fails the
 * scheduling instead of being written through.
 */
export function scheduleDeferredRemoval(
  paths: readonly string[],
  options: DeferredRemovalOptions = {},
): string {
  paths.forEach((path, index) => {
    assertScriptSafePath(path, `deferred-${index}`);
  });
  const platform = options.platform ?? process.platform;
  const pid = options.pid ?? process.pid;
  const now = (options.now ?? Date.now)();
  const windows = platform === "win32";
  const scriptPath = join(
    options.tempDir ?? tmpdir(),
    `vantrel-reset-${pid}-${now}${windows ? ".cmd" : ".sh"}`,
  );
  const text = windows
    ? windowsRemovalScript(pid, paths, scriptPath)
    : posixRemovalScript(pid, paths, scriptPath);
  const fd = openSync(
    scriptPath,
    constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0),
    0o700,
  );
  try {
    writeSync(fd, text, null, "utf8");
  } finally {
    closeSync(fd);
  }
  const start = options.start ?? startDetached;
  if (windows) start(process.env.ComSpec || "cmd.exe", ["/d", "/c", scriptPath], { windowsHide: true });
  else if (platform === "darwin") start("/bin/sh", [scriptPath], { windowsHide: false });
  else start(scriptPath, [], { windowsHide: false });
  return scriptPath;
}
