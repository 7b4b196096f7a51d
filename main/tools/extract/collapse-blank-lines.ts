/** Drops blanks and tabs before each line feed, keeps at most one empty line in a row, and trims. */
export function collapseBlankLines(text: string): string {
  return text
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
