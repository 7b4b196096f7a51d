/*
 * Keeps the composer's editable element and the prompt parts in step, with the DOM and the
 * document's selection as the only state. Offsets count characters of the prompt text, so reading
 * and locating have to give every node the same length: a break counts one, a chip its shown text,
 * a zero-width space nothing. Insertions share one routine that replaces the selection and puts
 * the caret after the new nodes. Replacing an "@" query builds on all of this: it reads the text
 * before the caret, locates the query, selects it and inserts a chip over it.
 */
import { type ComposerPart, emptyPrompt, promptText, withPartOffsets } from "./prompt-parts";

// The field's content is text nodes, <br> line breaks and non-editable chips; these helpers read it
// into prompt parts, write parts back, and map prompt offsets to positions and back.

const ZERO_WIDTH = /\u200b/g;

type SkillPart = Extract<ComposerPart, { type: "skill" }>;
export type SkillMention = { content: string; name: string; location?: string };

/**
 * Only the data attribute identifies a chip. It is itself an HTMLElement, so the walks test for it
 * before the general element case; otherwise its text would be read as typed text.
 */
function isChip(node: Node): node is HTMLElement {
  return node instanceof HTMLElement && node.dataset.mention === "skill";
}

function chipText(chip: HTMLElement): string {
  // A chip that shows nothing counts with its name, matching the content readPromptParts gives it.
  return (chip.textContent ?? "").replace(ZERO_WIDTH, "") || (chip.dataset.name ?? "");
}

/** A chip whose name and path go in through textContent and dataset, never as markup. */
export function createMentionChip(part: SkillMention): HTMLSpanElement {
  const chip = document.createElement("span");
  // Makes the browser treat the chip as one unit, with no typing inside it.
  chip.contentEditable = "false";
  chip.dataset.mention = "skill";
  chip.dataset.name = part.name;
  // Set only when present, because dataset would store undefined as the string "undefined".
  if (part.location !== undefined) chip.dataset.location = part.location;
  chip.textContent = part.content || part.name;
  chip.className =
    "mx-0.5 inline-block select-none rounded bg-accent px-1 align-baseline text-accent-foreground text-sm leading-5";
  return chip;
}

export function readPromptParts(field: HTMLElement): ComposerPart[] {
  const parts: ComposerPart[] = [];
  // Text gathered since the last chip; undefined means none was met, so neighbouring chips get no
  // empty text part between them.
  let run: string | undefined;
  const close = () => {
    if (run !== undefined) parts.push({ type: "text", content: run, start: 0, end: 0 });
    run = undefined;
  };
  const walk = (node: Node, nested: boolean) => {
    for (const child of Array.from(node.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) {
        run = (run ?? "") + (child.nodeValue ?? "").replace(ZERO_WIDTH, "");
      } else if (child instanceof HTMLBRElement) {
        run = `${run ?? ""}\n`;
      } else if (isChip(child)) {
        // The pending text must be pushed before the chip, or the parts would change order.
        close();
        const text = (child.textContent ?? "").replace(ZERO_WIDTH, "");
        const part: SkillPart = {
          type: "skill",
          content: text || (child.dataset.name ?? ""),
          name: child.dataset.name ?? text,
          start: 0,
          end: 0,
        };
        if (child.dataset.location !== undefined) part.location = child.dataset.location;
        parts.push(part);
      } else if (child instanceof HTMLElement) {
        walk(child, true);
        // A div ends a line, so its newline follows its content; other elements add only what they
        // contain.
        if (child instanceof HTMLDivElement && nested) run = `${run ?? ""}\n`;
      }
    }
  };
  walk(field, true);
  // Text after the last chip is still pending here.
  close();
  // Chromium leaves a lone <br> behind once everything is deleted; that is the empty field.
  if (
    parts.length === 0 ||
    (parts.length === 1 &&
      parts[0]?.type === "text" &&
      parts[0].content === "\n" &&
      field.childNodes.length === 1)
  ) {
    return emptyPrompt();
  }
  return withPartOffsets(parts);
}

