/*
 * Drives the stick-to-bottom hook with hand-run frames, timeouts and resize callbacks, so each
 * test decides when a pin may happen. The harness renders the hook once; tests then rerender it
 * with changed props, fire the recorded callbacks and look at the scroll calls. The scroller is a
 * detached div without layout, so its scroll height is 0 and the hook takes its fallback through
 * the list's scrollToIndex, which the mock records.
 */
import { renderHook } from "@testing-library/react";
import type { VirtuosoHandle } from "react-virtuoso";
import { describe, expect, it, vi } from "vitest";
import type { Timers } from "../../common/timers";
import { useStickToBottom } from "./list-scroll";

function harness(options: { held?: boolean; noScroller?: boolean } = {}) {
  const frames: Array<{ callback: () => void; cancelled: boolean }> = [];
  const timeouts: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
  // Clearing only marks the entry, which stays in the array, so tests can still count timeouts and
  // check their flags after a cleanup.
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      const entry = { callback, ms, cleared: false };
      timeouts.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const observed: Array<{ callback: () => void; disconnected: boolean }> = [];
  // Keeps the hook's callback instead of watching anything; a test plays a row growth by calling
  // the entry's callback itself.
  class Observer {
    entry: { callback: () => void; disconnected: boolean };
    constructor(callback: () => void) {
      this.entry = { callback, disconnected: false };
      observed.push(this.entry);
    }
    observe() {}
    disconnect() {
      this.entry.disconnected = true;
    }
  }
  const scrollToIndex = vi.fn();
  const list = { current: { scrollToIndex } as unknown as VirtuosoHandle };
  const scroller = { current: document.createElement("div") };
  // Built once per harness, because the hook's effects depend on these objects: new ones at each
  // rerender would rerun the effects and add frames or observers no prop change asked for.
  const deps = {
    frames: {
      request: (callback: () => void) => {
        const entry = { callback, cancelled: false };
        frames.push(entry);
        return entry;
      },
      cancel: (handle: unknown) => {
        (handle as { cancelled: boolean }).cancelled = true;
      },
    },
    timers,
    ResizeObserver: Observer as unknown as typeof ResizeObserver,
  };
  const initial = {
    rowCount: 2,
    tailSignature: "2:turn:a",
    stickToBottom: true,
    busy: true,
    active: true,
    scrollerElement: options.noScroller ? null : (scroller.current as HTMLElement | null),
  };
  const hook = renderHook(
    (props: typeof initial) =>
      useStickToBottom({ list, scroller, deps, heldByUser: { current: options.held === true }, ...props }),
    {
      initialProps: initial,
    },
  );
  const runFrames = () => {
    // The splice empties the queue before any callback runs, so a follow-up frame requested during
    // a pin waits for the next call of runFrames.
    for (const frame of frames.splice(0)) if (!frame.cancelled) frame.callback();
  };
  return { hook, initial, frames, timeouts, observed, scrollToIndex, runFrames };
}

describe("following the newest row", () => {
  it("pins the last row's end on the next frame after the tail grows, a newer change replacing the older", () => {
    const h = harness();
    h.runFrames();
    expect(h.scrollToIndex).toHaveBeenLastCalledWith({ index: 1, align: "end", behavior: "auto" });
    // Runs the follow-up check the first pin requested. With all sizes 0 the end counts as in
    // view, so it neither pins nor requests another frame.
    h.runFrames();
    h.scrollToIndex.mockClear();
    h.hook.rerender({ ...h.initial, tailSignature: "2:turn:ab" });
    // This rerender's effect cleanup cancels the frame asked for by the one before, which leaves a
    // single pin, at index 3 - 1 = 2.
    h.hook.rerender({ ...h.initial, rowCount: 3, tailSignature: "3:user:u" });
    h.runFrames();
    expect(h.scrollToIndex.mock.calls).toEqual([[{ index: 2, align: "end", behavior: "auto" }]]);
  });

  it("does nothing once the user scrolled away or for a hidden tab", () => {
    const h = harness();
    // The frame requested at mount has not run yet; turning the flag off cancels it, so the later
    // runFrames finds nothing to call.
    h.hook.rerender({ ...h.initial, stickToBottom: false, tailSignature: "x" });
    h.hook.rerender({ ...h.initial, stickToBottom: false, busy: false });
    h.hook.rerender({ ...h.initial, active: false, tailSignature: "y" });
    h.runFrames();
    expect(h.scrollToIndex).not.toHaveBeenCalled();
    expect(h.timeouts).toHaveLength(0);
  });

  it("pins again 0, 50, 150 and 400 ms after a turn ends", () => {
    const h = harness();
    h.runFrames();
    h.runFrames();
    h.scrollToIndex.mockClear();
    // Only the busy flag changes, so the tail effect requests no frame and the four calls counted
    // below come from the timeouts alone.
    h.hook.rerender({ ...h.initial, busy: false });
    h.runFrames();
    expect(h.timeouts.map((t) => t.ms)).toEqual([0, 50, 150, 400]);
    for (const timeout of h.timeouts) timeout.callback();
    expect(h.scrollToIndex).toHaveBeenCalledTimes(4);
  });

  it("pins on every growth of the rows while following, and stops watching once the user left", () => {
    const h = harness();
    const watch = h.observed[0];
    h.runFrames();
    h.scrollToIndex.mockClear();
    watch?.callback();
    expect(h.scrollToIndex).toHaveBeenCalledTimes(1);
    h.hook.rerender({ ...h.initial, stickToBottom: false });
    expect(watch?.disconnected).toBe(true);
  });

  it("starts watching the rows when the scroller appears after the view began following", () => {
    const h = harness({ noScroller: true });
    expect(h.observed).toHaveLength(0);
    // The watch effect depends on the scroller element, so its arrival alone creates the observer,
    // with no change of rows or flags.
    h.hook.rerender({ ...h.initial, scrollerElement: document.createElement("div") });
    expect(h.observed).toHaveLength(1);
    h.runFrames();
    h.scrollToIndex.mockClear();
    h.observed[0]?.callback();
    expect(h.scrollToIndex).toHaveBeenCalledTimes(1);
  });

  it("cancels the steps when the tab is left or a new turn starts", () => {
    const h = harness();
    h.hook.rerender({ ...h.initial, busy: false });
    // A new turn reruns the busy effect, whose cleanup clears the four timeouts. The next rerender
    // ends that turn in an inactive tab and schedules none, so the count stays at 4.
    h.hook.rerender({ ...h.initial, busy: true });
    h.hook.rerender({ ...h.initial, busy: false, active: false });
    expect(h.timeouts).toHaveLength(4);
    expect(h.timeouts.every((t) => t.cleared)).toBe(true);
  });

  it("holds every step while the user is scrolling away", () => {
    const h = harness({ held: true });
    h.runFrames();
    // Timeouts are still scheduled while the view is held; the check sits in the shared pin
    // function, which frames, timeouts and resize callbacks all go through.
    h.hook.rerender({ ...h.initial, busy: false });
    for (const timeout of h.timeouts) timeout.callback();
    h.observed[0]?.callback();
    expect(h.scrollToIndex).not.toHaveBeenCalled();
  });
});
