import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { MAIN_STORE_NAMES } from "../../../common/store-names";
import { getLogger, write } from "../logging/log-writer";
import { getAppPath } from "../paths/app-paths";

export const SETTINGS_STORE: string = MAIN_STORE_NAMES.settings;
export const AUTH_STORE = "vantrel.auth";
export const AGENT_STORE = "vantrel.agent";
export const UPDATER_STORE = "vantrel.updater";
export const GLOBAL_STORE: string = MAIN_STORE_NAMES.global;

export const FIRST_LAUNCH_ONBOARDING_COMPLETE_KEY = "firstLaunchOnboardingComplete";
export const OLD_LAYOUT_ELIGIBLE_KEY = "oldLayoutEligible";
export const PINCH_ZOOM_ENABLED_KEY = "pinchZoomEnabled";
export const WINDOW_IDS_KEY = "windowIds";

/** A named JSON object file in the user-data folder. Keys are literal: "mcp.servers" is one key. */
export interface KeyValueStore {
  readonly name: string;
  readonly path: string;
  get(key: string): unknown;
  has(key: string): boolean;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  clear(): void;
  /** A copy of the whole object. */
  all(): Record<string, unknown>;
}

type Notice = [scope: string, message: string, record: unknown, level: "warn"];

/**
 * A store read before logging starts (the old-layout flag is settled first) would lose its notice
 * that a file was set aside; such notices wait here until start-up flushes them into the new log.
 */
const earlyNotices: Notice[] = [];

function log(...notice: Notice): void {
  if (!getLogger()) {
    earlyNotices.push(notice);
    return;
  }
  write(...notice);
}

/** Writes the notices of stores read before logging started; start-up calls it once logging runs. */
export function flushStoreNotices(): void {
  for (const notice of earlyNotices.splice(0)) write(...notice);
}

function corruptStamp(now: Date): string {
  return now
    .toISOString()
    .replace(/[-:]/g, "")
    .replace(/\.\d+Z$/, "Z");
}

class JsonFileStore implements KeyValueStore {
  private data: Record<string, unknown> | undefined;

  constructor(
    readonly name: string,
    readonly path: string,
  ) {}

  private load(): Record<string, unknown> {
    if (this.data) return this.data;
    let text: string;
    try {
      text = readFileSync(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.data = {};
      return this.data;
    }
    this.data = this.parse(text);
    return this.data;
  }

  private parse(text: string): Record<string, unknown> {
    if (text.trim() === "") return {};
    try {
      const value: unknown = JSON.parse(text);
      if (value !== null && typeof value === "object" && !Array.isArray(value)) {
        return value as Record<string, unknown>;
      }
    } catch {
      // set aside below
    }
    // Never overwrite a file we could not read back: keep it for inspection and start empty.
    const aside = `${this.path}.corrupt-${corruptStamp(new Date())}`;
    try {
      renameSync(this.path, aside);
      log("main", "store file did not parse; set aside", { store: this.name, aside }, "warn");
    } catch (error) {
      log(
        "main",
        "store file did not parse and could not be set aside",
        { store: this.name, error: String(error) },
        "warn",
      );
      throw error;
    }
    return {};
  }

  private save(data: Record<string, unknown>): void {
    // A value that cannot be written (a BigInt, a cycle) fails before any file is touched.
    const text = JSON.stringify(data, null, 2);
    mkdirSync(join(this.path, ".."), { recursive: true });
    const temp = `${this.path}.${process.pid}.tmp`;
    try {
      const fd = openSync(temp, "w", 0o600);
      try {
        writeSync(fd, text);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this.path);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    // The cache holds what the file now holds, never a value a caller still has in hand.
    this.data = JSON.parse(text) as Record<string, unknown>;
  }

  get(key: string): unknown {
    const data = this.load();
    return Object.hasOwn(data, key) ? structuredClone(data[key]) : undefined;
  }

  has(key: string): boolean {
    return Object.hasOwn(this.load(), key);
  }

  set(key: string, value: unknown): void {
    if (value === undefined) {
      this.delete(key);
      return;
    }
    const next = { ...this.load() };
    // defineProperty so that a key such as "__proto__" stays a plain own key.
    Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
    this.save(next);
  }

  delete(key: string): void {
    const current = this.load();
    if (!Object.hasOwn(current, key)) return;
    const next = { ...current };
    delete next[key];
    this.save(next);
  }

  clear(): void {
    this.save({});
  }

  all(): Record<string, unknown> {
    return structuredClone(this.load());
  }
}

/** Open stores by file: a store of another user-data folder (a test's, an onboarding run's) is its own. */
const stores = new Map<string, KeyValueStore>();

export function storeFilePath(name: string, userData = getAppPath("userData")): string {
  return join(userData, name);
}

function assertStoreName(name: string): void {
  if (!name || name === "." || name === ".." || /[/\\]/.test(name) || name.includes("\0")) {
    throw new Error(`Invalid store name: ${name}`);
  }
}

export function getStore(name: string = SETTINGS_STORE): KeyValueStore {
  assertStoreName(name);
  const file = storeFilePath(name);
  let store = stores.get(file);
  if (!store) {
    store = new JsonFileStore(name, file);
    stores.set(file, store);
  }
  return store;
}

/** Forgets the open store of that name in the current user-data folder (its file was removed). */
export function forgetStore(name: string): void {
  stores.delete(storeFilePath(name));
}

/** Drops every open store, so the next `getStore` reads from the (possibly moved) user-data folder. */
export function resetStoresForTesting(): void {
  stores.clear();
}
