import type { MessagePart } from "../../../common/session";
import { SKILL_BUBBLE_MARKER } from "../../../common/session";

/** How many UTF-16 code units of a title a session takes from its first message. */
export const SESSION_TITLE_MAX_LENGTH = 48;

/** The text of the first text part that is neither ignored nor synthetic, or "". */
export function firstVisibleText(parts: readonly MessagePart[]): string {
  for (const part of parts) {
    if (part?.type === "text" && !part.ignored && !part.synthetic) return part.text ?? "";
  }
  return "";
}

/** Whether the message invokes a skill: a skill part, or the synthetic marker a page adds. */
export function hasSkillParts(parts: readonly MessagePart[]): boolean {
  return parts.some(
    (part) =>
      part?.type === "skill" ||
      (part?.type === "text" && part.synthetic === true && part.text === SKILL_BUBBLE_MARKER),
  );
}

/**
 * The title a user message gives its session, or "" for none. A skill invocation's first line is the
 * skill's name, so its title is what the user wrote below it.
 */
export function titleFromUserParts(parts: readonly MessagePart[]): string {
  const text = firstVisibleText(parts).trim();
  if (text === "" || !hasSkillParts(parts)) return text;
  const lineBreak = text.search(/\r?\n/);
  if (lineBreak < 0) return "";
  return text.slice(lineBreak).trim();
}

/** The first `max` UTF-16 units of a title, one less when the cut would split a surrogate pair. */
export function clipSessionTitle(title: string, max = SESSION_TITLE_MAX_LENGTH): string {
  if (title.length <= max) return title;
  const last = title.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return title.slice(0, end);
}
