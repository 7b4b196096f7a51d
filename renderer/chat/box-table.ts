// Pipe tables in terminal output ("| a | b |") redrawn with box-drawing characters, so a command's
// table reads as a table in the terminal panel.

export function isPipeTableLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed.length > 1 && trimmed.startsWith("|") && trimmed.endsWith("|");
}

export function splitPipeCells(line: string): string[] {
  return line
    .trim()
    .slice(1, -1)
    .split("|")
    .map((cell) => cell.trim());
}

export function isSeparatorRow(cells: readonly string[]): boolean {
  return cells.length > 0 && cells.every((cell) => /^:?-+:?$/.test(cell));
}

/** The box table of a run of pipe lines; undefined when the run cannot be drawn as one. */
export function renderBoxTable(lines: readonly string[]): string[] | undefined {
  if (lines.length < 2) return undefined;
  const rows = lines.map(splitPipeCells);
  const columns = rows[0]?.length ?? 0;
  if (rows.some((cells) => cells.length !== columns)) return undefined;
  const separators = rows.map(isSeparatorRow);
  const widths = Array.from({ length: columns }, (_, c) =>
    Math.max(1, ...rows.filter((_, r) => !separators[r]).map((cells) => cells[c]?.length ?? 0)),
  );
  const border = (left: string, middle: string, right: string) =>
    left + widths.map((width) => "─".repeat(width + 2)).join(middle) + right;
  const out = [border("┌", "┬", "┐")];
  rows.forEach((cells, r) => {
    if (separators[r]) out.push(border("├", "┼", "┤"));
    else out.push(`│${cells.map((cell, c) => ` ${cell.padEnd(widths[c] ?? 1)} `).join("│")}│`);
  });
  out.push(border("└", "┴", "┘"));
  return out;
}

export function redrawPipeTables(text: string): string {
  if (text === "" || !text.includes("|")) return text;
  const lines = text.split("\n");
  const out: string[] = [];
  let run: string[] = [];
  const endRun = () => {
    if (run.length > 0) out.push(...(renderBoxTable(run) ?? run));
    run = [];
  };
  for (const line of lines) {
    if (isPipeTableLine(line)) run.push(line);
    else {
      endRun();
      out.push(line);
    }
  }
  endRun();
  return out.join("\n");
}
