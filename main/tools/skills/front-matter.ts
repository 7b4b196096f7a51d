/**
 * Readers of a SKILL.md front matter. They are line rules, not YAML: the install check, the listing
 * description and the version each read the block their own way, and packages in the wild rely on the
 * differences (a description on the next line, a folded block, a version under "metadata:").
 */

/** The text between the opening "---" line and the next line break followed by "---"; undefined without one. */
export function frontmatterBlock(content: string): string | undefined {
  // A file read from disk keeps an editor's byte-order mark, which a zip's decoded copy has lost;
  // both must read alike, or a seeded skill would lose its version and be reinstalled at every start.
  if (content.startsWith("\uFEFF")) return frontmatterBlock(content.slice(1));
  let start: number;
  if (content.startsWith("---\n")) start = 4;
  else if (content.startsWith("---\r\n")) start = 5;
  else return undefined;
  // The opening line's own break may close an empty block at once.
  const end = content.indexOf("\n---", start - 1);
  if (end < 0) return undefined;
  // With CR LF breaks the closing break's CR would otherwise stay on the block's last line.
  return content.slice(start, Math.max(start, end)).replace(/\r$/, "");
}

function blockLines(block: string): string[] {
  return block.split(/\r?\n/);
}

function quotedInside(value: string): string | undefined {
  if (value.length < 2) return undefined;
  const first = value[0];
  if ((first === '"' || first === "'") && value[value.length - 1] === first) return value.slice(1, -1);
  return undefined;
}

function withoutComment(value: string): string {
  return value.replace(/(^|\s)#.*$/, "").trim();
}

function nextNonBlank(lines: readonly string[], from: number): string {
  for (let i = from; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.trim() !== "") return line.trim();
  }
  return "";
}

/** The install check's scalar: a line beginning exactly with the key and ":". */
export function readYamlScalar(block: string, key: string): string | undefined {
  const lines = blockLines(block);
  const index = lines.findIndex((line) => line.startsWith(`${key}:`));
  if (index < 0) return undefined;
  let value = (lines[index] ?? "").slice(key.length + 1).trim();
  if (value === "") value = nextNonBlank(lines, index + 1);
  if (value === "") return undefined;
  const inside = quotedInside(value);
  if (inside !== undefined) return inside;
  const plain = withoutComment(value);
  return plain === "" ? undefined : plain;
}

/** Name and description as the install check reads them; undefined without a front matter. */
export function parseFrontmatter(content: string): { name?: string; description?: string } | undefined {
  const block = frontmatterBlock(content);
  if (block === undefined) return undefined;
  const result: { name?: string; description?: string } = {};
  const name = readYamlScalar(block, "name");
  const description = readYamlScalar(block, "description");
  if (name !== undefined) result.name = name;
  if (description !== undefined) result.description = description;
  return result;
}

/** The indented lines below a key, each trimmed, up to the first non-empty line without indentation. */
export function collectIndentedBlock(lines: readonly string[], from: number): string | undefined {
  const collected: string[] = [];
  for (let i = from; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.trim() === "") collected.push("");
    else if (/^[ \t]/.test(line)) collected.push(line.trim());
    else break;
  }
  const text = collected.join("\n").trim();
  return text === "" ? undefined : text;
}

const BLOCK_MARKERS = new Set([">", ">-", "|", "|-"]);

/** The listing's description: key in any letter case, block scalars collected, ">" folded. */
export function readYamlDescription(block: string): string | undefined {
  const lines = blockLines(block);
  const index = lines.findIndex((line) => /^description\s*:/i.test(line));
  if (index < 0) return undefined;
  const line = lines[index] ?? "";
  const value = line.slice(line.indexOf(":") + 1).trim();
  if (value === "" || BLOCK_MARKERS.has(value)) {
    const text = collectIndentedBlock(lines, index + 1);
    if (text === undefined) return undefined;
    return value.startsWith(">") ? text.replace(/\s*\n\s*/g, " ") : text;
  }
  const unquoted = value.replace(/^["']/, "").replace(/["']$/, "").trim();
  return unquoted === "" ? undefined : unquoted;
}

export function unquoteYamlScalar(value: string): string | undefined {
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  const inside = quotedInside(trimmed);
  if (inside !== undefined) return inside.trim() === "" ? undefined : inside.trim();
  const plain = withoutComment(trimmed);
  return plain === "" ? undefined : plain;
}

/** A top-level "version:", else the first indented "version:" of the top-level "metadata:" block. */
export function readYamlVersion(block: string): string | undefined {
  const lines = blockLines(block);
  const top = lines.findIndex((line) => /^version\s*:/.test(line));
  if (top >= 0) {
    const line = lines[top] ?? "";
    let value = line.slice(line.indexOf(":") + 1);
    if (value.trim() === "") value = nextNonBlank(lines, top + 1);
    const version = unquoteYamlScalar(value);
    if (version !== undefined) return version;
  }
  const metadata = lines.findIndex((line) => /^metadata\s*:\s*$/.test(line));
  if (metadata < 0) return undefined;
  for (let i = metadata + 1; i < lines.length; i++) {
    const line = lines[i] ?? "";
    if (line.trim() === "") continue;
    if (!/^[ \t]/.test(line)) break;
    const match = /^[ \t]+version\s*:(.*)$/.exec(line);
    if (match) return unquoteYamlScalar(match[1] ?? "");
  }
  return undefined;
}

function firstListableLine(content: string): string | undefined {
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line === "---") continue;
    if (line.startsWith("name:") || /^description:/i.test(line) || /^metadata\s*:/.test(line)) continue;
    const text = line.replace(/^#\s*/, "").trim();
    if (text !== "") return text;
  }
  return undefined;
}

/** What the skill listing shows: the front matter's description, else the file's first telling line. */
export function skillDescriptionFromContent(content: string): string | undefined {
  const block = frontmatterBlock(content);
  const described = block === undefined ? undefined : readYamlDescription(block);
  return described ?? firstListableLine(content);
}

export function skillVersionFromContent(content: string): string | undefined {
  const block = frontmatterBlock(content);
  return block === undefined ? undefined : readYamlVersion(block);
}

/** The two listing readers together, in the form the engine's skill listing takes them. */
export const skillFrontMatterText = Object.freeze({ skillDescriptionFromContent, skillVersionFromContent });
