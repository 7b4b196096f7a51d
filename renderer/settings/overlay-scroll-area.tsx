/*
 * Wraps its children in a scroller with a hidden native bar and draws a thumb over it from
 * measured sizes. Scroll events, resizes and content changes all lead to `measure`, which stores
 * the thumb's place in state. Dragging works the other way round: pointer moves set the scroller's
 * `scrollTop`, and the scroll event that follows moves the thumb. The geometry itself comes from
 * `overlay-thumb`.
 */
import {
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { mergeClassNames } from "../ui/merge-class-names";
import {
  dragScrollTop,
  measureOverlayThumb,
  NO_OVERFLOW,
  OVERLAY_TRACK_INSET,
  type OverlayThumb,
  trackLength,
} from "./overlay-thumb";

/**
 * `className` styles the outer frame and `scrollClassName` the scrolling element inside it, which
 * is where callers put a height cap.
 */
export interface OverlayScrollAreaProps {
  className?: string;
  scrollClassName?: string;
  children?: ReactNode;
}

/**
 * Pixel values frozen when the thumb is pressed; the moves that follow are computed from them
 * without measuring again.
 */
interface Drag {
  trackTop: number;
  /**
   * Distance from the thumb's top edge to the pressed point, which keeps the thumb from jumping to
   * the pointer.
   */
  pointerOffset: number;
  thumbRange: number;
  scrollRange: number;
}

/** A vertical scroller whose native bar is hidden and replaced by a thin overlay thumb that can be dragged. */
export function OverlayScrollArea({ className, scrollClassName, children }: OverlayScrollAreaProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [thumb, setThumb] = useState<OverlayThumb>(NO_OVERFLOW);
  const thumbRef = useRef(thumb);
  thumbRef.current = thumb;
  // A ref and not state, since starting or ending a drag changes nothing that is drawn.
  const drag = useRef<Drag | undefined>(undefined);

  // Its identity stays the same between renders, so the effect below subscribes once per mount.
  const measure = useCallback(() => {
    const element = scrollRef.current;
    if (!element) return;
    const next = measureOverlayThumb({
      client: element.clientHeight,
      content: element.scrollHeight,
      scrollTop: element.scrollTop,
    });
    // Areas that fit render once: an unchanged "no overflow" keeps the old state object.
    setThumb((current) => (!next.overflow && !current.overflow ? current : next));
  }, []);

  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    // Gives the first thumb, before any event has arrived.
    measure();
    element.addEventListener("scroll", measure, { passive: true });
    // Where the observers do not exist, the area still measures on mount and on scroll.
    const resize = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : undefined;
    resize?.observe(element);
    const mutations = typeof MutationObserver === "function" ? new MutationObserver(measure) : undefined;
    // A resize observer sees the scroller's own box, which may stay at its height cap while the
    // content grows; added nodes and edited text are caught here.
    mutations?.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      element.removeEventListener("scroll", measure);
      resize?.disconnect();
      mutations?.disconnect();
    };
  }, [measure]);

  // Listens on the window because the pointer easily leaves the narrow thumb during a drag.
  // Without a running drag the moves return at once.
  useEffect(() => {
    const move = (event: PointerEvent) => {
      const running = drag.current;
      const element = scrollRef.current;
      if (!running || !element) return;
      // With a client height of 204 and content of 408, the thumb can travel 100 and the content
      // 204. Pressed 30 px into the thumb and moved to 80 px below the track's top, the thumb's
      // top is 50 and the scroll offset 102.
      const top = dragScrollTop(
        event.clientY - running.trackTop - running.pointerOffset,
        running.thumbRange,
        running.scrollRange,
      );
      if (top !== undefined) element.scrollTop = top;
    };
    const end = () => {
      drag.current = undefined;
    };
    window.addEventListener("pointermove", move);
    window.addEventListener("pointerup", end);
    window.addEventListener("pointercancel", end);
    return () => {
      window.removeEventListener("pointermove", move);
      window.removeEventListener("pointerup", end);
      window.removeEventListener("pointercancel", end);
    };
  }, []);

  // The thumb is 3 px wide, but its pseudo-element adds 6.5 px on either side, a 16 px strip that
  // also starts a drag.
  const startDrag = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    const element = scrollRef.current;
    const current = thumbRef.current;
    if (!element || !current.overflow) return;
    const client = element.clientHeight;
    // The inset has to agree with the indicator's `top-0.5`, or the pressed point would be off by
    // the difference.
    const trackTop = element.getBoundingClientRect().top + OVERLAY_TRACK_INSET;
    drag.current = {
      trackTop,
      pointerOffset: event.clientY - trackTop - current.top,
      thumbRange: trackLength(client) - current.height,
      scrollRange: element.scrollHeight - client,
    };
    // Cancels the compatibility mouse events the browser would send for this press.
    event.preventDefault();
  };

  return (
    <div className={mergeClassNames("group/overlay-scroll relative min-h-0 overflow-hidden", className)}>
      <div
        ref={scrollRef}
        className={mergeClassNames(
          "peer/overlay-scroll h-full overflow-x-hidden overflow-y-auto [scrollbar-width:none] [&::-webkit-scrollbar]:hidden",
          scrollClassName,
        )}
      >
        {children}
      </div>
      {thumb.overflow ? (
        <div
          aria-hidden="true"
          data-overlay-indicator=""
          className={mergeClassNames(
            "pointer-events-none absolute top-0.5 right-0.5 bottom-0.5 w-[3px] opacity-0 transition-opacity duration-[120ms]",
            "group-hover/overlay-scroll:opacity-100 group-focus-within/overlay-scroll:opacity-100 peer-[.is-scrolling]/overlay-scroll:opacity-100",
          )}
        >
          <div
            data-overlay-thumb=""
            onPointerDown={startDrag}
            className="pointer-events-auto absolute right-0 w-[3px] rounded-full bg-muted-foreground/55 before:absolute before:inset-y-0 before:-left-[6.5px] before:w-4 before:content-['']"
            style={{ top: thumb.top, height: thumb.height }}
          />
        </div>
      ) : null}
    </div>
  );
}