export function renderPromptParts(field: HTMLElement, parts: readonly ComposerPart[]): void {
  const nodes: Node[] = [];
  for (const part of parts) {
    if (part.type === "skill") {
      nodes.push(createMentionChip(part));
      continue;
    }
    if (part.content === "") continue;
    // A break goes between lines and an empty line adds no text node: "a\n\nb" becomes a, br, br,
    // b.
    part.content.split("\n").forEach((line, i) => {
      if (i > 0) nodes.push(document.createElement("br"));
      if (line !== "") nodes.push(document.createTextNode(line));
    });
  }
  // Text nodes located before this call are detached by it, so positions have to be looked up
  // again.
  field.replaceChildren(...nodes);
}

function selectionInside(field: HTMLElement): Range | undefined {
  const selection = field.ownerDocument.getSelection();
  if (!selection || selection.rangeCount === 0) return undefined;
  const range = selection.getRangeAt(0);
  // Both ends must lie in the field; a selection that reaches outside counts as being elsewhere.
  return field.contains(range.startContainer) && field.contains(range.endContainer) ? range : undefined;
}

export function caretInside(field: HTMLElement): boolean {
  return selectionInside(field) !== undefined;
}

/** The prompt-text length before the caret; the whole length when the caret is elsewhere. */
export function caretOffset(field: HTMLElement): number {
  const range = selectionInside(field);
  if (!range) return promptText(readPromptParts(field)).length;
  const before = field.ownerDocument.createRange();
  before.setStart(field, 0);
  // Uses the end of the range, so for selected text the offset is that of the selection's end.
  before.setEnd(range.endContainer, range.endOffset);
  const probe = field.ownerDocument.createElement("div");
  // The copy goes through the same reader as the whole field, which leaves the field untouched and
  // keeps one way of counting.
  probe.append(before.cloneContents());
  if (probe.childNodes.length === 0) return 0;
  const parts = readPromptParts(probe);
  return promptText(parts).length;
}

/**
 * A DOM boundary point: in a text node the offset is a character index, in an element it is a
 * child index.
 */
export interface FieldPosition {
  node: Node;
  offset: number;
}

function visibleLength(text: string): number {
  return text.replace(ZERO_WIDTH, "").length;
}

/** Index into raw text of the position after `count` visible characters. */
function rawIndex(text: string, count: number): number {
  // For "a", a zero-width space and "b", a count of 1 gives index 1, before the invisible
  // character, and a count of 2 gives 3.
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (seen === count) return i;
    if (text[i] !== "\u200b") seen++;
  }
  return text.length;
}

export function locateOffset(field: HTMLElement, offset: number): FieldPosition {
  // Characters still to pass, shared by the nested walks. It is above zero whenever a child is
  // examined, since reaching zero returns a position.
  let left = Math.max(0, offset);
  if (left === 0) return { node: field, offset: 0 };
  const walk = (node: Node): FieldPosition | undefined => {
    const children = Array.from(node.childNodes);
    for (let i = 0; i < children.length; i++) {
      const child = children[i] as Node;
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.nodeValue ?? "";
        const length = visibleLength(text);
        // The comparison includes equality, so an offset on the border between a text and the next
        // node stays at the end of the text.
        if (left <= length) return { node: child, offset: rawIndex(text, left) };
        left -= length;
      } else if (child instanceof HTMLBRElement) {
        left -= 1;
        // After a break there may be no text node to point into, so the position is given in the
        // parent, just past this child.
        if (left === 0) return { node, offset: i + 1 };
      } else if (isChip(child)) {
        // Inside a chip is no place for a caret: after it instead.
        left -= chipText(child).length;
        if (left <= 0) return { node, offset: i + 1 };
      } else if (child instanceof HTMLElement) {
        const found = walk(child);
        if (found) return found;
        // Counts the newline that readPromptParts adds after a div's content.
        if (child instanceof HTMLDivElement) {
          left -= 1;
          if (left === 0) return { node, offset: i + 1 };
        }
      }
    }
    // Not reached in this subtree; the calling walk goes on with its next child and the reduced
    // count.
    return undefined;
  };
  // An offset beyond the text ends up at the end of the field.
  return walk(field) ?? { node: field, offset: field.childNodes.length };
}

