/*
 * Turns the editor's JSON tree into Markdown text by walking it recursively. Blocks are written by
 * type and end in a blank line, their inline content is joined without separators, and lists go
 * through their own function, which tracks depth for the indent. The pieces may hold surplus
 * spaces and line feeds; the last step, on the whole text, tidies them, so the exported block
 * functions alone do not give the final form.
 */
import type { JSONContent } from "@tiptap/core";
import { serializePromptTag } from "../../common/prompt-doc";

function children(node: JSONContent): JSONContent[] {
  return node.content ?? [];
}

/**
 * The first mark ends up innermost: italic then strike on "i" gives "~~*i*~~". A mark of another
 * type adds nothing and the text is kept.
 */
function wrapMarks(text: string, marks: JSONContent["marks"]): string {
  let out = text;
  for (const mark of marks ?? []) {
    if (mark.type === "code") out = `\`${out}\``;
    else if (mark.type === "bold") out = `**${out}**`;
    else if (mark.type === "italic") out = `*${out}*`;
    else if (mark.type === "strike") out = `~~${out}~~`;
  }
  return out;
}

export function serializeInlineContent(node: JSONContent): string {
  return children(node).map(serializeInline).join("");
}

function serializeInline(node: JSONContent): string {
  switch (node.type) {
    case "promptTag":
      return serializePromptTag({
        id: String(node.attrs?.id ?? ""),
        tagName: String(node.attrs?.tagName ?? ""),
        tagDescription: String(node.attrs?.tagDescription ?? ""),
      });
    case "hardBreak":
      return "\n";
    case "text":
      return wrapMarks(node.text ?? "", node.marks);
    default:
      return serializeInlineContent(node);
  }
}

const trimTrailingNewlines = (text: string) => text.replace(/\n+$/, "");

export function serializeBlock(node: JSONContent): string {
  switch (node.type) {
    case "heading": {
      // Clamps to 1 to 3, the levels the editor knows: 5 becomes 3, and a level that is missing,
      // zero or not a number becomes 1.
      const level = Math.min(3, Math.max(1, Number(node.attrs?.level ?? 1) || 1));
      return `${"#".repeat(level)} ${serializeInlineContent(node).trim()}\n\n`;
    }
    case "paragraph":
      return `${serializeInlineContent(node)}\n\n`;
    // The inner blocks' closing blank line is cut first, or the quote would end in a stray ">".
    // The blank line between two paragraphs becomes "> ", whose space the final tidying removes.
    case "blockquote": {
      const inner = trimTrailingNewlines(children(node).map(serializeBlock).join(""));
      return `${inner
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n")}\n\n`;
    }
    case "codeBlock": {
      const language = node.attrs?.language ? String(node.attrs.language) : "";
      // Reads the raw text and not the inline form, so marks add no asterisks or backticks to
      // code.
      const code = children(node)
        .map((child) => child.text ?? "")
        .join("");
      return `\`\`\`${language}\n${code}\n\`\`\`\n\n`;
    }
    case "bulletList":
      return `${serializeList(node, false, 0)}\n\n`;
    case "orderedList":
      return `${serializeList(node, true, 0)}\n\n`;
    case "horizontalRule":
      return "---\n\n";
    default:
      return children(node).map(serializeBlock).join("");
  }
}

export function serializeList(list: JSONContent, ordered: boolean, depth: number): string {
  const indent = "  ".repeat(depth);
  const continuation = "  ".repeat(depth + 1);
  return children(list)
    .map((item, index) => {
      // Numbers come from the item's index, so a list with a start of 4 is still written from 1.
      const marker = ordered ? `${index + 1}. ` : "- ";
      const pieces: { text: string; nested: boolean }[] = [];
      for (const block of children(item)) {
        let piece: { text: string; nested: boolean };
        if (block.type === "paragraph") piece = { text: serializeInlineContent(block).trim(), nested: false };
        else if (block.type === "bulletList" || block.type === "orderedList")
          piece = { text: serializeList(block, block.type === "orderedList", depth + 1), nested: true };
        else piece = { text: trimTrailingNewlines(serializeBlock(block)), nested: false };
        if (piece.text !== "") pieces.push(piece);
      }
      // An item with no text keeps its bare marker, "-" or "2.", so the list does not lose an
      // entry.
      if (pieces.length === 0) return `${indent}${marker.trimEnd()}`;
      const text = pieces
        .map((piece, i) => {
          // The first piece follows the marker on its line, and a nested list was already indented
          // at depth + 1; indenting either here would shift it twice.
          if (i === 0 || piece.nested) return piece.text;
          return piece.text
            .split("\n")
            .map((line) => (line === "" ? line : `${continuation}${line}`))
            .join("\n");
        })
        .join("\n");
      return `${indent}${marker}${text}`;
    })
    .join("\n");
}

/** The editor's document as a prompt document, in this writer's one Markdown style and without escaping. */
export function editorJsonToPromptDoc(document: JSONContent): string {
  // Trailing spaces go first, so that lines holding only spaces count as blank when runs are cut
  // to one blank line. This applies inside code blocks too: "x  " and three blank lines before "y"
  // become "x", one blank line and "y".
  return serializeBlock(document)
    .replace(/[ \t]+\n/g, "\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
