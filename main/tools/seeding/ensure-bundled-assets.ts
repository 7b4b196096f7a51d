import path from "node:path";
import { isPackagedApp } from "../../shell/paths/app-paths";
import type { McpStore } from "../mcp/mcp-store";
import {
  installSkillFromZip,
  peekSkillZip,
  recoverSkillsRoot,
  type SkillInstaller,
} from "../skills/skill-install";
import { skillsRootDir } from "../skills/skills-root";
import {
  MISSING_ONLY,
  manifestMcpFile,
  manifestSkillEntries,
  readManifest,
  skillPolicy,
} from "./asset-manifest";
import { seedMcpServers } from "./bundled-mcp";
import { type BundledRootOptions, resolveBundledRoot } from "./bundled-root";
import { collectBundledSkillZips, pathExists, shouldSkipMissingOnly } from "./bundled-skills";

export interface SeedingDeps extends BundledRootOptions {
  /** Where the shipped MCP servers are merged. */
  mcpStore: Pick<McpStore, "ensureBundled">;
  /** The resources folder itself; null when there is none. Found by `resolveBundledRoot` when absent. */
  root?: string | null;
  installer?: Pick<SkillInstaller, "installSkillFromZip" | "peekSkillZip"> &
    Partial<Pick<SkillInstaller, "recoverSkillsRoot">>;
  skillsRoot?: () => string;
}

const defaultInstaller = { installSkillFromZip, peekSkillZip, recoverSkillsRoot };

/**
 * Installs the skills and merges the MCP servers that ship with the app, before the engine starts.
 * Missing pieces and zips that cannot be installed are skipped; only a malformed manifest skill list
 * or a failure to save the server map fails the whole step.
 */
export async function ensureBundledAssets(deps: SeedingDeps): Promise<void> {
  const installer = deps.installer ?? defaultInstaller;
  // A reinstall the last run was killed in is repaired before anything reads the skills.
  await installer.recoverSkillsRoot?.();
  const root = deps.root === undefined ? resolveBundledRoot(deps) : (deps.root ?? undefined);
  if (root === undefined || !(await pathExists(root))) return;
  const skillsRoot = deps.skillsRoot ?? skillsRootDir;
  const packaged = deps.packaged ?? isPackagedApp();

  const manifest = await readManifest(path.join(root, "manifest.json"));
  const missingOnly = skillPolicy(manifest) === MISSING_ONLY;
  for (const { zip, name } of await collectBundledSkillZips(root, manifestSkillEntries(manifest))) {
    const zipPath = path.resolve(root, zip);
    if (!(await pathExists(zipPath))) continue;
    if (missingOnly && (await shouldSkipMissingOnly(zipPath, name, { installer, skillsRoot }))) continue;
    await installer.installSkillFromZip(zipPath, { ifExists: "overwrite" });
  }

  await seedMcpServers(
    path.join(root, manifestMcpFile(manifest)),
    { refreshBuiltin: packaged },
    (servers, options) => deps.mcpStore.ensureBundled(servers, options),
  );
}
