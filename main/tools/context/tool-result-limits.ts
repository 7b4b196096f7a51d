/** Characters of a successful tool output that reach the model. */
export const DEFAULT_TOOL_RESULT_LIMIT = 24000;

/**
 * Cuts a text longer than `limit` (UTF-16 code units) to its head and tail around a marker,
 * so the model still sees how the output begins and ends.
 */
export function truncateToolResult(text: string, limit: number = DEFAULT_TOOL_RESULT_LIMIT): string {
  if (text.length <= limit) return text;
  const head = Math.floor(limit * 0.7);
  const tail = Math.floor(limit * 0.2);
  const omitted = text.length - head - tail;
  const end = tail > 0 ? text.slice(text.length - tail) : "";
  return `${text.slice(0, head)}\n\n…[truncated ${omitted} chars]…\n\n${end}`;
}
