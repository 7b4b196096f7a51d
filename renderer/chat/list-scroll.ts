import { type RefObject, useEffect, useRef } from "react";
import type { VirtuosoHandle } from "react-virtuoso";
import { systemTimers, type Timers } from "../../common/timers";

/** Steps after a turn ends at which the view is pinned again, for rows that grow late. */
/** Within this distance of the end the list counts as at the bottom. */
export const AT_BOTTOM_PX = 80;

export const SETTLE_SCROLL_STEPS_MS: readonly number[] = [0, 50, 150, 400];
const FOLLOW_UP_FRAMES = 3;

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

/** The scroller keeps its size while its rows grow; their container shows the growth. */
function observeRows(observer: ResizeObserver, scroller: HTMLElement): void {
  observer.observe(scroller);
  // Border boxes: the list stands for rows it does not render by its padding, so a row measured
  // late changes the padding, not the content box.
  const rows = scroller.querySelector("[data-testid='virtuoso-item-list']");
  if (rows !== null) observer.observe(rows, { box: "border-box" });
  const viewport = scroller.firstElementChild;
  if (viewport !== null && viewport !== rows) observer.observe(viewport, { box: "border-box" });
}

interface StickInput {
  list: RefObject<VirtuosoHandle | null>;
  scroller: RefObject<HTMLElement | null>;
  /**
   * The scroller as rendered state: it comes only once the list replaces its loading state, and the
   * rows' watch starts then, however long the view has already been following.
   */
  scrollerElement: HTMLElement | null;
  rowCount: number;
  tailSignature: string;
  stickToBottom: boolean;
  busy: boolean;
  active: boolean;
  /**
   * Set the moment the user leaves the bottom, before the new stick-to-bottom flag comes back as a
   * property; no step may pull the view down meanwhile.
   */
  heldByUser?: RefObject<boolean>;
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
  scrollerElement,
  rowCount,
  tailSignature,
  stickToBottom,
  busy,
  active,
  heldByUser,
  deps,
}: StickInput): { scrollToLast: () => void; onScrolled: (top: number, atBottom: boolean) => void } {
  const state = useRef({ rowCount, stickToBottom });
  state.current = { rowCount, stickToBottom };
  const frames = deps?.frames ?? animationFrames;
  const timers = deps?.timers ?? systemTimers;
  const Observer = deps && "ResizeObserver" in deps ? deps.ResizeObserver : globalThis.ResizeObserver;

  // The list measures a grown row a frame or two after it grew; until then a scroll to the last row
  // falls short, so a few frames later it is done again when the end is still not in view.
  const followUp = useRef<unknown>(undefined);
  const baseline = useRef<number | undefined>(undefined);
  const scrollToLast = useRef((_tries?: number) => {});
  scrollToLast.current = (tries = FOLLOW_UP_FRAMES) => {
    const { rowCount: count, stickToBottom: stick } = state.current;
    if (!stick || heldByUser?.current === true || count === 0) return;
    // The rendered end of the list, read from the page: the list's own scroll to an index keeps
    // re-aiming at its target as sizes settle, which would pull back a user who just scrolled away.
    const element = scroller.current;
    if (element !== null && element.scrollHeight > 0) {
      // Up past the threshold since the last pin or the last scroll at the bottom: the user is
      // scrolling away and the scroll event that says so has not been handled yet.
      if (baseline.current !== undefined && element.scrollTop < baseline.current - AT_BOTTOM_PX) return;
      element.scrollTop = element.scrollHeight;
      baseline.current = element.scrollTop;
    } else list.current?.scrollToIndex({ index: count - 1, align: "end", behavior: "auto" });
    if (followUp.current !== undefined) frames.cancel(followUp.current);
    followUp.current = undefined;
    if (tries <= 0) return;
    followUp.current = frames.request(() => {
      followUp.current = undefined;
      const element = scroller.current;
      if (element !== null && element.scrollHeight - element.clientHeight - element.scrollTop > 1)
        scrollToLast.current(tries - 1);
    });
  };
  useEffect(
    () => () => {
      if (followUp.current !== undefined) frames.cancel(followUp.current);
    },
    [frames],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: the tail signature is the trigger
  useEffect(() => {
    if (!active || !stickToBottom || rowCount === 0) return;
    const handle = frames.request(() => scrollToLast.current());
    return () => frames.cancel(handle);
  }, [active, stickToBottom, rowCount, tailSignature, frames]);

  // Rows also grow after the frame that follows their data (highlighting, diagrams, and image
  // previews, which are read only once the turn has ended and may take longer than the steps below
  // on a loaded machine): while the view follows, each growth pins it again.
  useEffect(() => {
    const element = scrollerElement;
    if (!active || !stickToBottom || Observer === undefined || element === null) return;
    const observer = new Observer(() => scrollToLast.current());
    observeRows(observer, element);
    return () => observer.disconnect();
  }, [active, stickToBottom, Observer, scrollerElement]);

  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    if (!ended || !active || !state.current.stickToBottom || state.current.rowCount === 0) return;
    const handles = SETTLE_SCROLL_STEPS_MS.map((ms) => timers.setTimeout(() => scrollToLast.current(), ms));
    return () => {
      for (const handle of handles) timers.clearTimeout(handle);
    };
  }, [busy, active, timers]);

  return {
    scrollToLast: () => scrollToLast.current(),
    // Where the view rests at the bottom is where later pins compare from; a view the user left is
    // judged by the list's report instead.
    onScrolled: (top, atBottom) => {
      baseline.current = atBottom ? top : undefined;
    },
  };
}
