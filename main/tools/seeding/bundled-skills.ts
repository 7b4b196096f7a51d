import { access, readdir, readFile } from "node:fs/promises";
import path from "node:path";
import { canonicalizePath } from "../../../common/path-text";
import { skillVersionFromContent } from "../skills/front-matter";
import { SKILL_FILE_NAME } from "../skills/skill-file";
import { peekSkillZip, type SkillInstaller } from "../skills/skill-install";
import { skillsRootDir } from "../skills/skills-root";
import type { ManifestSkillEntry } from "./asset-manifest";

/** One zip to consider: its path relative to the resources folder, and the name to look it up under. */
export interface BundledSkillZip {
  zip: string;
  name?: string;
}

/** True when the path can be accessed. */
export async function pathExists(target: string): Promise<boolean> {
  try {
    await access(target);
    return true;
  } catch {
    return false;
  }
}

async function listZipFiles(folder: string): Promise<string[]> {
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    return entries
      .filter((entry) => !entry.isDirectory() && entry.name.toLowerCase().endsWith(".zip"))
      .map((entry) => entry.name);
  } catch {
    return [];
  }
}

/**
 * Manifest entries first, then the zips of the "skills" folder, each file once: entries are keyed by
 * their canonical full path, a later manifest entry of one path overwrites the values but keeps the
 * place, and the folder listing adds only paths not recorded yet.
 */
export async function collectBundledSkillZips(
  root: string,
  manifestEntries: readonly ManifestSkillEntry[],
): Promise<BundledSkillZip[]> {
  const recorded = new Map<string, BundledSkillZip>();
  for (const entry of manifestEntries) {
    if (typeof entry.zip !== "string" || entry.zip === "") continue;
    const full = path.resolve(root, entry.zip);
    if (!(await pathExists(full))) continue;
    const name = typeof entry.name === "string" && entry.name.trim() !== "" ? entry.name.trim() : undefined;
    recorded.set(canonicalizePath(full), name === undefined ? { zip: entry.zip } : { zip: entry.zip, name });
  }
  for (const file of await listZipFiles(path.join(root, "skills"))) {
    const key = canonicalizePath(path.resolve(root, "skills", file));
    if (!recorded.has(key)) recorded.set(key, { zip: `skills/${file}` });
  }
  return [...recorded.values()];
}

/** The version in the folder's SKILL.md; undefined when it cannot be read or declares none. */
export async function readSkillVersion(skillDir: string): Promise<string | undefined> {
  try {
    return skillVersionFromContent(await readFile(path.join(skillDir, SKILL_FILE_NAME), "utf8"));
  } catch {
    return undefined;
  }
}

/** Versions are compared as texts, so an older copy in the app replaces a newer installed one too. */
export function shouldForceRefresh(packagedVersion?: string, installedVersion?: string): boolean {
  return packagedVersion !== undefined && packagedVersion !== installedVersion;
}

async function readable(file: string): Promise<boolean> {
  try {
    await readFile(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The "missing-only" decision for one zip: install when the skill is not installed; otherwise only
 * when the zip declares a version that differs from the installed one.
 */
export async function shouldSkipMissingOnly(
  zipPath: string,
  manifestName: string | undefined,
  deps: { installer: Pick<SkillInstaller, "peekSkillZip">; skillsRoot: () => string } = {
    installer: { peekSkillZip },
    skillsRoot: skillsRootDir,
  },
): Promise<boolean> {
  const peeked = await deps.installer.peekSkillZip(zipPath);
  const name = manifestName || peeked?.name;
  if (!name) return false;
  const skillDir = path.join(deps.skillsRoot(), name);
  if (!(await readable(path.join(skillDir, SKILL_FILE_NAME)))) return false;
  return !shouldForceRefresh(peeked?.version, await readSkillVersion(skillDir));
}
