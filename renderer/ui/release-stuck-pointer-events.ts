// A modal overlay sets pointer-events "none" on the body and lifts it when it unmounts; when overlays
// close in quick succession (a popover closing a dialog, a dialog opened from a menu), the lift can be
// lost and the whole window stops taking clicks. Every close schedules this check.

const OPEN_OVERLAY = '[data-state="open"][role="dialog"], [data-state="open"][data-slot="popover-content"]';
const POPPER_WRAPPER = "[data-radix-popper-content-wrapper]";

function anOverlayIsOpen(doc: Document): boolean {
  if (doc.querySelector(OPEN_OVERLAY)) return true;
  for (const wrapper of doc.querySelectorAll(POPPER_WRAPPER)) {
    if (wrapper.getAttribute("data-state") === "open") return true;
    for (const child of wrapper.children) if (child.getAttribute("data-state") === "open") return true;
  }
  return false;
}

/** After two frames (once the closing overlay has unmounted), frees the body unless an overlay is still open. */
export function releaseStuckPointerEvents(): void {
  if (typeof requestAnimationFrame !== "function" || typeof document === "undefined") return;
  requestAnimationFrame(() => {
    requestAnimationFrame(() => {
      const body = document.body;
      if (body?.style.pointerEvents !== "none") return;
      if (anOverlayIsOpen(document)) return;
      body.style.pointerEvents = "";
    });
  });
}
