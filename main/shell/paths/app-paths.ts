import { readFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";

import { APP } from "../../../common/app";

export { APP };
export const APP_VERSION = APP.version;

export type BuildChannel = "dev" | "beta" | "prod";
/** Fixed when the app is built. */
export const BUILD_CHANNEL: BuildChannel = "beta" as BuildChannel;
export const CHANNEL = BUILD_CHANNEL;

export interface ChannelIdentity {
  productName: string;
  appId: string;
  /** Packaging data: the running app reads neither of these. */
  protocolName: string;
  rpmPackageName: string;
}

/** beta and prod share one identity, so either installs over the other without moving data. */
export const APP_CHANNELS: Readonly<Record<BuildChannel, Readonly<ChannelIdentity>>> = Object.freeze({
  dev: Object.freeze({
    productName: "Vantrel Dev",
    appId: "com.kestrom.vantrel.dev",
    protocolName: "Vantrel Dev",
    rpmPackageName: "vantrel-dev",
  }),
  beta: Object.freeze({
    productName: "Vantrel",
    appId: "com.kestrom.vantrel",
    protocolName: "Vantrel",
    rpmPackageName: "vantrel",
  }),
  prod: Object.freeze({
    productName: "Vantrel",
    appId: "com.kestrom.vantrel",
    protocolName: "Vantrel",
    rpmPackageName: "vantrel",
  }),
});

export function resolveAppChannel(): BuildChannel {
  return CHANNEL;
}

export interface AppIdentity {
  id: string;
  name: string;
}

export type AppPathName = "home" | "appData" | "userData" | "documents" | "downloads" | "temp";

let overrides: Partial<Record<AppPathName, string>> = {};
let packagedOverride: boolean | undefined;

/**
 * Whether this run is an installed package. No installer exists yet, so every run is a development
 * run unless start-up (or a test) says otherwise.
 */
export function isPackagedApp(): boolean {
  return packagedOverride ?? false;
}

/** A packaged app runs under its build channel's identity; a development run under the dev row. */
export function appIdentity(packaged = isPackagedApp()): AppIdentity {
  const row = APP_CHANNELS[packaged ? resolveAppChannel() : "dev"];
  return { id: row.appId, name: row.productName };
}

/** Whether the updater runs: packaged, or any build channel but the stable one (always, in a beta build). */
export function updaterEnabled(): boolean {
  return isPackagedApp() || CHANNEL !== "prod";
}
export const UPDATER_ENABLED: boolean = updaterEnabled();

/** Reads one entry of ~/.config/user-dirs.dirs, e.g. XDG_DOCUMENTS_DIR="$HOME/Documents". */
function xdgUserDir(key: string, home: string): string | undefined {
  const configHome = process.env.XDG_CONFIG_HOME || join(home, ".config");
  let text: string;
  try {
    text = readFileSync(join(configHome, "user-dirs.dirs"), "utf8");
  } catch {
    return undefined;
  }
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z_]+)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!match || match[1] !== key) continue;
    const value = (match[2] ?? "").replace(/^\$HOME(?=\/|$)/, home);
    return isAbsolute(value) && value !== home ? value : undefined;
  }
  return undefined;
}

function defaultPath(name: AppPathName): string {
  const home = overrides.home ?? homedir();
  switch (name) {
    case "home":
      return home;
    case "temp":
      return tmpdir();
    case "appData":
      if (process.platform === "win32") return process.env.APPDATA || join(home, "AppData", "Roaming");
      if (process.platform === "darwin") return join(home, "Library", "Application Support");
      return process.env.XDG_CONFIG_HOME || join(home, ".config");
    case "userData":
      // Named by the application id, so a development run never shares its settings with an install.
      return join(getAppPath("appData"), appIdentity().id);
    case "documents":
      return (
        (process.platform === "linux" && xdgUserDir("XDG_DOCUMENTS_DIR", home)) || join(home, "Documents")
      );
    case "downloads":
      return (
        (process.platform === "linux" && xdgUserDir("XDG_DOWNLOAD_DIR", home)) || join(home, "Downloads")
      );
  }
}

export function getAppPath(name: AppPathName): string {
  return overrides[name] ?? defaultPath(name);
}

/** The engine's data folder in a user-data folder: its sessions and the managed skills live there. */
export function agentDataFolder(userData: string = getAppPath("userData")): string {
  return join(userData, "agent-engine");
}

/** Points the app's folders somewhere else (tests, onboarding runs); answers the function that undoes it. */
export function overrideAppPaths(
  next: Partial<Record<AppPathName, string>> & { packaged?: boolean },
): () => void {
  const previous = overrides;
  const previousPackaged = packagedOverride;
  const { packaged, ...paths } = next;
  overrides = { ...overrides, ...paths };
  if (packaged !== undefined) packagedOverride = packaged;
  return () => {
    overrides = previous;
    packagedOverride = previousPackaged;
  };
}
