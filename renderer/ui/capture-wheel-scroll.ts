/**
 * Scrolls the element by the wheel itself and keeps every wheel event from going further, so a list
 * inside a dialog or a popover scrolls even where an enclosing layer blocks or takes the wheel, and
 * wheeling at the list's end does not scroll the layer behind it. Returns the function that removes it.
 */
export function captureWheelScroll(element: HTMLElement | null | undefined): () => void {
  if (!element) return () => {};
  const onWheel = (event: WheelEvent) => {
    const room = element.scrollHeight - element.clientHeight;
    if (room > 0) {
      // Every delta mode is taken as pixels: lines and pages are rare and the list is short.
      const next = Math.min(room, Math.max(0, element.scrollTop + event.deltaY));
      if (next !== element.scrollTop) element.scrollTop = next;
    }
    event.preventDefault();
    event.stopPropagation();
  };
  element.addEventListener("wheel", onWheel, { capture: true, passive: false });
  return () => element.removeEventListener("wheel", onWheel, { capture: true });
}
