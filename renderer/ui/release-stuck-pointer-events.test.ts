/*
 * Checks when the body's pointer lock is lifted and when it is kept, using a hand-driven frame
 * queue instead of real animation frames. Each test starts with the lock set, schedules the
 * release and runs frames one at a time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { releaseStuckPointerEvents } from "./release-stuck-pointer-events";

let frames: FrameRequestCallback[] = [];
function runFrame() {
  // The queue is swapped out before the callbacks run, so a frame requested from inside a callback
  // waits for the next runFrame. Without the swap both nested frames would run in one call.
  const due = frames;
  frames = [];
  for (const callback of due) callback(0);
}

beforeEach(() => {
  frames = [];
  // push returns the new length, which serves as the numeric handle the real function would
  // return.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  document.body.style.pointerEvents = "none";
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
  document.body.style.pointerEvents = "";
});

describe("releaseStuckPointerEvents", () => {
  it("frees the body after two frames, not after one", () => {
    releaseStuckPointerEvents();
    runFrame();
    expect(document.body.style.pointerEvents).toBe("none");
    runFrame();
    expect(document.body.style.pointerEvents).toBe("");
  });

  it.each([
    ["an open dialog", '<div role="dialog" data-state="open"></div>'],
    ["an open popover panel", '<div data-slot="popover-content" data-state="open"></div>'],
    [
      "an open select list's wrapper",
      '<div data-radix-popper-content-wrapper><div data-state="open"></div></div>',
    ],
  ])("keeps the lock while %s is there", (_, markup) => {
    document.body.insertAdjacentHTML("beforeend", markup);
    releaseStuckPointerEvents();
    runFrame();
    runFrame();
    expect(document.body.style.pointerEvents).toBe("none");
  });

  it("frees the body when the only dialog left is closing", () => {
    document.body.insertAdjacentHTML("beforeend", '<div role="dialog" data-state="closed"></div>');
    releaseStuckPointerEvents();
    runFrame();
    runFrame();
    expect(document.body.style.pointerEvents).toBe("");
  });
});
