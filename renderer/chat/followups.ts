import { type CachedMessage, isVisibleTextPart } from "./message-parts";

/** The info string of the fenced block that carries a reply's follow-up questions. */
export const FOLLOWUPS_FENCE_INFO = "followups";
export const FOLLOWUPS_STRIP_CACHE_SIZE = 16;
const MAX_FOLLOWUPS = 3;

interface Fence {
  char: "`" | "~";
  length: number;
}

/** A fence opener: at most 3 spaces or tabs, 3+ backticks or 3+ tildes, then the info string. */
export function parseFenceOpener(line: string): (Fence & { info: string }) | undefined {
  const match = /^[ \t]{0,3}(`{3,}|~{3,})(.*)$/.exec(line);
  if (match === null) return undefined;
  const run = match[1] as string;
  return { char: run[0] as Fence["char"], length: run.length, info: (match[2] as string).trim() };
}

/** Only a run at least as long as the opener's, with nothing but whitespace after it, closes a fence. */
export function isFenceCloser(line: string, fence: Fence): boolean {
  const match = /^[ \t]{0,3}(`+|~+)\s*$/.exec(line);
  if (match === null) return false;
  const run = match[1] as string;
  return run[0] === fence.char && run.length >= fence.length;
}

/**
 * The text without its followups blocks, and the content of the last complete one. A block still
 * open at the end hides everything from its opener on, so a streaming block never flashes up.
 */
export function splitFollowupsBlock(text: string): { body: string; lastCompleteContent?: string } {
  if (!text.includes(FOLLOWUPS_FENCE_INFO)) return { body: text };
  const kept: string[] = [];
  let followups: { fence: Fence; lines: string[] } | undefined;
  let other: Fence | undefined;
  let lastCompleteContent: string | undefined;
  for (const line of text.split("\n")) {
    if (followups !== undefined) {
      if (isFenceCloser(line, followups.fence)) {
        lastCompleteContent = followups.lines.join("\n");
        followups = undefined;
      } else {
        followups.lines.push(line);
      }
      continue;
    }
    if (other !== undefined) {
      kept.push(line);
      if (isFenceCloser(line, other)) other = undefined;
      continue;
    }
    const opener = parseFenceOpener(line);
    if (opener?.info === FOLLOWUPS_FENCE_INFO) {
      followups = { fence: opener, lines: [] };
      continue;
    }
    kept.push(line);
    if (opener !== undefined) other = opener;
  }
  if (lastCompleteContent === undefined && followups === undefined) return { body: text };
  const body = kept.join("\n").trimEnd();
  return lastCompleteContent === undefined ? { body } : { body, lastCompleteContent };
}

/** At most three distinct, trimmed, non-empty questions; anything but an array of texts gives none. */
export function parseFollowups(content: string | undefined): string[] {
  if (content === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || value.some((entry) => typeof entry !== "string")) return [];
  const seen = new Set<string>();
  for (const entry of value as string[]) {
    const question = entry.trim();
    if (question !== "" && !seen.has(question)) seen.add(question);
    if (seen.size === MAX_FOLLOWUPS) break;
  }
  return [...seen];
}

export function extractFollowups(text: string): { body: string; followups: string[] } {
  const { body, lastCompleteContent } = splitFollowupsBlock(text);
  return { body, followups: parseFollowups(lastCompleteContent) };
}

// Keyed by the whole text, shared by every session; the oldest entry goes first, hits do not renew.
const stripCache = new Map<string, string>();

/** The reply text as shown and copied: without its followups blocks. */
export function stripFollowupsBlock(text: string): string {
  if (!text.includes(FOLLOWUPS_FENCE_INFO)) return text;
  const cached = stripCache.get(text);
  if (cached !== undefined) return cached;
  const { body } = splitFollowupsBlock(text);
  if (body === text) return text;
  if (stripCache.size >= FOLLOWUPS_STRIP_CACHE_SIZE) {
    const oldest = stripCache.keys().next().value;
    if (oldest !== undefined) stripCache.delete(oldest);
  }
  stripCache.set(text, body);
  return body;
}

/** How many texts the strip cache holds; for tests of its bound. */
export function followupsStripCacheSize(): number {
  return stripCache.size;
}

type Part = CachedMessage["parts"][number];

/** The visible texts of the parts, each trimmed, joined by a blank line. */
export function joinVisibleTexts(parts: readonly Part[]): string {
  return parts
    .filter(isVisibleTextPart)
    .map((part) => (part as { text: string }).text.trim())
    .join("\n\n");
}

/** The questions the last reply offers, once it has completed; none while a turn runs. */
export function followupSuggestions(messages: readonly CachedMessage[]): string[] {
  const last = messages.at(-1);
  if (last === undefined || last.info.role !== "assistant" || last.info.time.completed === undefined)
    return [];
  return extractFollowups(joinVisibleTexts(last.parts)).followups;
}
