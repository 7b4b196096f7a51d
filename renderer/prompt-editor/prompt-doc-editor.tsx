/*
 * Shows prompt text in a rich text editor: the text becomes editor JSON when loaded, and an edit
 * is written back to text and handed to onChange. The owner then passes that text in again, and an
 * effect compares it with the document to tell an echo from an outside change. Edits and caret
 * moves also report the slash query at the caret, and a handle lets the owner put a tag in that
 * query's place.
 */
import type { Editor } from "@tiptap/core";
import { EditorContent, useEditor } from "@tiptap/react";
import { useEffect, useRef } from "react";
import type { PromptDoc, PromptTag } from "../../common/prompt-doc";
import { mergeClassNames } from "../ui/merge-class-names";
import { promptDocToEditorJson } from "./prompt-doc-html";
import { PromptDocToolbar } from "./prompt-doc-toolbar";
import { editorJsonToPromptDoc } from "./prompt-doc-writer";
import { promptEditorExtensions } from "./prompt-editor-extensions";
import { detectSlashQuery, type SlashQuery } from "./slash-query";

export interface PromptEditorHandle {
  insertTag(
    tag: Pick<PromptTag, "id" | "tagName" | "tagDescription">,
    range?: { from: number; to: number },
  ): void;
  focus(): void;
}

export interface PromptDocEditorProps {
  value: PromptDoc;
  onChange: (text: PromptDoc) => void;
  placeholder?: string;
  className?: string;
  onSlashQuery?: (query: SlashQuery | undefined) => void;
  editorRef?: (handle: PromptEditorHandle | undefined) => void;
}

export function PromptDocEditor({
  value,
  onChange,
  placeholder,
  className,
  onSlashQuery,
  editorRef,
}: PromptDocEditorProps) {
  // The editor is built once; its handlers read the latest callbacks through this ref.
  const latest = useRef({ onChange, onSlashQuery });
  latest.current = { onChange, onSlashQuery };
  const replacing = useRef(false);

  const editor = useEditor({
    extensions: promptEditorExtensions({ withNodeView: true, placeholder }),
    content: promptDocToEditorJson(value),
    immediatelyRender: true,
    shouldRerenderOnTransaction: false,
    editorProps: { attributes: { class: "prompt-doc-editor-content" } },
    onUpdate: ({ editor: current }) => {
      if (replacing.current) return;
      latest.current.onChange(editorJsonToPromptDoc(current.getJSON()));
      latest.current.onSlashQuery?.(detectSlashQuery(current.state.selection.from, current));
    },
    onSelectionUpdate: ({ editor: current }) => {
      latest.current.onSlashQuery?.(detectSlashQuery(current.state.selection.from, current));
    },
  });

  // Both sides are trimmed because the writer trims its result; otherwise a value ending in a line
  // feed would count as an outside change and reload the document.
  useEffect(() => {
    if (!editor || editor.isDestroyed) return;
    // The owner's echo of what was just typed matches the document, so only an outside value reloads it.
    if (editorJsonToPromptDoc(editor.getJSON()).trim() === value.trim()) return;
    // Raised only around setContent, so an update fired by the load is not reported as an edit.
    // The finally lowers it even when the load throws, or later typing would go unreported.
    replacing.current = true;
    try {
      editor.commands.setContent(promptDocToEditorJson(value), { emitUpdate: false });
    } finally {
      replacing.current = false;
    }
  }, [editor, value]);

  useEffect(() => {
    if (!editor || !editorRef) return;
    const handle: PromptEditorHandle = {
      insertTag(tag, range) {
        let chain = (editor as Editor).chain().focus();
        // Deleting first lets the tag take the place of the typed text, such as the "/rol" between
        // a slash query's from and to.
        if (range) chain = chain.deleteRange(range);
        chain.insertPromptTag(tag).run();
        latest.current.onChange(editorJsonToPromptDoc(editor.getJSON()));
      },
      focus() {
        editor.commands.focus();
      },
    };
    editorRef(handle);
    // Also runs when editorRef changes identity, so an inline function gets undefined and then a
    // new handle after each render.
    return () => editorRef(undefined);
  }, [editor, editorRef]);

  return (
    <div className={mergeClassNames("flex min-h-0 flex-col", className)}>
      {editor ? <PromptDocToolbar editor={editor} /> : null}
      <EditorContent editor={editor} className="min-h-0 flex-1 overflow-y-auto" />
    </div>
  );
}
