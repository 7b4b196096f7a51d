import { type ChildProcess, spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import type { Readable, Writable } from "node:stream";

const CANDIDATES = ["chromium", "chromium-browser", "google-chrome-stable", "google-chrome"];

export class ChromiumNotFoundError extends Error {
  readonly code = "CHROMIUM_NOT_FOUND";
  constructor() {
    super("Chromium was not found: install it or name its program in the settings");
    this.name = "ChromiumNotFoundError";
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser program: the one named (absolute path or a name on PATH), else the first known name on PATH. */
export function findChromium(named?: string, env: NodeJS.ProcessEnv = process.env): string {
  const names = named ? [named] : CANDIDATES;
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of (env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const file = join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFoundError();
}

export interface ChromiumFlagOptions {
  profileDir: string;
  headless: boolean;
  /** Extra switches the shell asks for (proxy bypass, features, language). */
  switches?: Record<string, string | undefined>;
  isRoot?: boolean;
}

/**
 * The flags shared by the browser start and every later window hand-over: the hand-over only
 * reaches the running browser when the profile and the switches match.
 */
export function chromiumFlags(options: ChromiumFlagOptions): string[] {
  const root = options.isRoot ?? process.getuid?.() === 0;
  const features = ["HttpsUpgrades"];
  const switches = { ...options.switches };
  const disable = switches["disable-features"];
  delete switches["disable-features"];
  const flags = [
    `--user-data-dir=${options.profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    // The browser's popup blocker would drop a page's window.open made without a user gesture
    // before the host sees it; every new window must reach the navigation guard, which denies it.
    "--disable-popup-blocking",
    // An http link would otherwise first reach the navigation guard as an https request.
    `--disable-features=${[...features, ...(disable ? [disable] : [])].join(",")}`,
    ...(root ? ["--no-sandbox", "--test-type"] : []),
  ];
  for (const [name, value] of Object.entries(switches)) {
    if (value === undefined) continue;
    flags.push(value === "" ? `--${name}` : `--${name}=${value}`);
  }
  return flags;
}

export interface LaunchedChromium {
  process: ChildProcess;
  toBrowser: Writable;
  fromBrowser: Readable;
}

export interface LaunchOptions extends ChromiumFlagOptions {
  executable: string;
  /** Crash dumps follow this folder instead of the user's own browser configuration. */
  configHome: string;
  env?: NodeJS.ProcessEnv;
}

export function launchChromium(options: LaunchOptions): LaunchedChromium {
  const args = [
    "--remote-debugging-pipe",
    ...chromiumFlags(options),
    ...(options.headless ? ["--headless=new"] : ["--no-startup-window"]),
  ];
  const child = spawn(options.executable, args, {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env: { ...(options.env ?? process.env), CHROME_CONFIG_HOME: options.configHome },
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // Chromium's wrapper script prints noise on stderr; keep the pipe drained so it never blocks.
  child.stderr?.resume();
  return { process: child, toBrowser, fromBrowser };
}

/** Asks the running browser (same profile) to open one more app window; the second process exits at once. */
export function handOverAppWindow(options: LaunchOptions, url: string): Promise<number | null> {
  const child = spawn(options.executable, [...chromiumFlags(options), `--app=${url}`], {
    stdio: "ignore",
    env: { ...(options.env ?? process.env), CHROME_CONFIG_HOME: options.configHome },
  });
  return new Promise((resolve) => {
    child.once("error", () => resolve(null));
    child.once("exit", (code) => resolve(code));
  });
}
