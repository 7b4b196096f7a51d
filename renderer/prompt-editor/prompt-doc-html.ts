import { type AnyExtension, generateJSON, type JSONContent } from "@tiptap/core";
import { Marked, type Tokens } from "marked";
import { type PromptTag, parseDirectiveAt, parsePromptDoc } from "../../common/prompt-doc";
import { promptEditorExtensions } from "./prompt-editor-extensions";
import { escapeHtmlAttr, escapeHtmlText } from "./prompt-tag-node";

export function promptTagToHtml(tag: Pick<PromptTag, "id" | "tagName" | "tagDescription">): string {
  return (
    `<span data-type="prompt-tag" data-id="${escapeHtmlAttr(tag.id)}" data-name="${escapeHtmlAttr(tag.tagName)}"` +
    ` data-description="${escapeHtmlAttr(tag.tagDescription)}">${escapeHtmlText(tag.tagName)}</span>`
  );
}

export function promptDocToHtml(text: string): string {
  return parsePromptDoc(text)
    .map((part) => (part.type === "text" ? part.content : promptTagToHtml(part.tag)))
    .join("");
}

/** A private-use character the text does not hold, so a tag's stand-in can never be mistaken for typed text. */
function unusedMarker(text: string): string {
  for (let code = 0xe000; code <= 0xf8ff; code++) {
    const ch = String.fromCharCode(code);
    if (!text.includes(ch)) return ch;
  }
  return "\u{f0000}";
}

interface TagStandIn {
  html: string;
  /** The directive as stored, so a directive inside code comes back exactly as it was. */
  source: string;
}

/**
 * Raw HTML in a stored document is text to the user (prompts often hold markers such as "<context>"),
 * and the editor's schema would drop such elements, so the next save would delete them. Tags therefore
 * travel through the Markdown conversion as stand-ins, every HTML token is written out as text, and only
 * then are the stand-ins replaced by the page's own spans.
 */
function markdownToHtml(text: string): string {
  const marker = unusedMarker(text);
  const standIns: TagStandIn[] = [];
  let pos = 0;
  let source = "";
  for (const part of parsePromptDoc(text)) {
    if (part.type === "text") {
      source += part.content;
      pos += part.content.length;
      continue;
    }
    const end = parseDirectiveAt(text, pos)?.end ?? pos;
    standIns.push({ html: promptTagToHtml(part.tag), source: text.slice(pos, end) });
    source += `${marker}${standIns.length - 1}${marker}`;
    pos = end;
  }
  const pattern = new RegExp(`${marker}(\\d+)${marker}`, "g");
  const asSource = (value: string) =>
    value.replace(pattern, (_, i: string) => standIns[Number(i)]?.source ?? "");
  const markdown = new Marked(
    { gfm: true, breaks: false, async: false },
    {
      walkTokens(token) {
        // The editor holds tags only in running text; in code a directive stays the text it is.
        if (token.type === "code" || token.type === "codespan") {
          const code = token as Tokens.Code | Tokens.Codespan;
          code.text = asSource(code.text);
        }
      },
      renderer: {
        // Without the usual trailing line feed, which the editor would keep as part of the code.
        code(token: Tokens.Code) {
          const language = (token.lang ?? "").match(/^\S*/)?.[0] ?? "";
          const attr = language ? ` class="language-${escapeHtmlAttr(language)}"` : "";
          return `<pre><code${attr}>${escapeHtmlText(token.text.replace(/\n$/, ""))}</code></pre>`;
        },
        html(token: Tokens.HTML | Tokens.Tag) {
          const escaped = escapeHtmlText(token.text);
          if (token.block) {
            return escaped
              .split(/\n[ \t]*\n/)
              .map((chunk) => chunk.trim())
              .filter((chunk) => chunk !== "")
              .map((chunk) => `<p>${chunk}</p>`)
              .join("");
          }
          return escaped;
        },
      },
    },
  );
  const html = markdown.parse(source, { async: false }) as string;
  return html.replace(pattern, (_, i: string) => standIns[Number(i)]?.html ?? "");
}

export function promptDocToEditorJson(
  text: string,
  extensions: AnyExtension[] = promptEditorExtensions({ withNodeView: false }),
): JSONContent {
  const html = markdownToHtml(text).trim();
  return generateJSON(html === "" ? "<p></p>" : html, extensions);
}
