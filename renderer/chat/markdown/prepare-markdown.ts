// Preparing model text before the Markdown renderer sees it: dollars before numbers are prices, not
// math, and pipe tables that models write broken (full-width bars, rows run together, missing
// separators, uneven cells) are put back into the shape GitHub Flavored Markdown reads.

const FULL_WIDTH_BAR = /\uFF5C/g;
const DASH_LIKE = /[\uFF0D\u2014\u2013]/g;
const FENCE_LINE = /^[ \t]{0,3}(`{3,}|~{3,})/;
const BR_TAG = /<br[ \t]*\/?>/gi;
const SEPARATOR_FRAGMENT = /\|[ \t]*:?-{2,}|-{2,}[ \t]*\|/;
const SEPARATOR_CELL = /^:?-+:?$/;

function hasTableSign(text: string): boolean {
  return text.includes("|") || text.includes("\uFF5C") || text.includes("\\n") || /<br/i.test(text);
}

/** Each stretch of lines outside fenced code, with its line breaks, replaced by transform's result. */
export function mapOutsideFences(text: string, transform: (stretch: string) => string): string {
  if (text === "") return text;
  const lines = text.split("\n");
  let out = "";
  let outside: string[] = [];
  let fence: string | undefined;
  lines.forEach((line, index) => {
    const lineBreak = index === lines.length - 1 ? "" : "\n";
    const run = FENCE_LINE.exec(line)?.[1];
    if (fence === undefined) {
      if (run === undefined) {
        outside.push(line);
        return;
      }
      if (outside.length > 0) out += transform(`${outside.join("\n")}\n`);
      outside = [];
      fence = run[0];
      out += line + lineBreak;
      return;
    }
    out += line + lineBreak;
    if (run !== undefined && run[0] === fence) fence = undefined;
  });
  if (outside.length > 0) out += transform(outside.join("\n"));
  return out;
}

/** Inline code spans of a stretch copied as they are; transform gets the text between them. */
function mapOutsideCodeSpans(stretch: string, transform: (text: string) => string): string {
  let out = "";
  let plain = "";
  let i = 0;
  while (i < stretch.length) {
    if (stretch[i] !== "`") {
      plain += stretch[i];
      i += 1;
      continue;
    }
    let end = i;
    while (stretch[end] === "`") end += 1;
    const ticks = end - i;
    let close = -1;
    for (let j = end; j < stretch.length; ) {
      // A code span ends with its paragraph: a blank line closes nothing.
      if (stretch[j] === "\n" && /^\n[ \t]*(\n|$)/.test(stretch.slice(j, j + 64))) break;
      if (stretch[j] !== "`") {
        j += 1;
        continue;
      }
      let k = j;
      while (stretch[k] === "`") k += 1;
      if (k - j === ticks) {
        close = k;
        break;
      }
      j = k;
    }
    if (close === -1) {
      plain += stretch.slice(i, end);
      i = end;
      continue;
    }
    out += transform(plain) + stretch.slice(i, close);
    plain = "";
    i = close;
  }
  return out + transform(plain);
}

function escapeDollarsInProse(text: string): string {
  return text.replace(/(^|[^$\\])\$(?=\d)/g, "$1\\$");
}

/**
 * "$5 and $10" are prices: a dollar directly before a digit (not after another dollar or a
 * backslash) is escaped, so it never opens inline math. Code keeps its dollars as written, since a
 * backslash in code would be shown and copied.
 */
export function escapeCurrencyDollars(text: string): string {
  if (!text.includes("$")) return text;
  return mapOutsideFences(text, (stretch) => mapOutsideCodeSpans(stretch, escapeDollarsInProse));
}

function leadingWhitespace(line: string): string {
  return /^[ \t]*/.exec(line)?.[0] ?? "";
}

function isTableLine(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== "" && (trimmed.includes("|") || trimmed.includes("\uFF5C"));
}

const isBlank = (line: string) => line.trim() === "";

/** "||a||b||" (a row written with doubled bars) as "|a|b|", keeping the line's indent. */
function collapseDoubleBars(line: string): string {
  const trimmed = line.trim();
  if (!trimmed.startsWith("||")) return line;
  let row = trimmed.slice(1).replaceAll("||", "|");
  if (!row.startsWith("|")) row = `|${row}`;
  if (!row.endsWith("|")) row = `${row}|`;
  return leadingWhitespace(line) + row;
}

function unfold(line: string): string {
  let out = line;
  if (out.includes("\\n") && out.includes("|")) out = out.replaceAll("\\n", "\n");
  if (out.includes("|") && new RegExp(BR_TAG.source, "i").test(out)) out = out.replace(BR_TAG, "\n");
  if (out.includes("||") && (SEPARATOR_FRAGMENT.test(out) || out.split("||").length > 2)) {
    out = out.replaceAll("||", "|\n|");
  }
  return out;
}

function cellsOf(line: string): string[] {
  let row = line.trim().replace(FULL_WIDTH_BAR, "|");
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  const cells = row.split("|").map((cell) => cell.trim());
  return cells.length === 1 && cells[0] === "" ? [] : cells;
}

function isSeparatorCell(cell: string): boolean {
  return SEPARATOR_CELL.test(cell.replace(DASH_LIKE, "-").trim());
}

