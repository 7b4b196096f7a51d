import { randomInt } from "node:crypto";

const TOOL_ID_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";

/** An id for a streamed tool call that came without one. */
export function randomToolId(): string {
  let id = "call_";
  for (let i = 0; i < 10; i++) id += TOOL_ID_ALPHABET[randomInt(TOOL_ID_ALPHABET.length)];
  return id;
}

/** Trimmed ids, without empty ones or repeats, in first-seen order. */
export function uniqueModelIds(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const raw of ids) {
    const id = raw.trim();
    if (id) seen.add(id);
  }
  return [...seen];
}
