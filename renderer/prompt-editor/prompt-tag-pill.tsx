import { NodeViewWrapper, type ReactNodeViewProps } from "@tiptap/react";
import type { DragEvent } from "react";

interface DragGhost {
  element: HTMLElement;
  offsetX: number;
  offsetY: number;
  listener: (event: DragEvent | globalThis.DragEvent) => void;
  end: () => void;
}

let ghost: DragGhost | undefined;

/**
 * The web view's own drag image of an inline atom is faint and often clipped, so a copy of the pill
 * follows the pointer instead; the real image is replaced by an empty one.
 */
export function startPromptTagDragGhost(
  event: DragEvent<HTMLElement> | globalThis.DragEvent,
  pill: HTMLElement,
) {
  removePromptTagDragGhost();
  const rect = pill.getBoundingClientRect();
  const element = pill.cloneNode(true) as HTMLElement;
  element.removeAttribute("data-dragging");
  element.removeAttribute("data-drag-handle");
  element.removeAttribute("draggable");
  element.classList.add("prompt-tag-pill-drag-ghost");
  element.setAttribute("data-prompt-tag-drag-ghost", "");
  element.setAttribute("aria-hidden", "true");
  const offsetX = event.clientX - rect.left;
  const offsetY = event.clientY - rect.top;
  Object.assign(element.style, {
    position: "fixed",
    left: `${event.clientX - offsetX}px`,
    top: `${event.clientY - offsetY}px`,
    zIndex: "80",
    pointerEvents: "none",
    opacity: "0.92",
    margin: "0",
  });
  pill.ownerDocument.body.appendChild(element);
  const listener = (e: DragEvent | globalThis.DragEvent) => followPromptTagDragGhost(e);
  // A drop moves the tag: the editor draws a new pill and drops this one, so the drag's end arrives at a
  // node outside the page, where no delegated handler hears it. The drop itself, and a listener on this
  // very node, end the ghost instead.
  const end = () => {
    pill.removeAttribute("data-dragging");
    removePromptTagDragGhost();
  };
  ghost = { element, offsetX, offsetY, listener, end };
  pill.ownerDocument.addEventListener("dragover", listener as EventListener, true);
  pill.ownerDocument.addEventListener("drop", end, true);
  pill.addEventListener("dragend", end, { once: true });
  const transfer = event.dataTransfer;
  if (transfer && typeof transfer.setDragImage === "function") {
    const blank = pill.ownerDocument.createElement("span");
    transfer.setDragImage(blank, 0, 0);
  }
}

export function followPromptTagDragGhost(event: { clientX: number; clientY: number }) {
  if (!ghost) return;
  // Chromium sends a last dragover at 0,0 as the drag ends; following it would throw the ghost into the corner.
  if (event.clientX === 0 && event.clientY === 0) return;
  ghost.element.style.left = `${event.clientX - ghost.offsetX}px`;
  ghost.element.style.top = `${event.clientY - ghost.offsetY}px`;
}

export function removePromptTagDragGhost() {
  if (!ghost) return;
  ghost.element.ownerDocument.removeEventListener("dragover", ghost.listener as EventListener, true);
  ghost.element.ownerDocument.removeEventListener("drop", ghost.end, true);
  ghost.element.remove();
  ghost = undefined;
}

export function PromptTagPill({ node }: ReactNodeViewProps) {
  const name = String(node.attrs.tagName ?? "");
  const description = String(node.attrs.tagDescription ?? "");
  return (
    // The drag starts on the pill itself, so its handlers see it before the wrapper's and the editor's.
    <NodeViewWrapper as="span">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer drag source only; tags are placed from the keyboard through the slash menu */}
      <span
        className="prompt-tag-pill"
        contentEditable={false}
        data-prompt-tag=""
        data-drag-handle=""
        draggable="true"
        title={description}
        onDragStart={(event) => {
          event.currentTarget.setAttribute("data-dragging", "");
          startPromptTagDragGhost(event, event.currentTarget);
        }}
        onDragEnd={(event) => {
          event.currentTarget.removeAttribute("data-dragging");
          removePromptTagDragGhost();
        }}
      >
        {name || "tag"}
      </span>
    </NodeViewWrapper>
  );
}
