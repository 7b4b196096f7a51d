import { type RefObject, useEffect, useRef } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import { systemTimers, type Timers } from "../../common/timers";

/** Steps after a turn ends at which the view is pinned again, for rows that grow late. */
export const SETTLE_SCROLL_STEPS_MS: readonly number[] = [0, 50, 150, 400];
export const SETTLE_RESIZE_WINDOW_MS = 500;

export interface FrameSchedule {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

export const animationFrames: FrameSchedule = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

export interface ListScrollDeps {
  frames?: FrameSchedule;
  timers?: Timers;
  /** Absent where the platform has none. */
  ResizeObserver?: typeof ResizeObserver | undefined;
}

interface StickInput {
  list: RefObject<VirtuosoHandle | null>;
  scroller: RefObject<HTMLElement | null>;
  rowCount: number;
  tailSignature: string;
  stickToBottom: boolean;
  busy: boolean;
  active: boolean;
  deps?: ListScrollDeps | undefined;
}

/**
 * Keeps the newest row's end at the bottom while stick-to-bottom is on: on the next frame after the
 * tail changes, and in steps after a turn ends, when highlighting or images still grow the last row.
 * It never follows output by itself otherwise.
 */
export function useStickToBottom({
  list,
  scroller,
  rowCount,
  tailSignature,
  stickToBottom,
  busy,
  active,
  deps,
}: StickInput): () => void {
  const state = useRef({ rowCount, stickToBottom });
  state.current = { rowCount, stickToBottom };
  const frames = deps?.frames ?? animationFrames;
  const timers = deps?.timers ?? systemTimers;
  const Observer = deps && "ResizeObserver" in deps ? deps.ResizeObserver : globalThis.ResizeObserver;

  const scrollToLast = useRef(() => {});
  scrollToLast.current = () => {
    const { rowCount: count, stickToBottom: stick } = state.current;
    if (!stick || count === 0) return;
    list.current?.scrollToIndex({ index: count - 1, align: "end", behavior: "auto" });
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tail signature is the trigger
  useEffect(() => {
    if (!active || !stickToBottom || rowCount === 0) return;
    const handle = frames.request(() => scrollToLast.current());
    return () => frames.cancel(handle);
  }, [active, stickToBottom, rowCount, tailSignature, frames]);

  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended || !active || !state.current.stickToBottom || state.current.rowCount === 0) return;
    const handles = SETTLE_SCROLL_STEPS_MS.map((ms) => timers.setTimeout(() => scrollToLast.current(), ms));
    let observer: ResizeObserver | undefined;
    const element = scroller.current;
    if (Observer !== undefined && element !== null) {
      observer = new Observer(() => scrollToLast.current());
      observer.observe(element);
      // The scroller keeps its size while its rows grow; their container shows the growth.
      const rows = element.querySelector("[data-testid='virtuoso-item-list']");
      if (rows !== null) observer.observe(rows);
      handles.push(timers.setTimeout(() => observer?.disconnect(), SETTLE_RESIZE_WINDOW_MS));
    }
    return () => {
      for (const handle of handles) timers.clearTimeout(handle);
      observer?.disconnect();
    };
  }, [busy, active, timers, Observer, scroller]);

  return () => scrollToLast.current();
}
