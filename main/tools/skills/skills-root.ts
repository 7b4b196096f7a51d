import path from "node:path";
import type { SkillManageInfo } from "../../../common/skill";
import { agentDataFolder } from "../../shell/paths/app-paths";

export type { SkillManageInfo };

/** Names no install may overwrite and no removal may delete; this build protects none. */
export const undeletableSkills: readonly string[] = Object.freeze([]);

export function isUndeletableSkill(name: string): boolean {
  return undeletableSkills.includes(name);
}

/** The managed root, where skill zips are installed: "skills" in the engine's data folder. */
export function skillsRootDir(): string {
  return path.join(agentDataFolder(), "skills");
}

export function getSkillManageInfo(): SkillManageInfo {
  return { skillsRoot: skillsRootDir(), undeletable: [...undeletableSkills] };
}
