import { lstat, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { getAppPath } from "../paths/app-paths";
import { forgetStore, storeFilePath } from "./key-value-store";

export const EMPTY_STORE_MAX_BYTES = 128;
export const DRAFT_RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const DRAFT_KEEP_RECENT = 100;

const DRAFT_PREFIX = "tessovan.draft.";
const WORKSPACE_PREFIX = "tessovan.workspace.";
const SUFFIX = ".dat";

export type StoreKind = "draft" | "workspace";

/** Store files of earlier versions that are only ever deleted, never opened. */
export function storeKind(name: string): StoreKind | undefined {
  const scoped = (prefix: string) =>
    name.startsWith(prefix) && name.endsWith(SUFFIX) && name.length > prefix.length + SUFFIX.length;
  if (scoped(DRAFT_PREFIX)) return "draft";
  if (scoped(WORKSPACE_PREFIX)) return "workspace";
  return undefined;
}

export async function isEmptyStore(file: string, size: number): Promise<boolean> {
  if (size > EMPTY_STORE_MAX_BYTES) return false;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch {
    return false;
  }
  if (text.trim() === "") return true;
  try {
    const value: unknown = JSON.parse(text);
    return (
      value !== null && typeof value === "object" && !Array.isArray(value) && Object.keys(value).length === 0
    );
  } catch {
    return false;
  }
}

async function removeIfPresent(path: string): Promise<void> {
  await rm(path, { force: true });
}

export async function removeStoreFile(name: string): Promise<void> {
  await removeIfPresent(storeFilePath(name));
  forgetStore(name);
}

export async function deleteStoreFileIfEmpty(userData: string, name: string): Promise<boolean> {
  if (!storeKind(name)) return false;
  const file = join(userData, name);
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(file);
  } catch {
    return false;
  }
  if (!info.isFile() || !(await isEmptyStore(file, info.size))) return false;
  await removeIfPresent(file);
  return true;
}

export async function removeStoreFileIfEmpty(name: string): Promise<void> {
  if (await deleteStoreFileIfEmpty(getAppPath("userData"), name)) forgetStore(name);
}

interface Candidate {
  name: string;
  path: string;
  kind: StoreKind;
  modified: number;
  empty: boolean;
}

/** Deletes the leftover store files of earlier versions that are empty or stale; run once at start. */
export async function cleanupStoreFiles(
  userData: string,
  now: number = Date.now(),
): Promise<{ scanned: number; deleted: string[] }> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(userData, { withFileTypes: true });
  } catch {
    entries = [];
  }
  const scoped = entries.filter((entry) => entry.isFile() && storeKind(entry.name));
  const found = await Promise.all(
    scoped.map(async (entry): Promise<Candidate | undefined> => {
      const path = join(userData, entry.name);
      try {
        const info = await lstat(path);
        if (!info.isFile()) return undefined;
        return {
          name: entry.name,
          path,
          kind: storeKind(entry.name) as StoreKind,
          modified: info.mtimeMs,
          empty: await isEmptyStore(path, info.size),
        };
      } catch {
        return undefined;
      }
    }),
  );
  const candidates = found.filter((c): c is Candidate => c !== undefined);
  const stale = new Set<Candidate>(candidates.filter((c) => c.empty));
  const drafts = candidates.filter((c) => c.kind === "draft" && !c.empty);
  for (const draft of drafts) if (now - draft.modified > DRAFT_RETENTION_MS) stale.add(draft);
  drafts.sort((a, b) => b.modified - a.modified);
  for (const draft of drafts.slice(DRAFT_KEEP_RECENT)) stale.add(draft);

  await Promise.all([...stale].map((c) => removeIfPresent(c.path)));
  return { scanned: candidates.length, deleted: [...stale].map((c) => c.name) };
}