export function placeCaretAtOffset(field: HTMLElement, offset: number): void {
  const position = locateOffset(field, offset);
  field.ownerDocument.getSelection()?.collapse(position.node, position.offset);
}

function insertNodesAtCaret(field: HTMLElement, nodes: Node[]): void {
  const selection = field.ownerDocument.getSelection();
  let range = selectionInside(field);
  if (!range) {
    range = field.ownerDocument.createRange();
    range.selectNodeContents(field);
    range.collapse(false);
  }
  // Selected content is replaced, as it would be by typing; with a bare caret nothing is removed.
  range.deleteContents();
  const fragment = field.ownerDocument.createDocumentFragment();
  fragment.append(...nodes);
  // Taken from the array because the fragment is empty once it has been inserted.
  const last = nodes[nodes.length - 1];
  range.insertNode(fragment);
  if (!last || !selection) return;
  const after = field.ownerDocument.createRange();
  after.setStartAfter(last);
  after.collapse(true);
  selection.removeAllRanges();
  selection.addRange(after);
}

/** The chip and one space at the caret, or at the end when the caret is elsewhere. */
export function insertMentionAtCaret(field: HTMLElement, part: SkillMention): void {
  insertNodesAtCaret(field, [createMentionChip(part), document.createTextNode(" ")]);
}

/** Pasted text as typed text: line breaks as <br>, never markup. */
export function insertTextAtCaret(field: HTMLElement, text: string): void {
  const nodes: Node[] = [];
  text
    .replace(/\r\n?/g, "\n")
    .split("\n")
    .forEach((line, i) => {
      // Breaks stand between lines only: "a\r\nb\r" gives a, br, b, br.
      if (i > 0) nodes.push(document.createElement("br"));
      if (line !== "") nodes.push(document.createTextNode(line));
    });
  // An empty paste stops here, before a selection could be deleted.
  if (nodes.length > 0) insertNodesAtCaret(field, nodes);
}

/**
 * Returns false, with the field unchanged, when the caret is elsewhere or no "@" query ends at it.
 */
export function replaceAtQueryWithMention(field: HTMLElement, part: SkillMention): boolean {
  // Needed first, because caretOffset reports the whole length for a caret elsewhere, and a query
  // at the end of the text would then match.
  if (!caretInside(field)) return false;
  const caret = caretOffset(field);
  const before = promptText(readPromptParts(field)).slice(0, caret);
  const match = /@\S*$/.exec(before);
  if (!match) return false;
  const from = locateOffset(field, match.index);
  const to = locateOffset(field, caret);
  const range = field.ownerDocument.createRange();
  range.setStart(from.node, from.offset);
  range.setEnd(to.node, to.offset);
  const selection = field.ownerDocument.getSelection();
  selection?.removeAllRanges();
  // Selecting the query is what removes it: the insertion deletes the selected range before it
  // adds the chip.
  selection?.addRange(range);
  insertMentionAtCaret(field, part);
  return true;
}

const ACCEPTED_PASTE_EXTENSIONS: readonly string[] = [
  "xlsx",
  "xls",
  "csv",
  "tsv",
  "json",
  "txt",
  "md",
  "log",
];

/**
 * Images pass by MIME type whatever their name; other files go by the text after the last dot, in
 * any letter case.
 */
export function isAcceptedPasteFile(file: Pick<File, "name" | "type">): boolean {
  if (file.type.startsWith("image/")) return true;
  return ACCEPTED_PASTE_EXTENSIONS.includes(file.name.slice(file.name.lastIndexOf(".") + 1).toLowerCase());
}
