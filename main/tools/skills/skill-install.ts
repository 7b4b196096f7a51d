import path from "node:path";
import { createKeyedQueue } from "../../../common/keyed-queue";
import type { SkillOpResult } from "../../../common/skill";
import { write as log } from "../../shell/logging";
import { skillVersionFromContent } from "./front-matter";
import { SKILL_FILE_NAME } from "./skill-file";
import { nodeSkillInstallFs, type SkillInstallFs } from "./skill-install-fs";
import { isValidSkillName } from "./skill-name";
import { type PackagedFile, resolveSkillPackage } from "./skill-package";
import { isUndeletableSkill, skillsRootDir } from "./skills-root";
import { DEFAULT_ZIP_LIMITS, readZipEntries, type ZipLimits } from "./zip-entries";

/** Installs and removals of one managed root run one after another, in call order. */
const runForKey = createKeyedQueue();

export type { SkillOpResult };

export interface InstallOptions {
  /** "skip" keeps an installed skill whose SKILL.md can be read; "overwrite" installs as no option does. */
  ifExists?: "skip" | "overwrite";
}

/**
 * Installs and removals of the managed root run one at a time, in call order: the skill's name is known
 * only once its zip is read, so queueing by root is what keeps two operations on one name apart.
 */
export interface SkillInstallerDeps {
  fs?: SkillInstallFs;
  /** The managed root; read at every operation, so a test or a path change takes effect at once. */
  skillsRoot?: () => string;
  limits?: ZipLimits;
  isProtected?: (name: string) => boolean;
}

export interface SkillInstaller {
  installSkillFromZip(zipPath: string, options?: InstallOptions): Promise<SkillOpResult>;
  removeManagedSkill(name: string): Promise<SkillOpResult>;
  peekSkillZip(zipPath: string): Promise<{ name: string; version?: string } | undefined>;
  /**
   * Repairs what an install or removal cut short left beside the managed root: a replaced skill whose
   * new copy never arrived is put back, and staging folders are removed. Runs once per root and
   * process, before the first install or removal; start-up runs it too, so a skill comes back before
   * anything reads it. Never throws.
   */
  recoverSkillsRoot(): Promise<void>;
}