function separatorCell(cell: string): string {
  const dashes = cell.replace(DASH_LIKE, "-").trim();
  return `${dashes.startsWith(":") ? ":" : ""}---${dashes.endsWith(":") && dashes.length > 1 ? ":" : ""}`;
}

/** One table block (its lines, blank ones included) as a well-formed pipe table. */
export function normalizeTableBlock(block: readonly string[]): string[] {
  let lines = [...block];
  const nonBlank = lines.filter((line) => !isBlank(line));
  if (lines.length >= 2 && nonBlank.every(isTableLine)) {
    const indent = Math.min(...nonBlank.map((line) => leadingWhitespace(line).length));
    if (indent >= 4) lines = lines.map((line) => (isBlank(line) ? line : line.slice(indent)));
  }
  const joined = lines
    .map((line) => collapseDoubleBars(line.replace(FULL_WIDTH_BAR, "|")))
    .filter((l) => !isBlank(l));
  if (joined.length < 2 || !joined.every(isTableLine)) return joined;
  const rows = joined
    .map((line) => ({ indent: leadingWhitespace(line), cells: cellsOf(line) }))
    .filter((row) => row.cells.length > 0);
  if (rows.length < 2) return joined;
  const width = Math.max(1, ...rows.map((row) => row.cells.length));
  let separator = rows.findIndex((row) => row.cells.every(isSeparatorCell));
  if (separator === -1) {
    rows.splice(1, 0, { indent: rows[0]?.indent ?? "", cells: Array.from({ length: width }, () => "---") });
    separator = 1;
  }
  return rows.map((row, index) => {
    const cells =
      index === separator
        ? Array.from({ length: width }, (_, i) =>
            i < row.cells.length ? separatorCell(row.cells[i] ?? "") : "---",
          )
        : Array.from({ length: width }, (_, i) => row.cells[i] ?? "");
    return `${row.indent}| ${cells.join(" | ")} |`;
  });
}

/** The table repair of one stretch of text outside fenced code. */
export function repairTableText(stretch: string): string {
  if (!hasTableSign(stretch)) return stretch;
  const lines = stretch
    .split("\n")
    .flatMap((line) => unfold(collapseDoubleBars(line.replace(FULL_WIDTH_BAR, "|"))).split("\n"));
  const out: string[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i] ?? "";
    if (!isTableLine(line)) {
      out.push(line);
      i += 1;
      continue;
    }
    let end = i + 1;
    while (end < lines.length) {
      const next = lines[end] ?? "";
      if (isTableLine(next)) {
        end += 1;
        continue;
      }
      if (!isBlank(next)) break;
      let after = end;
      while (after < lines.length && isBlank(lines[after] ?? "")) after += 1;
      if (after < lines.length && isTableLine(lines[after] ?? "")) end = after;
      else break;
    }
    const block = lines.slice(i, end);
    if (block.filter((l) => !isBlank(l)).length >= 2) out.push(...normalizeTableBlock(block));
    else out.push(...block);
    i = end;
  }
  return out.join("\n");
}

export function repairPipeTables(text: string): string {
  if (text === "" || !hasTableSign(text)) return text;
  return mapOutsideFences(text, repairTableText);
}

/** The text as the renderer gets it. */
export function prepareMarkdown(text: string): string {
  return repairPipeTables(escapeCurrencyDollars(text));
}

/**
 * The end of the last blank line after which the rest of a text prepares on its own: outside fenced
 * code, with no table block running on past it (the line before the blank ones is no table line).
 * Code spans and table blocks never cross such a line, so the two parts prepare as the whole does.
 */
export function lastIndependentBreak(text: string): number {
  let fence: string | undefined;
  let lastNonBlankIsTable = false;
  let cut = 0;
  let start = 0;
  while (start < text.length) {
    const end = text.indexOf("\n", start);
    if (end === -1) break;
    const line = text.slice(start, end);
    const run = FENCE_LINE.exec(line)?.[1];
    if (fence !== undefined) {
      if (run !== undefined && run[0] === fence) fence = undefined;
      lastNonBlankIsTable = false;
    } else if (run !== undefined) {
      fence = run[0];
    } else if (isBlank(line)) {
      if (!lastNonBlankIsTable) cut = end + 1;
    } else {
      lastNonBlankIsTable = isTableLine(line);
    }
    start = end + 1;
  }
  return cut;
}

/** A growing text as the renderer gets it, and how much of that stays as it is while the text grows. */
export interface PreparedText {
  text: string;
  /** The length of the prepared text's beginning that later pieces of the same text leave as it is. */
  stable: number;
  /** True when the text was no continuation of the last one, so nothing earlier was reused. */
  restarted: boolean;
}

/**
 * prepareMarkdown for a text that grows: the part up to the last independent break is prepared once
 * and kept, so each new piece of a streaming reply costs the preparation of its tail only.
 */
export function createMarkdownPreparer(): (text: string) => PreparedText {
  let kept = "";
  let keptPrepared = "";
  return (text) => {
    const restarted = !text.startsWith(kept);
    if (restarted) {
      kept = "";
      keptPrepared = "";
    }
    const rest = text.slice(kept.length);
    const cut = lastIndependentBreak(rest);
    if (cut > 0) {
      keptPrepared += prepareMarkdown(rest.slice(0, cut));
      kept += rest.slice(0, cut);
    }
    return {
      text: keptPrepared + prepareMarkdown(text.slice(kept.length)),
      stable: keptPrepared.length,
      restarted,
    };
  };
}
