/** What the overlay scroll bar draws: nothing without overflow, else the thumb's top and height. */
export interface OverlayThumb {
  overflow: boolean;
  top: number;
  height: number;
}

export const NO_OVERFLOW: OverlayThumb = Object.freeze({ overflow: false, top: 0, height: 0 });

/** The thumb is inset this much at the top and at the bottom of the area. */
const TRACK_INSET = 2;
const MIN_THUMB = 24;

export interface ScrollSizes {
  client: number;
  content: number;
  scrollTop: number;
}

export const trackLength = (client: number) => Math.max(1, client - 2 * TRACK_INSET);

export function measureOverlayThumb({ client, content, scrollTop }: ScrollSizes): OverlayThumb {
  // A pixel of rounding in the content height is not worth a scroll bar.
  if (content <= client + 1) return NO_OVERFLOW;
  const track = trackLength(client);
  const height = Math.max(MIN_THUMB, Math.min((client / content) * track, track));
  const scrollRange = content - client;
  const thumbRange = track - height;
  const top = scrollRange > 0 ? (scrollTop / scrollRange) * thumbRange : 0;
  return { overflow: true, top, height };
}

/** The scroll offset for a thumb dragged to `thumbTop`, clamped to the track; undefined when it cannot move. */
export function dragScrollTop(thumbTop: number, thumbRange: number, scrollRange: number): number | undefined {
  if (thumbRange <= 0 || scrollRange <= 0) return undefined;
  const clamped = Math.min(Math.max(thumbTop, 0), thumbRange);
  return (clamped / thumbRange) * scrollRange;
}

export const OVERLAY_TRACK_INSET = TRACK_INSET;