const PRODUCT_NAME = "Vantrel";
/** Staging and set-aside folders start so; they live beside the managed root, never inside a skill root. */
const STAGING_PREFIX = "vantrel-skill-";
/** A reinstall moves the installed folder into "<staging>-previous/<name>" until the new one is in. */
const PREVIOUS_SUFFIX = "-previous";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createSkillInstaller(deps: SkillInstallerDeps = {}): SkillInstaller {
  const fs = deps.fs ?? nodeSkillInstallFs;
  const skillsRoot = deps.skillsRoot ?? skillsRootDir;
  const limits = deps.limits ?? DEFAULT_ZIP_LIMITS;
  const isProtected = deps.isProtected ?? isUndeletableSkill;

  async function readable(file: string): Promise<boolean> {
    try {
      await fs.readText(file);
      return true;
    } catch {
      return false;
    }
  }

  const recovered = new Set<string>();

  /** Puts back a replaced skill whose new copy never arrived, then removes every staging folder. */
  async function recoverRoot(root: string): Promise<void> {
    if (recovered.has(root)) return;
    recovered.add(root);
    const parent = path.dirname(root);
    let names: string[];
    try {
      names = (await fs.listFolders(parent)).filter((name) => name.startsWith(STAGING_PREFIX));
    } catch (error) {
      log("skills", "skill staging folders could not be listed", { error: messageOf(error) }, "warn");
      return;
    }
    // Put-backs first, so that no removal below can take a copy that is the only one left.
    const leftovers: string[] = [];
    for (const name of names) {
      const folder = path.join(parent, name);
      if (name.endsWith(PREVIOUS_SUFFIX) && !(await putBack(root, folder))) continue;
      leftovers.push(folder);
    }
    for (const folder of leftovers) await removeQuietly(folder, "skill staging folder");
  }

  /** Answers whether the set-aside folder may go: false when a copy in it could not be put back. */
  async function putBack(root: string, aside: string): Promise<boolean> {
    // An earlier build moved the skill's own files here, under no name: kept for the user to look at.
    if (await fs.exists(path.join(aside, SKILL_FILE_NAME))) {
      log("skills", "replaced skill of an earlier build left in place", { path: aside }, "warn");
      return false;
    }
    let safe = true;
    for (const name of await fs.listFolders(aside).catch(() => [])) {
      const destination = path.join(root, name);
      if (!isValidSkillName(name) || (await fs.exists(destination))) continue;
      try {
        await fs.mkdir(root);
        await fs.rename(path.join(aside, name), destination);
        log("skills", "replaced skill put back after an install was cut short", { name }, "warn");
      } catch (error) {
        safe = false;
        log("skills", "installed skill could not be put back", { name, error: messageOf(error) }, "error");
      }
    }
    return safe;
  }

  async function recoverSkillsRoot(): Promise<void> {
    try {
      const root = skillsRoot();
      await runForKey(root, () => recoverRoot(root));
    } catch (error) {
      log("skills", "skills root recovery failed", { error: messageOf(error) }, "warn");
    }
  }

  async function resolveZip(zipPath: string) {
    const bytes = await fs.readBytes(zipPath);
    return resolveSkillPackage(readZipEntries(bytes, limits));
  }

  async function writeStaging(staging: string, files: readonly PackagedFile[]): Promise<void> {
    for (const file of files) {
      const target = path.join(staging, ...file.relativePath.split("/"));
      await fs.mkdir(path.dirname(target));
      await fs.writeBytes(target, file.data);
    }
  }

  async function removeQuietly(folder: string, what: string): Promise<void> {
    try {
      await fs.removeAll(folder);
    } catch (error) {
      log("skills", `could not remove ${what}`, { path: folder, error: messageOf(error) }, "warn");
    }
  }

  /**
   * The new folder is complete before the old one moves: staging is filled beside the managed root
   * (same file system, so both moves are renames), the old folder is moved aside, the new one renamed
   * in, and only then is the old one removed. Any failure leaves the old folder in place or puts it
   * back, so a reinstall never loses the installed skill.
   */
  async function swapIn(root: string, name: string, files: readonly PackagedFile[]): Promise<void> {
    const destination = path.join(root, name);
    await fs.mkdir(root);
    const staging = await fs.mkdtemp(path.join(path.dirname(root), STAGING_PREFIX));
    let aside: string | undefined;
    try {
      await writeStaging(staging, files);
      if (await fs.exists(destination)) {
        // Under its name, so that the next start can put it back if the app dies before the swap ends.
        aside = `${staging}${PREVIOUS_SUFFIX}`;
        await fs.mkdir(aside);
        await fs.rename(destination, path.join(aside, name));
      }
      await fs.rename(staging, destination);
    } catch (error) {
      if (aside !== undefined) {
        const held = path.join(aside, name);
        if (!(await fs.exists(destination)) && (await fs.exists(held))) {
          try {
            await fs.rename(held, destination);
          } catch (restoreError) {
            // Left where it is: the next start of the root puts it back.
            log(
              "skills",
              "installed skill could not be put back",
              { name, path: aside, error: messageOf(restoreError) },
              "error",
            );
          }
        }
        if (!(await fs.exists(held))) await removeQuietly(aside, "replaced skill folder");
      }
      await removeQuietly(staging, "skill staging folder");
      throw error;
    }
    if (aside !== undefined) await removeQuietly(aside, "replaced skill folder");
  }

  async function installSkillFromZip(zipPath: string, options: InstallOptions = {}): Promise<SkillOpResult> {
    try {
      const root = skillsRoot();
      return await runForKey(root, async (): Promise<SkillOpResult> => {
        await recoverRoot(root);
        const resolved = await resolveZip(zipPath);
        if (!resolved.ok) return resolved;
        const { name, files } = resolved;
        const destination = path.join(root, name);
        if (options.ifExists === "skip" && (await readable(path.join(destination, SKILL_FILE_NAME)))) {
          return { ok: true, name };
        }
        if (isProtected(name)) {
          return { ok: false, error: `Skill "${name}" is protected and cannot be overwritten` };
        }
        await swapIn(root, name, files);
        return { ok: true, name };
      });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function removeManagedSkill(name: string): Promise<SkillOpResult> {
    try {
      if (typeof name !== "string" || !isValidSkillName(name)) {
        return { ok: false, error: `Invalid skill name: ${String(name)}` };
      }
      if (isProtected(name))
        return { ok: false, error: `Skill "${name}" is protected and cannot be deleted` };
      const root = skillsRoot();
      const folder = path.join(root, name);
      return await runForKey(root, async (): Promise<SkillOpResult> => {
        await recoverRoot(root);
        if (!(await readable(path.join(folder, SKILL_FILE_NAME)))) {
          return {
            ok: false,
            error: `Skill "${name}" is not installed in the ${PRODUCT_NAME} skills directory`,
          };
        }
        // Moved out of the root first, so a removal that fails halfway leaves no half skill behind.
        const aside = await fs.mkdtemp(path.join(path.dirname(root), STAGING_PREFIX));
        const target = path.join(aside, name);
        try {
          await fs.rename(folder, target);
        } catch (error) {
          await removeQuietly(aside, "skill removal folder");
          throw error;
        }
        await removeQuietly(aside, "removed skill folder");
        return { ok: true, name };
      });
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async function peekSkillZip(zipPath: string): Promise<{ name: string; version?: string } | undefined> {
    try {
      const resolved = await resolveZip(zipPath);
      if (!resolved.ok) return undefined;
      const manifest = resolved.files.find((file) => file.relativePath === SKILL_FILE_NAME);
      const version = manifest && skillVersionFromContent(new TextDecoder("utf-8").decode(manifest.data));
      return version === undefined ? { name: resolved.name } : { name: resolved.name, version };
    } catch {
      return undefined;
    }
  }

  return { installSkillFromZip, removeManagedSkill, peekSkillZip, recoverSkillsRoot };
}

const installer = createSkillInstaller();

export const installSkillFromZip = installer.installSkillFromZip;
export const removeManagedSkill = installer.removeManagedSkill;
export const peekSkillZip = installer.peekSkillZip;
export const recoverSkillsRoot = installer.recoverSkillsRoot;
