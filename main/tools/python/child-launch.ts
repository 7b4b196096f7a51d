import { realpathSync, statSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { PYTHON_RUNTIME_ROOT_ENV } from "./runtime-root";

/** The only variables the Python child inherits, each only when set and not empty. */
export const UTILITY_ENV_KEYS: readonly string[] = [
  PYTHON_RUNTIME_ROOT_ENV,
  "PATH",
  "HOME",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "LC_ALL",
  "LC_CTYPE",
  "USER",
  "SYSTEMROOT",
  "WINDIR",
];

export function utilityProcessEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const key of UTILITY_ENV_KEYS) {
    const value = env[key];
    if (value) out[key] = value;
  }
  return out;
}

export interface SandboxFolders {
  workspaceRoot?: string | undefined;
  skillsRoot?: string | undefined;
}

interface Grant {
  path: string;
  /** A folder that does not exist yet can only be granted as that one path, not what it will hold. */
  isDir: boolean;
}

/** What one child may touch. Two children with equal keys could serve the same runs. */
export interface ChildGrants {
  runtimeRoot: Grant | null;
  workspace: Grant | null;
  skills: Grant | null;
  key: string;
}

/**
 * Node reads a "*" in a granted path as a wildcard for everything from there on, so a folder named
 * "notes*" would also open every sibling whose name starts with "notes". Such a folder is never granted.
 */
export function widensGrant(path: string): boolean {
  return path.includes("*");
}

function grantOf(raw: string | undefined): Grant | null {
  const trimmed = raw?.trim();
  // The child refuses relative folders with its own message; they are never granted.
  if (!trimmed || !isAbsolute(trimmed)) return null;
  const path = resolve(trimmed);
  try {
    return { path, isDir: statSync(path).isDirectory() };
  } catch {
    return { path, isDir: false };
  }
}

const literalFolder = (raw: string | undefined) => (raw && widensGrant(raw) ? undefined : raw);

export function childGrants(runtimeRoot: string | undefined, folders: SandboxFolders): ChildGrants {
  const grants = {
    // The child starts in the back end's folder, where a relative root names the same place.
    runtimeRoot: grantOf(runtimeRoot === undefined ? undefined : resolve(runtimeRoot.trim())),
    workspace: grantOf(literalFolder(folders.workspaceRoot)),
    skills: grantOf(literalFolder(folders.skillsRoot)),
  };
  return { ...grants, key: JSON.stringify(grants) };
}

function withRealPath(path: string): string[] {
  try {
    const real = realpathSync(path);
    return real === path ? [path] : [path, real];
  } catch {
    return [path];
  }
}

/**
 * Node's permission model is the sandbox's boundary: a script can reach the child's `process` through
 * any JavaScript object, so what the child may do is what these flags allow. Reads: the runtime, the
 * workspace and the skills folder; writes: the workspace; no network, child processes, workers or addons.
 */
export function permissionExecArgv(grants: ChildGrants): string[] {
  const reads = [grants.runtimeRoot, grants.workspace, grants.skills]
    .filter((g): g is Grant => g !== null)
    .flatMap((grant) => withRealPath(grant.path));
  const writes = grants.workspace ? withRealPath(grants.workspace.path) : [];
  return [
    "--permission",
    ...ancestorsFirst(reads).map((path) => `--allow-fs-read=${path}`),
    ...ancestorsFirst(writes).map((path) => `--allow-fs-write=${path}`),
  ];
}

/**
 * Granted after a folder inside it, a folder itself (not what it holds) is refused by the permission
 * model, so a workspace that holds the runtime root could not be mounted. Shorter paths go first.
 */
function ancestorsFirst(paths: string[]): string[] {
  return [...paths].sort((a, b) => a.length - b.length);
}
