/** The line without the blanks and tabs at its end. */
function trimBlanksEnd(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === " " || line[end - 1] === "\t")) end--;
  return end === line.length ? line : line.slice(0, end);
}

/**
 * Drops blanks and tabs before each line feed, keeps at most one empty line in a row, and trims.
 * The blanks are cut line by line rather than by a pattern, which would take time growing with
 * the square of a long run of blanks that no line feed follows.
 */
export function collapseBlankLines(text: string): string {
  return text
    .split("\n")
    .map(trimBlanksEnd)
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
