/** Lower-case letters and digits, with single hyphens only between them. */
export const SKILL_NAME_RE = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;

export const MAX_SKILL_NAME_LENGTH = 64;

export function isValidSkillName(name: string): boolean {
  return name.length >= 1 && name.length <= MAX_SKILL_NAME_LENGTH && SKILL_NAME_RE.test(name);
}
