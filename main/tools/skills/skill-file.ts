import { realpath } from "node:fs/promises";
import type { PortableEnv } from "../../../common/portable-env";
import { defaultNodeFs, defaultNodePath } from "../python/node-fs";

/** What reading a skill file needs of the engine's environment. */
export type SkillFileEnv = Pick<PortableEnv, "fs" | "path">;

/** The desktop's own files and paths, for callers that hand in no environment. */
export const DESKTOP_SKILL_FILE_ENV: SkillFileEnv = Object.freeze({
  fs: defaultNodeFs,
  path: defaultNodePath,
});

export const SKILL_FILE_NAME = "SKILL.md";

/** A path that would leave the skill's folder; never worth trying the next root for. */
export class SkillPathEscapeError extends Error {
  readonly code = "skill-path-escape";
  constructor(relativePath: string) {
    super(`Path escapes skill package: ${relativePath}`);
    this.name = "SkillPathEscapeError";
  }
}

/** Containment on resolved texts: the folder itself, or something below it. */
export function isPathInside(env: Pick<PortableEnv, "path">, root: string, target: string): boolean {
  const relative = env.path.relative(env.path.resolve(root), env.path.resolve(target));
  if (relative === "") return true;
  return relative !== ".." && !/^\.\.[\\/]/.test(relative) && !env.path.isAbsolute(relative);
}

/**
 * "/skills" is writable from the Python sandbox, so a script can plant a link in a skill folder, or
 * plant the skill folder itself as a link; the text check alone would then let load_skill read any
 * file of the user. The target is therefore resolved through its links and must still lie inside the
 * folder's real location, and that location inside the root's. The resolved path is what gets read,
 * so a link swapped in after the check is not followed.
 */
async function realTargetInside(
  env: SkillFileEnv,
  root: string,
  folder: string,
  target: string,
): Promise<{ inside: boolean; path: string }> {
  // The target first: when the file is missing, its own path is what the failure names.
  const realTarget = await realpath(target);
  const realFolder = await realpath(folder);
  const realRoot = await realpath(root);
  const inside = isPathInside(env, realRoot, realFolder) && isPathInside(env, realFolder, realTarget);
  return { inside, path: realTarget };
}

/**
 * Reads a file of a skill package from the first skill root that has it. Neither the name nor the path
 * can leave the skill's folder: a name holding "/", "\" or ".." and a path with a ".." segment are
 * refused before any file is touched.
 */
export async function readSkillPackageFile(
  skillRoots: readonly string[],
  name: string,
  relativePath: string = SKILL_FILE_NAME,
  signal?: AbortSignal,
  env: SkillFileEnv = DESKTOP_SKILL_FILE_ENV,
): Promise<string> {
  const skill = name.trim();
  if (skill === "") throw new Error("skill name is required");
  if (skill.includes("/") || skill.includes("\\") || skill.includes("..")) {
    throw new Error(`Invalid skill name: ${name}`);
  }
  const normalized = relativePath.replace(/\\/g, "/").replace(/^\/+/, "") || SKILL_FILE_NAME;
  const escapes = () => new SkillPathEscapeError(relativePath);
  if (normalized.split("/").includes("..")) throw escapes();

  let lastFailure: unknown;
  for (const root of skillRoots) {
    const folder = env.path.resolve(env.path.join(root, skill));
    const target = env.path.resolve(env.path.join(folder, normalized));
    if (!isPathInside(env, folder, target)) throw escapes();
    try {
      signal?.throwIfAborted();
      const real = await realTargetInside(env, env.path.resolve(root), folder, target);
      if (!real.inside) throw escapes();
      return await env.fs.readFile(real.path, { encoding: "utf8", signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      if (error instanceof SkillPathEscapeError) throw error;
      lastFailure = error;
    }
  }
  if (lastFailure !== undefined) throw lastFailure;
  throw new Error(`Skill not found: ${skill}`);
}
