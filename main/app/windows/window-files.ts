/*
 * Keeps a window's bounds in a JSON file under the user data folder and the ids of the windows in
 * the settings store. Reading falls back to the default size on failure, and writing goes through
 * a temporary file. The persistence object handed to the window registry joins these stores; its
 * cleanup derives the same file name from the id as reading and writing do.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { WindowBounds } from "../../platform/desktop-host";
import { getStore, SETTINGS_STORE, WINDOW_IDS_KEY } from "../../shell/stores/key-value-store";
import { removeStoreFile } from "../../shell/stores/store-cleanup";
import type { WindowPersistence } from "./window-registry";

export const DEFAULT_WINDOW_SIZE = { width: 1280, height: 800 } as const;

/** Every character outside A–Z, a–z, 0–9, ".", "_" and "-" becomes "-". */
export function safeWindowId(id: string): string {
  return id.replace(/[^A-Za-z0-9._-]/g, "-");
}

export function geometryFileName(id: string): string {
  return `window-state-${safeWindowId(id)}.json`;
}

export function oldWindowStoreName(id: string): string {
  return `vantrel.window.${safeWindowId(id)}.dat`;
}

/** The remembered position and size of a window; the default size at the system's position without one. */
export function readGeometry(userData: string, id: string): Partial<WindowBounds> {
  try {
    const parsed = JSON.parse(readFileSync(join(userData, geometryFileName(id)), "utf8")) as unknown;
    if (parsed && typeof parsed === "object") {
      const record = parsed as Record<string, unknown>;
      const number = (key: string) =>
        typeof record[key] === "number" && Number.isFinite(record[key]) ? (record[key] as number) : undefined;
      const width = number("width");
      const height = number("height");
      // A size counts only as a pair of positive numbers; a width without a height ends in the
      // default.
      if (width !== undefined && height !== undefined && width > 0 && height > 0) {
        const bounds: Partial<WindowBounds> = { width, height };
        const x = number("x");
        const y = number("y");
        // Zero and negative coordinates pass, but x without y is dropped and the size kept.
        if (x !== undefined && y !== undefined) Object.assign(bounds, { x, y });
        return bounds;
      }
    }
  } catch {
    // no file, or not ours to read: the default
  }
  return { ...DEFAULT_WINDOW_SIZE };
}

export function writeGeometry(userData: string, id: string, bounds: WindowBounds): void {
  mkdirSync(userData, { recursive: true });
  const file = join(userData, geometryFileName(id));
  // The temporary file lies in the same folder, so the rename swaps complete content in and an
  // interrupted write leaves the old geometry; the process id keeps two processes apart.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(bounds));
  renameSync(temp, file);
}

/** "windowIds" in the settings store, and the two files a window leaves behind. */
export function storeWindowPersistence(
  userData: string,
  warn: (message: string, record: unknown) => void = () => {},
): WindowPersistence {
  return {
    read: () => getStore(SETTINGS_STORE).get(WINDOW_IDS_KEY),
    write: (ids) => getStore(SETTINGS_STORE).set(WINDOW_IDS_KEY, ids),
    cleanup(id) {
      rmSync(join(userData, geometryFileName(id)), { force: true });
      // Not awaited: cleanup returns before this removal ends, so a failure can only reach warn.
      removeStoreFile(oldWindowStoreName(id)).catch((error: unknown) => {
        warn("failed to remove window store file", { id, error: String(error) });
      });
    },
  };
}
