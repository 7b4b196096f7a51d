/*
 * Turns the unpacked entries of a zip into a named skill package, or into an error text to show.
 * The single SKILL.md decides everything else: its place gives the prefix that is cut from the
 * other paths, and its front matter gives the name and the required description. Failures come
 * back as values, and nothing is written to disk.
 */
import { parseFrontmatter } from "./front-matter";
import { SKILL_FILE_NAME } from "./skill-file";
import { isValidSkillName } from "./skill-name";
import type { ZipEntry } from "./zip-entries";

/** A file of a package, relative to the skill's folder. */
export interface PackagedFile {
  relativePath: string;
  data: Uint8Array;
}

export type ResolvedSkillPackage =
  { ok: true; name: string; files: PackagedFile[] } | { ok: false; error: string };

/**
 * Without a slash lastIndexOf gives -1, so the slice starts at 0 and returns the whole path.
 */
const lastSegment = (path: string) => path.slice(path.lastIndexOf("/") + 1);

/** Finds the one SKILL.md, the skill's name and the files that belong to the package; first failure wins. */
export function resolveSkillPackage(entries: readonly ZipEntry[]): ResolvedSkillPackage {
  // Matches at every depth, so a manifest that lies too deep gets the error about its place, not
  // the one about a missing file.
  const manifests = entries.filter((entry) => lastSegment(entry.path) === SKILL_FILE_NAME);
  if (manifests.length === 0) return { ok: false, error: "Zip must contain a SKILL.md file" };
  if (manifests.length > 1) return { ok: false, error: "Zip must contain exactly one SKILL.md" };
  const manifest = manifests[0] as ZipEntry;

  // The prefix keeps its slash: "pack/SKILL.md" gives "pack/", so a sibling such as "package/a.md"
  // does not pass the startsWith test below.
  const prefix = manifest.path === SKILL_FILE_NAME ? "" : manifest.path.slice(0, -SKILL_FILE_NAME.length);
  const folder = prefix.replace(/\/$/, "");
  if (folder.includes("/")) {
    return { ok: false, error: "SKILL.md must be at the zip root or inside a single top-level folder" };
  }

  const frontmatter = parseFrontmatter(new TextDecoder("utf-8").decode(manifest.data)) ?? {};
  // The operator is || and not ??, so a name of nothing but spaces also falls back to the folder.
  const name = frontmatter.name?.trim() || folder;
  if (!name) return { ok: false, error: "Skill name is required in SKILL.md frontmatter (name: ...)" };
  if (!isValidSkillName(name)) {
    return {
      ok: false,
      error: `Invalid skill name "${name}". Use 1–64 lowercase letters, numbers, and single hyphens`,
    };
  }
  if (frontmatter.description === undefined || frontmatter.description.trim() === "") {
    return { ok: false, error: "SKILL.md frontmatter must include a description" };
  }

  const files: PackagedFile[] = [];
  for (const entry of entries) {
    if (prefix && !entry.path.startsWith(prefix)) continue;
    const relativePath = entry.path.slice(prefix.length);
    if (relativePath !== "") files.push({ relativePath, data: entry.data });
  }
  if (!files.some((file) => file.relativePath === SKILL_FILE_NAME)) {
    return { ok: false, error: "Failed to package SKILL.md" };
  }
  return { ok: true, name, files };
}
