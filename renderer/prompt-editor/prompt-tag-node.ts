/*
 * Defines the editor node that stands for a prompt tag, along with HTML escaping helpers and the
 * selector that recognises a tag. The insert command stores id, name and description as node
 * attributes; rendering writes them to data attributes on a span, and parsing reads them back from
 * there.
 */
import { mergeAttributes, Node } from "@tiptap/core";
import type { PromptTag } from "../../common/prompt-doc";

/**
 * Adds the command to the editor's types, so that calls to insertPromptTag are type-checked. It
 * has no effect at run time.
 */
declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    promptTag: {
      insertPromptTag: (tag: Pick<PromptTag, "id" | "tagName" | "tagDescription">) => ReturnType;
    };
  }
}

/** Attribute values of the page's own HTML: line breaks travel as character references so they survive. */
export function escapeHtmlAttr(value: string): string {
  // The ampersand has to go first. Replaced last, it would escape the references just written,
  // turning a quote into &amp;quot; instead of &quot;.
  return value
    .replace(/&/g, "&amp;")
    .replace(/"/g, "&quot;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/\n/g, "&#10;")
    .replace(/\r/g, "&#13;");
}

export function escapeHtmlText(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/**
 * Must agree with the element and data-type that renderHTML writes, or rendered tags would not be
 * recognised when parsed again.
 */
export const PROMPT_TAG_SELECTOR = "span[data-type='prompt-tag']";

export interface PromptTagNodeOptions {
  HTMLAttributes: Record<string, unknown>;
}

/** One tag in running text: an atom, so the caret steps over it and it moves only as a whole. */
export const PromptTagNode = Node.create<PromptTagNodeOptions>({
  name: "promptTag",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,
  draggable: true,

  addOptions() {
    return { HTMLAttributes: {} };
  },

  addAttributes() {
    return {
      id: {
        default: "",
        parseHTML: (element) => element.getAttribute("data-id") ?? "",
        // An empty value writes no attribute, and parsing turns a missing attribute back into an
        // empty string, so the round trip keeps it.
        renderHTML: (attrs) => (attrs.id ? { "data-id": attrs.id } : {}),
      },
      tagName: {
        default: "",
        parseHTML: (element) => element.getAttribute("data-name") ?? "",
        renderHTML: (attrs) => (attrs.tagName ? { "data-name": attrs.tagName } : {}),
      },
      tagDescription: {
        default: "",
        // A browser already decodes the references; the literal forms come from HTML built elsewhere.
        parseHTML: (element) =>
          (element.getAttribute("data-description") ?? "")
            .replaceAll("&#10;", "\n")
            .replaceAll("&#13;", "\r"),
        // A line break becomes the five characters &#10; inside the attribute value, which
        // parseHTML above turns back into a break: "a\nb" is written as "a&#10;b" and read as
        // "a\nb".
        renderHTML: (attrs) =>
          attrs.tagDescription
            ? { "data-description": String(attrs.tagDescription).replaceAll("\n", "&#10;") }
            : {},
      },
    };
  },

  parseHTML() {
    return [{ tag: PROMPT_TAG_SELECTOR }];
  },

  renderHTML({ node, HTMLAttributes }) {
    // The name appears twice: as the visible text of the span and as data-name. Parsing uses only
    // the attribute, so changing the text alone would not rename the tag.
    return [
      "span",
      mergeAttributes({ "data-type": "prompt-tag" }, this.options.HTMLAttributes, HTMLAttributes),
      String(node.attrs.tagName ?? ""),
    ];
  },

  addCommands() {
    return {
      // Copies just the three stored fields; a tag's source does not enter the document.
      insertPromptTag:
        (tag) =>
        ({ commands }) =>
          commands.insertContent({
            type: this.name,
            attrs: { id: tag.id, tagName: tag.tagName, tagDescription: tag.tagDescription },
          }),
    };
  },
});
