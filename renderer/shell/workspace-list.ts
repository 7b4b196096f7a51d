import { loadStoredValue, STORAGE_KEYS, saveStoredValue } from "./page-storage";
import { normalizePath, pathIdentityKey } from "./workspace-paths";

export interface ProjectRecord {
  id: string;
  /** The project's folder. */
  worktree: string;
  name: string;
  time: { created: number; updated?: number };
}

/** Made-up projects of remembered folders carry this before their path. */
export const WORKSPACE_PROJECT_ID_PREFIX = "workspace:";

function lastSegment(path: string): string | undefined {
  return path
    .split(/[\\/]/)
    .filter((segment) => segment !== "")
    .at(-1);
}

export function projectDisplayName(project: Pick<ProjectRecord, "name" | "worktree">): string {
  if (typeof project.name === "string" && project.name !== "") return project.name;
  return lastSegment(project.worktree) ?? project.worktree;
}

function isGlobalProject(project: ProjectRecord): boolean {
  return project.id === "global" || project.worktree === "/";
}

// Read once per page: other windows' later writes are not seen, and the last write of any window wins.
let remembered: string[] | undefined;

function readRememberedFolders(): string[] {
  let parsed: unknown;
  try {
    const text = loadStoredValue(STORAGE_KEYS.workspaces, STORAGE_KEYS.workspacesLegacy);
    if (text === undefined) return [];
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const folders: string[] = [];
  const seen = new Set<string>();
  for (const entry of parsed) {
    if (typeof entry !== "string" || entry.trim() === "") continue;
    const folder = normalizePath(entry.trim());
    const identity = pathIdentityKey(folder);
    if (seen.has(identity)) continue;
    seen.add(identity);
    folders.push(folder);
  }
  return folders;
}

/** The remembered workspace folders, most recent first, normalised and without duplicates. */
export function loadWorkspaceList(): string[] {
  remembered ??= readRememberedFolders();
  return [...remembered];
}

/** Puts the folder first; a blank path changes nothing. */
export function pushRecentWorkspace(path: string): string[] {
  const current = loadWorkspaceList();
  const folder = normalizePath(path.trim());
  if (folder === "") return current;
  const identity = pathIdentityKey(folder);
  const next = [folder, ...current.filter((entry) => pathIdentityKey(entry) !== identity)];
  remembered = next;
  try {
    saveStoredValue(STORAGE_KEYS.workspaces, JSON.stringify(next), STORAGE_KEYS.workspacesLegacy);
  } catch {
    // A full or refused storage keeps the list for this page only.
  }
  return [...next];
}

/** Remembers the selected folder; nothing or a blank path forgets it. */
export function storeSelectedWorkspace(path?: string | null): void {
  try {
    const folder = typeof path === "string" ? path.trim() : "";
    if (folder === "") {
      globalThis.localStorage.removeItem(STORAGE_KEYS.selectedWorkspace);
      globalThis.localStorage.removeItem(STORAGE_KEYS.selectedWorkspaceLegacy);
      return;
    }
    saveStoredValue(
      STORAGE_KEYS.selectedWorkspace,
      normalizePath(folder),
      STORAGE_KEYS.selectedWorkspaceLegacy,
    );
  } catch {
    // Nothing reads the selection back; a failed write loses nothing the page needs.
  }
}

function madeUpProject(folder: string): ProjectRecord {
  return {
    id: `${WORKSPACE_PROJECT_ID_PREFIX}${folder}`,
    worktree: folder,
    name: lastSegment(folder) ?? folder,
    time: { created: 0 },
  };
}

/**
 * The projects the screens show: one per remembered folder, in the folders' order, the engine's record
 * where one has that folder's identity. Global projects never show, nor engine projects of folders the
 * list does not hold.
 */
export function mergeProjectList(
  engineProjects: readonly ProjectRecord[] | null | undefined,
  folders?: readonly string[],
): ProjectRecord[] {
  const byIdentity = new Map<string, ProjectRecord>();
  for (const project of engineProjects ?? []) {
    if (isGlobalProject(project)) continue;
    byIdentity.set(pathIdentityKey(project.worktree), project);
  }
  return (folders ?? loadWorkspaceList()).map(
    (folder) => byIdentity.get(pathIdentityKey(folder)) ?? madeUpProject(normalizePath(folder)),
  );
}

export function resetWorkspaceListForTesting(): void {
  remembered = undefined;
}
