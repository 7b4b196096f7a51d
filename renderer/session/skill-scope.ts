import type { SkillEntry } from "../../common/engine-protocol";
import { isWithinFolder, normalizePath } from "../shell/workspace-paths";

export type SkillScope = "project" | "local" | "global";
export type SkillGroupScope = "favorite" | SkillScope;

// The older product's own skills folder counts as installed by the user, wherever the home lies.
const LEGACY_LOCAL_SKILLS = /\/\.config\/tessovan\/skills?(?:\/|$)/i;

export function classifySkillScope(
  skill: Pick<SkillEntry, "location">,
  directory: string | undefined,
  skillsRoot: string | undefined,
): SkillScope {
  const location = normalizePath(skill.location);
  if (directory && isWithinFolder(location, directory)) return "project";
  if (skillsRoot && isWithinFolder(location, skillsRoot)) return "local";
  if (LEGACY_LOCAL_SKILLS.test(location)) return "local";
  return "global";
}

const byName = (a: SkillEntry, b: SkillEntry) => a.name.localeCompare(b.name);

export interface SkillsByScope {
  local: SkillEntry[];
  project: SkillEntry[];
  global: SkillEntry[];
}

export function groupSkillsByScope(
  skills: readonly SkillEntry[],
  directory: string | undefined,
  skillsRoot: string | undefined,
): SkillsByScope {
  const groups: SkillsByScope = { local: [], project: [], global: [] };
  for (const skill of skills) groups[classifySkillScope(skill, directory, skillsRoot)].push(skill);
  groups.local.sort(byName);
  groups.project.sort(byName);
  groups.global.sort(byName);
  return groups;
}

/** The listed skills the favourites name, in favourites order. */
export function favoriteSkills(skills: readonly SkillEntry[], favorites: readonly string[]): SkillEntry[] {
  const byNameMap = new Map(skills.map((skill) => [skill.name, skill]));
  return favorites.flatMap((name) => {
    const skill = byNameMap.get(name);
    return skill ? [skill] : [];
  });
}

/** Only what was installed into the managed folder under its own name can be removed from here. */
export function isDeletableSkill(
  skill: Pick<SkillEntry, "name" | "location">,
  skillsRoot: string | undefined,
  undeletable: readonly string[] | undefined,
): boolean {
  if (skillsRoot === undefined || undeletable === undefined) return false;
  if (undeletable.includes(skill.name)) return false;
  const root = normalizePath(skillsRoot);
  if (root === "") return false;
  return isWithinFolder(skill.location, `${root}/${skill.name}`);
}

export function skillVersionLabel(version: string | undefined): string | undefined {
  const trimmed = version?.trim() ?? "";
  if (trimmed === "") return undefined;
  return /^v/i.test(trimmed) ? trimmed : `v${trimmed}`;
}

export function skillInitial(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** An item's value: the group's scope word first, so a favourite listed twice stays two items. */
export function skillItemValue(scope: SkillGroupScope, name: string): string {
  return `${scope} ${name}`;
}

export function skillItemKeywords(skill: Pick<SkillEntry, "name" | "description" | "version">): string[] {
  const keywords = [skill.name];
  if (skill.description) keywords.push(skill.description);
  const label = skillVersionLabel(skill.version);
  if (label !== undefined && skill.version !== undefined) keywords.push(label, skill.version);
  return keywords;
}

/** The command menu's scoring: a prefix of the value ranks first, a match anywhere second. */
export function skillSearchScore(value: string, query: string, keywords: readonly string[] = []): number {
  const q = query.trim().toLowerCase();
  if (q === "") return 1;
  const v = value.toLowerCase();
  if (v.startsWith(q)) return 1;
  return [value, ...keywords].join(" ").toLowerCase().includes(q) ? 0.5 : 0;
}
