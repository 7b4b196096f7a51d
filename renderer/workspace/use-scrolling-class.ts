import { useEffect } from "react";
import { systemTimers, type Timers } from "../../common/timers";

export const SCROLLING_CLASS = "is-scrolling";
export const SCROLL_IDLE_MS = 700;
export const POINTER_HELD_RECHECK_MS = 100;

/**
 * Marks the element being scrolled with "is-scrolling" until it has been still for a while and no
 * pointer is pressed (a pressed pointer may be dragging its scroll bar). One removal is pending for
 * the page; the mark of an element whose removal was replaced goes at its own "scrollend".
 * Returns the function that removes every listener and mark.
 */
export function installScrollingClass(target: Window = window, timers: Timers = systemTimers): () => void {
  const pressed = new Set<number>();
  const marked = new Set<Element>();
  let pending: { element: Element; handle: unknown } | undefined;

  const unmark = (element: Element) => {
    element.classList.remove(SCROLLING_CLASS);
    marked.delete(element);
  };
  const cancel = () => {
    if (pending) timers.clearTimeout(pending.handle);
    pending = undefined;
  };
  const plan = (element: Element, ms: number) => {
    cancel();
    const entry = { element, handle: undefined as unknown };
    entry.handle = timers.setTimeout(() => {
      if (pending !== entry) return;
      pending = undefined;
      if (pressed.size > 0) plan(element, POINTER_HELD_RECHECK_MS);
      else unmark(element);
    }, ms);
    pending = entry;
  };

  const scrolledElement = (event: Event): Element | undefined => {
    const node = event.target;
    if (node instanceof Element) return node;
    // A scroll of the document itself is reported on the document.
    if (node && (node as Document).documentElement instanceof Element)
      return (node as Document).documentElement;
    return undefined;
  };
  const onScroll = (event: Event) => {
    const element = scrolledElement(event);
    if (!element) return;
    element.classList.add(SCROLLING_CLASS);
    marked.add(element);
    plan(element, SCROLL_IDLE_MS);
  };
  const onScrollEnd = (event: Event) => {
    const element = scrolledElement(event);
    if (!element || pressed.size > 0) return;
    if (pending?.element === element) cancel();
    unmark(element);
  };
  const onDown = (event: Event) => pressed.add((event as PointerEvent).pointerId);
  const onUp = (event: Event) => pressed.delete((event as PointerEvent).pointerId);

  const doc = target.document;
  doc.addEventListener("scroll", onScroll, true);
  doc.addEventListener("scrollend", onScrollEnd, true);
  target.addEventListener("pointerdown", onDown, true);
  target.addEventListener("pointerup", onUp, true);
  target.addEventListener("pointercancel", onUp, true);
  return () => {
    doc.removeEventListener("scroll", onScroll, true);
    doc.removeEventListener("scrollend", onScrollEnd, true);
    target.removeEventListener("pointerdown", onDown, true);
    target.removeEventListener("pointerup", onUp, true);
    target.removeEventListener("pointercancel", onUp, true);
    cancel();
    for (const element of [...marked]) unmark(element);
  };
}

export function useScrollingClass(timers?: Timers): void {
  useEffect(() => installScrollingClass(window, timers), [timers]);
}
