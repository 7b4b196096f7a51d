/*
 * Drives `captureWheelScroll` with constructed wheel events on a list inside an outer element. The
 * tests check the resulting scroll position, whether the event's default was prevented and whether
 * it reached the outer element. They also cover a missing element and the state after removal.
 */
import { describe, expect, it } from "vitest";
import { captureWheelScroll } from "./capture-wheel-scroll";

function list(scrollHeight: number, clientHeight: number, scrollTop = 0) {
  const element = document.createElement("div");
  // happy-dom does no layout, so the heights are set by hand; their difference is the room to
  // scroll.
  Object.defineProperty(element, "scrollHeight", { value: scrollHeight });
  Object.defineProperty(element, "clientHeight", { value: clientHeight });
  element.scrollTop = scrollTop;
  const outer = document.createElement("div");
  outer.append(element);
  document.body.append(outer);
  return { element, outer };
}

function wheel(target: HTMLElement, deltaY: number) {
  // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay
  // false.
  const event = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

describe("captureWheelScroll", () => {
  it("without an element gives a remover that does nothing", () => {
    expect(() => captureWheelScroll(null)()).not.toThrow();
    expect(() => captureWheelScroll(undefined)()).not.toThrow();
  });

  // The room is 300 - 100 = 200. From 180 a delta of 100 would give 280 and is held at 200; from
  // 20 a delta of -100 would give -80 and is held at 0.
  it.each([
    ["scrolls by the delta", 100, 40, 140],
    ["stops at the end", 180, 100, 200],
    ["stops at the top", 20, -100, 0],
  ])("%s and keeps the event to itself", (_, from, delta, to) => {
    const { element, outer } = list(300, 100, from);
    let reachedOuter = false;
    outer.addEventListener("wheel", () => (reachedOuter = true));
    const remove = captureWheelScroll(element);
    const event = wheel(element, delta);
    expect(element.scrollTop).toBe(to);
    expect(event.defaultPrevented).toBe(true);
    expect(reachedOuter).toBe(false);
    remove();
    outer.remove();
  });

  it("swallows the wheel of a list with no room, and lets it pass once removed", () => {
    // Equal heights leave a room of 0, so nothing scrolls, yet the event is still kept.
    const { element, outer } = list(100, 100);
    const remove = captureWheelScroll(element);
    expect(wheel(element, 30).defaultPrevented).toBe(true);
    remove();
    expect(wheel(element, 30).defaultPrevented).toBe(false);
    outer.remove();
  });
});
