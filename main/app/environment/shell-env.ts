import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { basename, join } from "node:path";

/** The limit of one shell probe. */
export const TIMEOUT = 5000;

export type ProbeMode = "-il" | "-l";

export type ProbeResult =
  { kind: "loaded"; value: Record<string, string> } | { kind: "timeout" } | { kind: "unavailable" };

/** Unscoped records land in the "main" log. */
export type EnvLog = (message: string) => void;

/** "SHELL" when set, else the user record's shell unless it is empty or "unknown", else /bin/sh. */
export function resolveUserShell(envShell: string | undefined, loginShell: string | undefined): string {
  if (envShell) return envShell;
  if (loginShell && loginShell !== "unknown") return loginShell;
  return "/bin/sh";
}

export function getUserShell(env: NodeJS.ProcessEnv = process.env): string {
  let loginShell: string | undefined;
  try {
    loginShell = userInfo().shell ?? undefined;
  } catch {
    loginShell = undefined;
  }
  return resolveUserShell(env.SHELL, loginShell);
}

/** nushell does not take "-c" the way the probe needs, so it is never run. */
export function isNushell(shell: string): boolean {
  const lower = shell.toLowerCase();
  const name = basename(lower.replaceAll("\\", "/"));
  return name === "nu" || name === "nu.exe" || lower.endsWith("\\nu.exe");
}

/** NUL-separated "name=value" pieces; a value keeps its further "=" and line breaks. */
export function parseShellEnv(output: Buffer | string): Record<string, string> {
  const text = typeof output === "string" ? output : output.toString("utf8");
  const env: Record<string, string> = {};
  for (const piece of text.split("\0")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    env[piece.slice(0, eq)] = piece.slice(eq + 1);
  }
  return env;
}

export interface ProbeOptions {
  timeoutMs?: number;
  /** Where the three "[server]" lines go: the process's standard output, not the log files. */
  print?: (line: string) => void;
}

/**
 * Runs the shell once, synchronously, with "env -0". Its output goes to a file rather than a pipe:
 * a pipe is held open by any child the shell leaves behind (a daemon started from a profile), and
 * the wait for it to close would outlast the limit; a file only needs the shell itself to end.
 */
export function probe(shell: string, mode: ProbeMode, options: ProbeOptions = {}): ProbeResult {
  const print = options.print ?? ((line: string) => process.stdout.write(`${line}\n`));
  const dir = mkdtempSync(join(tmpdir(), "vantrel-shell-env-"));
  const file = join(dir, "env");
  const fd = openSync(file, "w+");
  try {
    const result = spawnSync(shell, [mode, "-c", "env -0"], {
      stdio: ["ignore", fd, "ignore"],
      timeout: options.timeoutMs ?? TIMEOUT,
      killSignal: "SIGKILL",
      windowsHide: true,
    });
    const error = result.error as NodeJS.ErrnoException | undefined;
    if (error?.code === "ETIMEDOUT") return { kind: "timeout" };
    if (error) {
      print(`[server] Shell env probe failed for ${shell} ${mode}: ${error.message}`);
      return { kind: "unavailable" };
    }
    if (result.status !== 0) {
      print(`[server] Shell env probe exited with non-zero status for ${shell} ${mode}`);
      return { kind: "unavailable" };
    }
    const value = parseShellEnv(readFileSync(file));
    if (Object.keys(value).length === 0) {
      print(`[server] Shell env probe returned empty env for ${shell} ${mode}`);
      return { kind: "unavailable" };
    }
    return { kind: "loaded", value };
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Probe = (shell: string, mode: ProbeMode) => ProbeResult;

/** "-il" first; only when it is unavailable (not when it timed out) "-l". */
export function loadShellEnv(
  shell: string,
  log: EnvLog,
  run: Probe = (s, m) => probe(s, m),
): Record<string, string> | undefined {
  const interactive = run(shell, "-il");
  if (interactive.kind === "loaded") {
    log(`[server] Loaded shell environment with -il (${Object.keys(interactive.value).length} vars)`);
    return interactive.value;
  }
  if (interactive.kind === "timeout") {
    log(`[server] Interactive shell env probe timed out: ${shell}`);
    return undefined;
  }
  const login = run(shell, "-l");
  if (login.kind === "loaded") {
    log(`[server] Loaded shell environment with -l (${Object.keys(login.value).length} vars)`);
    return login.value;
  }
  log(`[server] Falling back to app environment: ${shell}`);
  return undefined;
}

export interface PreferAppEnvOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: EnvLog;
  probe?: Probe;
  /** The interpreter's asset folder, when there is one. */
  pythonRuntimeRoot?: () => string | undefined;
  /** The web-search runtime file in the user-data folder. */
  webSearchRuntimePath: string;
}

/**
 * Imports the login shell's environment and exports the app's own variables over it, so that every
 * program the back end starts later sees both.
 */
export function preferAppEnv(userDataPath: string, options: PreferAppEnvOptions): void {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => {});
  let imported: Record<string, string> | undefined;
  if (platform !== "win32") {
    const shell = getUserShell(env);
    if (isNushell(shell)) log(`[server] Skipping shell env probe for nushell: ${shell}`);
    else imported = loadShellEnv(shell, log, options.probe);
  }
  const pythonRoot = options.pythonRuntimeRoot?.();
  const ownStateHome = env.XDG_STATE_HOME;
  if (imported) Object.assign(env, imported);
  // The shell's value is never used: the app's own, else the user-data folder.
  env.XDG_STATE_HOME = ownStateHome || userDataPath;
  env.VANTREL_USER_DATA = userDataPath;
  env.KESTR_MODEL_WEBSEARCH_CONFIG = options.webSearchRuntimePath;
  if (pythonRoot) env.PYTHON_RUNTIME_ROOT = pythonRoot;
}
