/** Characters of a successful tool output that reach the model. */
export const DEFAULT_TOOL_RESULT_LIMIT = 24000;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The first `count` code units of a text. A cut inside a surrogate pair leaves the lone half out: it
 * would reach the model as a replacement character, never as the character it was half of.
 */
export function headOf(text: string, count: number): string {
  if (count <= 0) return "";
  if (count >= text.length) return text;
  const end =
    isHighSurrogate(text.charCodeAt(count - 1)) && isLowSurrogate(text.charCodeAt(count)) ? count - 1 : count;
  return text.slice(0, end);
}

/** The last `count` code units of a text, leaving out a lone low half at the cut as `headOf` does. */
export function tailOf(text: string, count: number): string {
  if (count <= 0) return "";
  if (count >= text.length) return text;
  const start = text.length - count;
  const from =
    isLowSurrogate(text.charCodeAt(start)) && isHighSurrogate(text.charCodeAt(start - 1)) ? start + 1 : start;
  return text.slice(from);
}

/**
 * Cuts a text longer than `limit` (UTF-16 code units) to its head (70 %) and tail (20 %) around a
 * marker, so the model still sees how the output begins and ends. The marker's count is the number of
 * code units between the two cut points.
 */
export function truncateToolResult(text: string, limit: number = DEFAULT_TOOL_RESULT_LIMIT): string {
  if (text.length <= limit) return text;
  const head = Math.floor(limit * 0.7);
  const tail = Math.floor(limit * 0.2);
  const omitted = text.length - head - tail;
  return `${headOf(text, head)}\n\n…[truncated ${omitted} chars]…\n\n${tailOf(text, tail)}`;
}
