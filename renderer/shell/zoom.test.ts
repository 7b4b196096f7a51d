/*
 * Drives wireZoom with a bare event target, an API double and a clock moved by hand, so neither a
 * real window nor a back end takes part. The setUp helper wires them together for each test; its
 * key and wheel helpers return the dispatched event so that defaultPrevented can be read, and sent
 * lists the factors passed on in order. Answers come through promises, so a test that depends on
 * one awaits settle first.
 */
import { describe, expect, it } from "vitest";
import { createApiDouble } from "../test/api-double";
import { PINCH_IDLE_MS, wireZoom, type ZoomClock } from "./zoom";

/** A clock whose timers run only when the test moves it on. */
function manualClock() {
  let now = 0;
  let next = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  const clock: ZoomClock = {
    setTimeout: (run, ms) => {
      // Handles start at 1, and clearing an undefined handle, as a gesture's first wheel event
      // does, removes nothing.
      timers.set(++next, { at: now + ms, run });
      return next;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Walks over a copy, so a timer added by a callback waits for the next advance. The due time
    // is inclusive: a 160 ms timer set at 0 stays at 159 and runs at 160.
    for (const [id, timer] of [...timers]) {
      if (timer.at <= now) {
        timers.delete(id);
        timer.run();
      }
    }
  };
  return { clock, advance };
}

/**
 * A timer task runs after the promise callbacks already queued, so the handlers in wireZoom have
 * seen their answers by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp(
  options: { pinch?: boolean; platform?: "macos" | "linux"; setZoom?: (f: number) => unknown } = {},
) {
  const double = createApiDouble({
    answers: {
      // Read asynchronously by wireZoom, which starts with pinch off; a wheel event sent before
      // settle would therefore be ignored even with pinch set to true.
      getPinchZoomEnabled: () => options.pinch ?? false,
      setZoomFactor: options.setZoom ?? (() => undefined),
    },
  });
  // wireZoom uses the window only to add listeners and to read innerHeight, the height that turns
  // page-wise wheel travel into pixels.
  const target = new EventTarget() as unknown as Window;
  Object.assign(target, { innerHeight: 500 });
  const { clock, advance } = manualClock();
  const zoom = wireZoom({ api: double.api, platform: options.platform ?? "linux", target, clock });
  // A given init replaces the default instead of merging with it, so { metaKey: true } sends
  // Command without Control.
  const key = (key: string, init: KeyboardEventInit = { ctrlKey: true }) => {
    const event = new KeyboardEvent("keydown", { key, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  const wheel = (deltaY: number, init: WheelEventInit = { ctrlKey: true }) => {
    const event = new WheelEvent("wheel", { deltaY, cancelable: true, ...init });
    target.dispatchEvent(event);
    return event;
  };
  const sent = () => double.callsOf("setZoomFactor").map(([f]) => f as number);
  return { double, zoom, key, wheel, advance, sent };
}

describe("zoom keys", () => {
  it("adds up quick presses before any answer, returns to 1 on 0, and prevents only its keys", async () => {
    // The back end never answers here, so confirmed stays at 1 and each step has to build on
    // requested.
    const { zoom, key, sent } = setUp({ setZoom: () => new Promise(() => {}) });
    expect(key("=").defaultPrevented).toBe(true);
    key("+");
    key("=");
    expect(zoom.requested).toBeCloseTo(1.6);
    key("-");
    expect(zoom.requested).toBeCloseTo(1.4);
    key("0");
    expect(zoom.requested).toBe(1);
    expect(key("a").defaultPrevented).toBe(false);
    expect(key("=", { ctrlKey: false }).defaultPrevented).toBe(false);
    // Rounded to one decimal, since repeated sums of 0.2 are not exact in floating point.
    expect(sent().map((f) => Math.round(f * 10) / 10)).toEqual([1.2, 1.4, 1.6, 1.4, 1]);
  });

  it("takes Command on macOS rather than Control", () => {
    const { zoom, key } = setUp({ platform: "macos" });
    key("=");
    expect(zoom.requested).toBe(1);
    key("=", { metaKey: true });
    expect(zoom.requested).toBeCloseTo(1.2);
  });

  // An empty press tests requestZoom alone. With a key, 10 + 0.2 is cut back to 10, and 0.2 - 0.2
  // = 0 is raised to 0.2.
  it.each([
    ["zoom-in at 10", 10, "=", 10],
    ["zoom-out at 0.2", 0.2, "-", 0.2],
    ["a request above the bound", 12, "", 10],
    ["a request below the bound", 0.05, "", 0.2],
  ])("clamps %s", async (_name, start, press, expected) => {
    const { zoom, key } = setUp();
    zoom.requestZoom(start);
    if (press) key(press);
    expect(zoom.requested).toBeCloseTo(expected);
  });
});

describe("zoom answers", () => {
  it("confirms only the latest request, and an older answer never overrides a newer request", async () => {
    // Holds the answers in call order, so the test can give them in another: entries 0 to 3 belong
    // to the factors 2, 3, 4 and 5.
    const pending: Array<{ resolve: () => void; reject: (e: Error) => void }> = [];
    const { zoom } = setUp({
      setZoom: () => new Promise<void>((resolve, reject) => pending.push({ resolve, reject })),
    });
    zoom.requestZoom(2);
    zoom.requestZoom(3);
    // This failure carries ticket 1 while the latest is 2, so it must not revert requested.
    pending[0]?.reject(new Error("late failure"));
    await settle();
    expect(zoom.requested).toBe(3);
    pending[1]?.resolve();
    await settle();
    expect(zoom.confirmed).toBe(3);
    zoom.requestZoom(4);
    zoom.requestZoom(5);
    // Factor 5 is the latest, so its refusal returns requested to the confirmed 3. The success of
    // factor 4 then counts for nothing, because its ticket is old.
    pending[3]?.reject(new Error("refused"));
    pending[2]?.resolve();
    await settle();
    expect(zoom.confirmed).toBe(3);
    expect(zoom.requested).toBe(3);
  });

  it("falls back to the confirmed factor when the latest request fails", async () => {
    const { zoom } = setUp({
      setZoom: (f) => (f === 2 ? undefined : Promise.reject(new Error("refused"))),
    });
    zoom.requestZoom(2);
    await settle();
    zoom.requestZoom(4);
    await settle();
    expect(zoom.requested).toBe(2);
    expect(zoom.confirmed).toBe(2);
  });

  it("takes the back end's own changes as requested and confirmed, clamped", () => {
    const { zoom, double } = setUp();
    double.push("onZoomFactorChanged", 30);
    expect([zoom.requested, zoom.confirmed]).toEqual([10, 10]);
  });
});

describe("pinch and Control-wheel", () => {
  it("neither zooms nor prevents scrolling while pinch zoom is off", async () => {
    const { wheel, sent } = setUp({ pinch: false });
    await settle();
    expect(wheel(-100).defaultPrevented).toBe(false);
    expect(sent()).toEqual([]);
  });

  it("needs 20 px to start, then moves 0.2 per 20 px from where it started", async () => {
    const { zoom, wheel, sent } = setUp({ pinch: true });
    await settle();
    // Nineteen pixels stay below the threshold. The twentieth starts the gesture and sets the
    // travel back to 0, so it is prevented yet sends no factor.
    for (let i = 0; i < 19; i++) wheel(1);
    expect(sent()).toEqual([]);
    expect(wheel(1).defaultPrevented).toBe(true);
    expect(sent()).toEqual([]);
    // Downward travel zooms out: 1 - 40 / 20 * 0.2 = 0.6. The next -60 brings the total to -20,
    // which gives 1.2, counted from the start and not from 0.6.
    wheel(40);
    expect(zoom.requested).toBeCloseTo(0.6);
    wheel(-60);
    expect(zoom.requested).toBeCloseTo(1.2);
  });

  it("leaves a plain wheel alone even with pinch zoom on", async () => {
    const { wheel } = setUp({ pinch: true });
    await settle();
    expect(wheel(-100, { ctrlKey: false }).defaultPrevented).toBe(false);
  });

  // Two lines of 16 px make 32 px, a factor of 0.68; a tenth of the 500 px page makes 50 px, a
  // factor of 0.5.
  it.each([
    ["lines", 1, 2, 32],
    ["pages", 2, 0.1, 50],
  ])("reads %s of travel in pixels", async (_name, deltaMode, deltaY, pixels) => {
    const { zoom, wheel } = setUp({ pinch: true });
    await settle();
    wheel(20);
    wheel(deltaY, { ctrlKey: true, deltaMode });
    expect(zoom.requested).toBeCloseTo(1 - (pixels / 20) * 0.2);
  });

  it("starts a new gesture, needing 20 px again, after 160 ms idle", async () => {
    const { zoom, wheel, advance } = setUp({ pinch: true });
    await settle();
    wheel(20);
    wheel(20);
    expect(zoom.requested).toBeCloseTo(0.8);
    // One millisecond short of the limit the gesture still lives, and the next wheel event
    // restarts the wait. After a full 160 ms it is gone, so 19 + 1 px only start a new one from
    // 0.6.
    advance(PINCH_IDLE_MS - 1);
    wheel(20);
    expect(zoom.requested).toBeCloseTo(0.6);
    advance(PINCH_IDLE_MS);
    wheel(19);
    expect(zoom.requested).toBeCloseTo(0.6);
    wheel(1);
    wheel(20);
    expect(zoom.requested).toBeCloseTo(0.4);
  });

  it("follows the pinch setting's pushes and drops a gesture under way", async () => {
    const { zoom, wheel, double } = setUp({ pinch: true });
    await settle();
    wheel(20);
    // Dropping the gesture loses its active state, so after switching back on the first 20 px only
    // start one and the factor stays at 1.
    double.push("onPinchZoomEnabledChanged", false);
    expect(wheel(20).defaultPrevented).toBe(false);
    double.push("onPinchZoomEnabledChanged", true);
    wheel(20);
    expect(zoom.requested).toBe(1);
    wheel(20);
    expect(zoom.requested).toBeCloseTo(0.8);
  });
});
