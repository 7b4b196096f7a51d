/*
 * Keeps the prompts a user has sent, newest first, in page storage, and holds prompts waiting for
 * a session in memory. Recording a send reads the stored list, pushes the entry to the front and
 * writes the result back, giving up attachments when storage refuses. Stored data is treated as
 * unknown on the way in: each element is normalized or dropped, and a read that fails gives an
 * empty list. Entries are copied at these borders so that the history shares no parts with its
 * callers.
 */
import { loadStoredValue, STORAGE_KEYS, saveStoredValue } from "../shell/page-storage";
import type { PromptAttachment } from "./attachments";
import { type ComposerPart, promptFromText, withPartOffsets } from "./prompt-parts";

export const PROMPT_HISTORY_LIMIT = 50;

export interface PromptHistoryEntry {
  prompt: ComposerPart[];
  attachments: PromptAttachment[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Looks at the first element only, so a list with a malformed later part still passes. An empty
 * list is refused, which makes an entry without parts unreadable.
 */
function isPartList(value: unknown): value is ComposerPart[] {
  return Array.isArray(value) && value.length > 0 && isObject(value[0]) && "type" in value[0];
}

/**
 * Copies named fields instead of spreading, so extra properties on a stored attachment are left
 * behind.
 */
function copyAttachment(attachment: PromptAttachment): PromptAttachment {
  const copy: PromptAttachment = {
    filename: attachment.filename,
    mime: attachment.mime,
    url: attachment.url,
  };
  if (typeof attachment.sandboxPath === "string") copy.sandboxPath = attachment.sandboxPath;
  return copy;
}

function isStoredAttachment(value: unknown): value is PromptAttachment {
  return (
    isObject(value) &&
    typeof value.filename === "string" &&
    typeof value.mime === "string" &&
    typeof value.url === "string"
  );
}

export function copyHistoryEntry(entry: PromptHistoryEntry): PromptHistoryEntry {
  return { prompt: structuredClone(entry.prompt), attachments: entry.attachments.map(copyAttachment) };
}

/**
 * Accepts three stored shapes: a plain string, a bare part list, and an object with a prompt and
 * attachments. The first two come back without attachments; malformed attachments are dropped
 * without losing the prompt.
 */
export function normalizeHistoryEntry(element: unknown): PromptHistoryEntry | undefined {
  if (typeof element === "string") return { prompt: promptFromText(element), attachments: [] };
  if (isPartList(element)) return { prompt: structuredClone(element), attachments: [] };
  if (isObject(element) && isPartList(element.prompt)) {
    const attachments = Array.isArray(element.attachments)
      ? element.attachments.filter(isStoredAttachment).map(copyAttachment)
      : [];
    return { prompt: structuredClone(element.prompt), attachments };
  }
  return undefined;
}

export function readPromptHistory(): PromptHistoryEntry[] {
  try {
    const raw = loadStoredValue(STORAGE_KEYS.promptHistory, STORAGE_KEYS.promptHistoryLegacy);
    if (raw === undefined) return [];
    const value: unknown = JSON.parse(raw);
    if (!Array.isArray(value)) return [];
    // The cut comes after the filter, so unreadable elements do not use up any of the 50 places.
    return value
      .map(normalizeHistoryEntry)
      .filter((entry): entry is PromptHistoryEntry => entry !== undefined)
      .slice(0, PROMPT_HISTORY_LIMIT);
  } catch {
    return [];
  }
}

export function pushPromptHistory(
  list: readonly PromptHistoryEntry[],
  entry: PromptHistoryEntry,
): PromptHistoryEntry[] {
  // Equality is by JSON text, so attachments and offsets count as well: the same words sent with
  // another file make a separate entry.
  const json = JSON.stringify(entry);
  return [copyHistoryEntry(entry), ...list.filter((other) => JSON.stringify(other) !== json)].slice(
    0,
    PROMPT_HISTORY_LIMIT,
  );
}

function tryWrite(list: readonly PromptHistoryEntry[]): boolean {
  try {
    saveStoredValue(STORAGE_KEYS.promptHistory, JSON.stringify(list), STORAGE_KEYS.promptHistoryLegacy);
    return true;
  } catch {
    return false;
  }
}

/**
 * Stores the newest entries. When storage refuses (one image's data URL can fill its quota), the
 * newest entry is kept without its files, then every entry is; the typed prompts are never the loss.
 */
export function writePromptHistory(list: readonly PromptHistoryEntry[]): void {
  const entries = list.slice(0, PROMPT_HISTORY_LIMIT).map(copyHistoryEntry);
  if (tryWrite(entries)) return;
  // With an empty list first is undefined, and the attempt without its files is skipped.
  const [first, ...rest] = entries;
  if (first && tryWrite([{ prompt: first.prompt, attachments: [] }, ...rest])) return;
  tryWrite(entries.map((entry) => ({ prompt: entry.prompt, attachments: [] })));
}

/** Records a prepared send: read, push to the front, write. */
export function recordPromptHistory(entry: PromptHistoryEntry): void {
  writePromptHistory(pushPromptHistory(readPromptHistory(), entry));
}

/**
 * Held in module memory only, so a pending prompt does not survive a page reload.
 */
const pendingPrompts = new Map<string, string>();

/**
 * Blank text is ignored and leaves an earlier stashed prompt in place; other text replaces it.
 */
export function stashPendingPrompt(sessionId: string, text: string): void {
  const trimmed = text.trim();
  if (trimmed !== "") pendingPrompts.set(sessionId, trimmed);
}

/**
 * Reading removes the entry, so a second take for the same session gives undefined.
 */
export function takePendingPrompt(sessionId: string): string | undefined {
  const text = pendingPrompts.get(sessionId);
  pendingPrompts.delete(sessionId);
  return text;
}

/** Offsets of a stored prompt are derived data: recomputed when the entry comes back to the composer. */
export function historyPrompt(entry: PromptHistoryEntry): ComposerPart[] {
  return withPartOffsets(entry.prompt);
}
