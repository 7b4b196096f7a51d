import type { PortableEnv } from "../../../common/portable-env";

/** What reading a skill file needs of the engine's environment. */
export type SkillFileEnv = Pick<PortableEnv, "fs" | "path">;

export const SKILL_FILE_NAME = "SKILL.md";

function isInside(env: SkillFileEnv, root: string, target: string): boolean {
  const relative = env.path.relative(env.path.resolve(root), env.path.resolve(target));
  if (relative === "") return true;
  return relative !== ".." && !/^\.\.[\\/]/.test(relative) && !env.path.isAbsolute(relative);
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
  signal: AbortSignal | undefined,
  env: SkillFileEnv,
): Promise<string> {
  const skill = name.trim();
  if (skill === "") throw new Error("skill name is required");
  if (skill.includes("/") || skill.includes("\\") || skill.includes("..")) {
    throw new Error(`Invalid skill name: ${name}`);
  }
  const normalized = relativePath.replace(/\\/g, "/").replace(/^\/+/, "") || SKILL_FILE_NAME;
  const escapes = new Error(`Path escapes skill package: ${relativePath}`);
  if (normalized.split("/").includes("..")) throw escapes;

  let lastFailure: unknown;
  for (const root of skillRoots) {
    const folder = env.path.resolve(env.path.join(root, skill));
    const target = env.path.resolve(env.path.join(folder, normalized));
    if (!isInside(env, folder, target)) throw escapes;
    try {
      return await env.fs.readFile(target, { encoding: "utf8", signal });
    } catch (error) {
      if (signal?.aborted) throw error;
      lastFailure = error;
    }
  }
  if (lastFailure !== undefined) throw lastFailure;
  throw new Error(`Skill not found: ${skill}`);
}
