/*
 * Pins the thumb geometry: when a thumb appears, how large it is and where it sits, and how a
 * dragged thumb maps back to a scroll offset.
 */
import { describe, expect, it } from "vitest";
import { dragScrollTop, measureOverlayThumb, trackLength } from "./overlay-thumb";

describe("measureOverlayThumb", () => {
  // For a client of 204 the track is 200, and content twice as tall gives a thumb of 100. In the
  // last row the proportional height would be about 0.1, so the minimum of 24 applies.
  it.each([
    [
      "content equal to the client",
      { client: 200, content: 200, scrollTop: 0 },
      { overflow: false, top: 0, height: 0 },
    ],
    ["one pixel taller", { client: 200, content: 201, scrollTop: 0 }, { overflow: false, top: 0, height: 0 }],
    [
      "twice the height, at the top",
      { client: 204, content: 408, scrollTop: 0 },
      { overflow: true, top: 0, height: 100 },
    ],
    [
      "twice the height, at the end",
      { client: 204, content: 408, scrollTop: 204 },
      { overflow: true, top: 100, height: 100 },
    ],
    [
      "far taller content keeps 24 px",
      { client: 104, content: 100_000, scrollTop: 0 },
      { overflow: true, top: 0, height: 24 },
    ],
  ])("%s", (_name, sizes, thumb) => {
    expect(measureOverlayThumb(sizes)).toEqual(thumb);
  });
});

describe("dragScrollTop", () => {
  // client 204, content 408: track 200, thumb 100, thumb range 100, scroll range 204.
  const thumbRange = trackLength(204) - 100;
  // -50 is clamped to 0 and 400 to the range of 100; 50 of 100 is half of 204.
  it.each([
    ["past the top", -50, 0],
    ["half way", 50, 102],
    ["past the bottom", 400, 204],
  ])("%s", (_name, thumbTop, scrollTop) => {
    expect(dragScrollTop(thumbTop, thumbRange, 204)).toBe(scrollTop);
  });
  // A zero thumb range would otherwise be a division by zero.
  it("does nothing when the thumb cannot move", () => {
    expect(dragScrollTop(10, 0, 204)).toBeUndefined();
    expect(dragScrollTop(10, 50, 0)).toBeUndefined();
  });
});
