/** The answer of installing or removing a skill; the page shows error inline. */
export type SkillOpResult = { ok: true; name: string } | { ok: false; error: string };

/** "skills-manage-info": where skill zips are installed, and the names that cannot be removed. */
export interface SkillManageInfo {
  skillsRoot: string;
  undeletable: string[];
}
