import type { AnyExtension } from "@tiptap/core";
import { Placeholder } from "@tiptap/extension-placeholder";
import { ReactNodeViewRenderer } from "@tiptap/react";
import StarterKit from "@tiptap/starter-kit";
import { PromptTagNode } from "./prompt-tag-node";
import { PromptTagPill } from "./prompt-tag-pill";

export interface PromptEditorExtensionOptions {
  withNodeView?: boolean;
  placeholder?: string;
}

/** Only what the Markdown writer can write back: anything else would be lost on the next save. */
export function promptEditorExtensions(options: PromptEditorExtensionOptions = {}): AnyExtension[] {
  const withNodeView = options.withNodeView ?? true;
  const tagNode = withNodeView
    ? PromptTagNode.extend({
        addNodeView() {
          return ReactNodeViewRenderer(PromptTagPill, {
            as: "span",
            // Keys and clicks stay with the pill; the editor sees only what its drag and drop needs.
            stopEvent: ({ event }) => !/^(drag|drop)/.test(event.type),
          });
        },
      })
    : PromptTagNode;
  const extensions: AnyExtension[] = [
    StarterKit.configure({
      heading: { levels: [1, 2, 3] },
      link: false,
      underline: false,
      trailingNode: false,
    }),
    tagNode,
  ];
  if (options.placeholder) extensions.push(Placeholder.configure({ placeholder: options.placeholder }));
  return extensions;
}
