/*
 * Renders the composer's editable field, in which text and skill chips sit side by side, and keeps
 * its DOM in step with the parts its parent holds. Edits go from the DOM through report to
 * onChange; a value from the parent goes into the DOM only when it differs from what the field
 * last reported or rendered. That comparison rests on the shared known ref, which stops the user's
 * own typing from rebuilding the field and moving the caret. A second ref remembers the caret of
 * an unfinished "@" query across a loss of focus, for a picker that inserts its choice through the
 * imperative handle.
 */
import {
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  memo,
  type Ref,
  useCallback,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import type { MessageCapabilities } from "../../common/engine-protocol";
import type { UiKey } from "../i18n/ui-text-en";
import { mergeClassNames } from "../ui/merge-class-names";
import { readPromptClipboard } from "./prompt-clipboard";
import {
  caretInside,
  caretOffset,
  insertMentionAtCaret,
  insertTextAtCaret,
  isAcceptedPasteFile,
  placeCaretAtOffset,
  readPromptParts,
  renderPromptParts,
  replaceAtQueryWithMention,
  type SkillMention,
} from "./prompt-field";
import { type ComposerPart, promptText } from "./prompt-parts";

export interface MessageCapability {
  id: keyof MessageCapabilities;
  labelKey: UiKey;
  descriptionKey: UiKey;
  default: boolean;
}

export const MESSAGE_CAPABILITIES: readonly MessageCapability[] = [
  {
    id: "web_search",
    labelKey: "ui.messageCapabilitySearch",
    descriptionKey: "ui.messageCapabilitySearchDescription",
    default: false,
  },
];

/**
 * An id that is not in the table counts as switched off.
 */
export function capabilityDefault(id: string): boolean {
  return MESSAGE_CAPABILITIES.find((row) => row.id === id)?.default ?? false;
}

export function initialMessageCapabilities(): MessageCapabilities {
  return { web_search: capabilityDefault("web_search") };
}

export interface PromptInputHandle {
  focus(): void;
  insertMention(mention: SkillMention): void;
}

export interface PromptInputProps {
  id?: string;
  value: ComposerPart[];
  placeholder?: string;
  disabled?: boolean;
  onChange(parts: ComposerPart[]): void;
  onSubmit(): void;
  onPasteFiles(files: File[]): void;
  onHistory(direction: -1 | 1): void;
  ref?: Ref<PromptInputHandle>;
  className?: string;
}

/**
 * Arrow keys with a modifier select text or jump, so they must not be taken for history steps.
 */
const noModifier = (event: KeyboardEvent) =>
  !event.shiftKey && !event.metaKey && !event.ctrlKey && !event.altKey;

// Memoised: the composer around it renders for its toolbar and panels, which must not rebuild the field.
export const PromptInput = memo(function PromptInput({
  id,
  value,
  placeholder,
  disabled = false,
  onChange,
  onSubmit,
  onPasteFiles,
  onHistory,
  ref,
  className,
}: PromptInputProps) {
  const fieldRef = useRef<HTMLDivElement>(null);
  // JSON of the parts the field last reported or rendered: the user's own edits never re-render it.
  const known = useRef<string | undefined>(undefined);

  // Refreshed on each render so that report can keep an empty dependency list and still call the
  // latest handler.
  const onChangeRef = useRef(onChange);
  onChangeRef.current = onChange;
  // Where the caret stood when the field lost the focus with an "@" query before it: a picker that
  // takes the focus to choose a skill then still replaces the query it was opened for.
  const queryCaret = useRef<number | undefined>(undefined);

  const report = useCallback(() => {
    const field = fieldRef.current;
    if (!field) return;
    const parts = readPromptParts(field);
    // Set before onChange runs: when the parent hands the same parts back, the layout effect finds
    // equal JSON and leaves the DOM alone.
    known.current = JSON.stringify(parts);
    field.dataset.empty = String(isBlankField(parts));
    onChangeRef.current(parts);
  }, []);

  // Runs before the browser paints, so a prompt recalled from history appears without a frame of
  // the old text.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    const json = JSON.stringify(value);
    field.dataset.empty = String(isBlankField(value));
    if (json === known.current) return;
    const focused = field.ownerDocument.activeElement === field;
    // The DOM may already show this value although known is out of date; adopting the JSON avoids
    // a rebuild under the user's caret.
    if (focused && JSON.stringify(readPromptParts(field)) === json) {
      known.current = json;
      return;
    }
    // The caret has to be read before rendering, which replaces the content it is measured in.
    const caret = focused ? caretOffset(field) : 0;
    // A remembered query position belongs to the old content and would point at the wrong text
    // after the render.
    queryCaret.current = undefined;
    renderPromptParts(field, value);
    // The offset is clamped to the new text: a caret at 7 in a value that is now 3 characters long
    // goes to 3.
    if (focused) placeCaretAtOffset(field, Math.min(caret, promptText(value).length));
    known.current = json;
  }, [value]);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => fieldRef.current?.focus(),
      insertMention: (mention: SkillMention) => {
        const field = fieldRef.current;
        if (!field) return;
        // Both facts are read before focus is called, since focusing can move the caret and the
        // field's onFocus clears queryCaret.
        const wasInside = caretInside(field);
        const left = queryCaret.current;
        queryCaret.current = undefined;
        field.focus();
        // A chip without content of its own shows its name, so it still has text that counts
        // towards the offsets.
        const part = { ...mention, content: mention.content || mention.name };
        // The user left the field in the middle of a query: the caret goes back to where it stood
        // and the query is replaced. If no query is found there any more, the chip goes in at that
        // position.
        if (!wasInside && left !== undefined) {
          placeCaretAtOffset(field, left);
          if (!replaceAtQueryWithMention(field, part)) insertMentionAtCaret(field, part);
        } else if (!wasInside) {
          // Focus may have put the caret anywhere; a choice made from outside goes at the end.
          placeCaretAtOffset(field, Number.MAX_SAFE_INTEGER);
          insertMentionAtCaret(field, part);
        } else if (!replaceAtQueryWithMention(field, part)) {
          insertMentionAtCaret(field, part);
        }
        report();
      },
    }),
    [report],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // The composition's own flag: a counter kept from composition events sticks when an input method
    // never ends its composition, and would leave Enter dead.
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    const field = event.currentTarget;
    // Enter submits, with Ctrl, Alt or Meta held too; Shift+Enter is left to the browser as a line
    // break.
    if (event.key === "Enter" && !event.shiftKey) {
      event.preventDefault();
      onSubmit();
    } else if (event.key === "ArrowUp" && noModifier(event)) {
      const text = promptText(readPromptParts(field));
      // History opens only from the very start of a single-line prompt; elsewhere the arrow keeps
      // its normal caret movement.
      if (!text.includes("\n") && caretOffset(field) === 0) {
        event.preventDefault();
        onHistory(-1);
      }
    } else if (event.key === "ArrowDown" && noModifier(event)) {
      // Has no check of the caret and does not cancel the key, so the caret also moves as usual.
      onHistory(1);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLDivElement>) => {
    const field = event.currentTarget;
    const data = event.clipboardData;
    const files = Array.from(data.files).filter(isAcceptedPasteFile);
    // The browser's own paste is cancelled in every case, because the code below inserts the
    // content itself.
    event.preventDefault();
    // Accepted files win over text in the same clipboard. When the filter leaves none, the text is
    // pasted.
    if (files.length > 0) {
      onPasteFiles(files);
      return;
    }
    const parts = readPromptClipboard(data);
    if (parts) {
      // Parts go in one after another at the moving caret, which keeps their order; empty text
      // parts are skipped.
      for (const part of parts) {
        if (part.type === "skill")
          insertMentionAtCaret(field, { ...part, content: part.content || part.name });
        else if (part.content !== "") insertTextAtCaret(field, part.content);
      }
    } else {
      insertTextAtCaret(field, data.getData("text/plain"));
    }
    report();
  };

  const onBlur = () => {
    const field = fieldRef.current;
    queryCaret.current = undefined;
    if (!field || !caretInside(field)) return;
    const caret = caretOffset(field);
    if (/@\S*$/.test(promptText(readPromptParts(field)).slice(0, caret))) queryCaret.current = caret;
  };

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    const files = Array.from(event.dataTransfer.files).filter(isAcceptedPasteFile);
    // Without an accepted file the event is left to the browser, so dragged text still drops into
    // the field.
    if (files.length === 0) return;
    event.preventDefault();
    onPasteFiles(files);
  };

  const onDragOver = (event: DragEvent<HTMLDivElement>) => {
    // A browser allows a file drop only where dragover was cancelled.
    if (Array.from(event.dataTransfer.types).includes("Files")) event.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements: a textarea cannot hold the inline skill chips
    <div
      ref={fieldRef}
      id={id}
      role="textbox"
      tabIndex={disabled ? -1 : 0}
      aria-multiline="true"
      aria-placeholder={placeholder}
      aria-disabled={disabled || undefined}
      data-placeholder={placeholder}
      // plaintext-only keeps dropped and typed markup out of the field; pastes are handled here.
      contentEditable={disabled ? "false" : "plaintext-only"}
      suppressContentEditableWarning
      spellCheck
      className={mergeClassNames(
        "relative max-h-48 min-h-10 w-full overflow-y-auto whitespace-pre-wrap break-words px-3 py-2 text-foreground text-sm outline-none",
        "data-[empty=true]:before:pointer-events-none data-[empty=true]:before:absolute data-[empty=true]:before:text-muted-foreground data-[empty=true]:before:content-[attr(data-placeholder)]",
        disabled && "cursor-not-allowed opacity-50",
        className,
      )}
      onInput={() => {
        // Typing changes the text the remembered caret was measured in, so it is forgotten.
        queryCaret.current = undefined;
        report();
      }}
      onFocus={() => {
        queryCaret.current = undefined;
      }}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onPaste={onPaste}
      onCut={() => queueMicrotask(report)}
      onDrop={onDrop}
      onDragOver={onDragOver}
    />
  );
});

/**
 * Decides whether the placeholder shows. A single space or a chip already hides it; a list without
 * parts counts as blank.
 */
function isBlankField(parts: readonly ComposerPart[]): boolean {
  return parts.every((part) => part.type === "text" && part.content === "");
}
