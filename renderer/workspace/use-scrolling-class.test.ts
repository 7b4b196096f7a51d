/*
 * Drives the scroll marker with real DOM events and a hand-advanced clock, so the idle delay and
 * the pointer recheck can be tested to the millisecond. Each test installs the marker through
 * setup, and the shared `end` lets afterEach remove its listeners even if the test failed midway.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fakes/manual-timers";
import { installScrollingClass } from "./use-scrolling-class";

let end: (() => void) | undefined;
afterEach(() => {
  end?.();
  document.body.innerHTML = "";
});

function setup() {
  const timers = createManualTimers();
  end = installScrollingClass(window, timers);
  const a = document.createElement("div");
  const b = document.createElement("div");
  document.body.append(a, b);
  // This event does not bubble; it still reaches the marker because the document listens in the
  // capture phase.
  const scroll = (el: Element) => el.dispatchEvent(new Event("scroll"));
  const scrollEnd = (el: Element) => el.dispatchEvent(new Event("scrollend"));
  const pointer = (type: string, pointerId = 1) =>
    window.dispatchEvent(new PointerEvent(type, { pointerId, bubbles: true }));
  const marked = (el: Element) => el.classList.contains("is-scrolling");
  return { timers, a, b, scroll, scrollEnd, pointer, marked };
}

describe("the page's scroll marker", () => {
  it("marks the scrolled element until 700 ms after its last scroll", () => {
    const { timers, a, scroll, marked } = setup();
    scroll(a);
    expect(marked(a)).toBe(true);
    timers.advance(500);
    // Replaces the removal due at 700 ms with one due at 1200, so the mark is still there at 1199
    // and gone at 1200.
    scroll(a);
    timers.advance(699);
    expect(marked(a)).toBe(true);
    timers.advance(1);
    expect(marked(a)).toBe(false);
  });

  it("keeps the mark while a pointer is pressed and drops it within 100 ms of the release", () => {
    const { timers, a, scroll, scrollEnd, pointer, marked } = setup();
    pointer("pointerdown", 1);
    scroll(a);
    timers.advance(700);
    // Ignored because pointer 1 is down. The removal timer also finds it pressed and keeps
    // planning a recheck every 100 ms.
    scrollEnd(a);
    timers.advance(2000);
    expect(marked(a)).toBe(true);
    pointer("pointerdown", 2);
    // Pointers are tracked by id, so releasing the first leaves the second holding the mark.
    pointer("pointerup", 1);
    timers.advance(500);
    expect(marked(a)).toBe(true);
    pointer("pointercancel", 2);
    timers.advance(100);
    expect(marked(a)).toBe(false);
  });

  it("drops the mark at scrollend when no pointer is pressed", () => {
    const { a, scroll, scrollEnd, marked } = setup();
    scroll(a);
    scrollEnd(a);
    expect(marked(a)).toBe(false);
  });

  it("keeps one pending removal: another element's scroll replaces it, and each element's scrollend still clears it", () => {
    const { timers, a, b, scroll, scrollEnd, marked } = setup();
    scroll(a);
    scroll(b);
    timers.advance(700);
    expect(marked(b)).toBe(false);
    // The scroll on b cancelled a's timer, so no amount of waiting would clear a; only its own
    // scrollend does.
    expect(marked(a)).toBe(true);
    scrollEnd(a);
    expect(marked(a)).toBe(false);
  });

  it("removes every mark and listener when it ends", () => {
    const { timers, a, scroll, marked } = setup();
    scroll(a);
    end?.();
    // Cleared so that afterEach does not call the same function twice.
    end = undefined;
    expect(marked(a)).toBe(false);
    scroll(a);
    timers.advance(1000);
    expect(marked(a)).toBe(false);
  });
});
