/**
 * A prompt document is Markdown in which reusable instruction blocks (tags) stand as inline directives:
 * `:prompt-tag{id="…" name="…" description="…"}`. The engine compiles it for every turn and the prompt
 * editor edits it; both use these routines, so the two can never disagree on what a document means.
 */

/** Markdown text with tag directives. */
export type PromptDoc = string;

export interface PromptTag {
  id: string;
  /** The short label shown on the editor's pill. */
  tagName: string;
  /** The instruction text the tag compiles to. */
  tagDescription: string;
  /** "system" for built-in tags, "user" for tags made in the editor; directives do not carry it. */
  source?: "system" | "user";
}

export type PromptDocPart = { type: "text"; content: string } | { type: "tag"; tag: PromptTag };

export const DIRECTIVE_PREFIX = ":prompt-tag{";

/** What a backslash followed by each character stands for; any other escaped character stands for itself. */
export const ATTR_ESCAPES: Readonly<Record<string, string>> = Object.freeze({
  n: "\n",
  t: "\t",
  r: "\r",
  '"': '"',
  "\\": "\\",
});

export function escapeAttr(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r/g, "\\r").replace(/\n/g, "\\n");
}

export function serializePromptTag(tag: Pick<PromptTag, "id" | "tagName" | "tagDescription">): string {
  return `${DIRECTIVE_PREFIX}id="${escapeAttr(tag.id)}" name="${escapeAttr(tag.tagName)}" description="${escapeAttr(tag.tagDescription)}"}`;
}

function isAsciiLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

function isKeyChar(code: number): boolean {
  return isAsciiLetter(code) || (code >= 48 && code <= 57) || code === 95 || code === 45;
}

const WHITESPACE = /\s/;

/**
 * Reads the directive that starts at `start`, or nothing when none well-formed starts there (then the
 * caller keeps the text literally). `end` is the index just after the closing brace.
 */
export function parseDirectiveAt(source: string, start: number): { tag: PromptTag; end: number } | undefined {
  if (!source.startsWith(DIRECTIVE_PREFIX, start)) return undefined;
  const attrs = new Map<string, string>();
  let i = start + DIRECTIVE_PREFIX.length;
  for (;;) {
    while (i < source.length && WHITESPACE.test(source.charAt(i))) i++;
    if (i >= source.length) return undefined;
    if (source.charAt(i) === "}") {
      return {
        tag: {
          id: attrs.get("id") ?? "",
          tagName: attrs.get("name") ?? "",
          tagDescription: attrs.get("description") ?? "",
        },
        end: i + 1,
      };
    }
    if (!isAsciiLetter(source.charCodeAt(i))) return undefined;
    const keyStart = i;
    while (i < source.length && isKeyChar(source.charCodeAt(i))) i++;
    const key = source.slice(keyStart, i);
    if (source.charAt(i) !== "=" || source.charAt(i + 1) !== '"') return undefined;
    i += 2;
    let value = "";
    for (;;) {
      if (i >= source.length) return undefined;
      const ch = source.charAt(i);
      if (ch === '"') break;
      if (ch === "\\") {
        if (i + 1 >= source.length) return undefined;
        const next = source.charAt(i + 1);
        value += ATTR_ESCAPES[next] ?? next;
        i += 2;
        continue;
      }
      value += ch;
      i++;
    }
    i++;
    attrs.set(key, value);
  }
}

/** Joins adjacent text parts (into new records; the input is left alone) and drops empty ones. */
export function mergeTextParts(parts: readonly PromptDocPart[]): PromptDocPart[] {
  const merged: PromptDocPart[] = [];
  for (const part of parts) {
    if (part.type === "text") {
      if (part.content === "") continue;
      const last = merged[merged.length - 1];
      if (last?.type === "text") {
        merged[merged.length - 1] = { type: "text", content: last.content + part.content };
        continue;
      }
      merged.push({ type: "text", content: part.content });
      continue;
    }
    merged.push(part);
  }
  return merged;
}

/** Never fails: a malformed directive stays literal text, and a later directive inside it may still be read. */
export function parsePromptDoc(markdown: string): PromptDocPart[] {
  const parts: PromptDocPart[] = [];
  let pos = 0;
  while (pos < markdown.length) {
    const at = markdown.indexOf(DIRECTIVE_PREFIX, pos);
    if (at < 0) break;
    parts.push({ type: "text", content: markdown.slice(pos, at) });
    const directive = parseDirectiveAt(markdown, at);
    if (directive) {
      parts.push({ type: "tag", tag: directive.tag });
      pos = directive.end;
    } else {
      parts.push({ type: "text", content: DIRECTIVE_PREFIX });
      pos = at + DIRECTIVE_PREFIX.length;
    }
  }
  parts.push({ type: "text", content: markdown.slice(pos) });
  return mergeTextParts(parts);
}

/**
 * Tags compile to the library's current description of their id (the later entry wins), else to the
 * description their directive carries, so a hidden or deleted tag still says what the document shows.
 */
export function compilePromptDoc(markdown: string, library?: readonly PromptTag[]): string {
  const descriptions = new Map<string, string>();
  for (const tag of library ?? []) descriptions.set(tag.id, tag.tagDescription);
  let text = "";
  for (const part of parsePromptDoc(markdown)) {
    if (part.type === "text") text += part.content;
    else text += descriptions.get(part.tag.id) ?? part.tag.tagDescription;
  }
  return text;
}

/** Writes parts back into a document: tags in the canonical directive form, texts unchanged. */
export function serializePromptDocParts(parts: readonly PromptDocPart[]): string {
  return parts.map((part) => (part.type === "text" ? part.content : serializePromptTag(part.tag))).join("");
}
