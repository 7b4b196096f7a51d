/**
 * The most of each stream one run keeps. Output past it is dropped while it streams, in the child, and
 * the back end cuts whatever a child sends to the same length, so a script that prints without end
 * costs neither process more than this.
 */
export const OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;

export function outputCutNote(limitBytes: number): string {
  return `[output cut: the script wrote more than ${limitBytes / (1024 * 1024)} MiB; the rest was dropped]`;
}

/** The text as it is when within the limit, else its head and the note at its end. */
export function capOutput(text: string, limit = OUTPUT_LIMIT_BYTES): string {
  if (text.length <= limit + outputCutNote(limit).length + 1) return text;
  return `${text.slice(0, limit)}\n${outputCutNote(limit)}`;
}
