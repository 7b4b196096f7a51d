import type { BridgeApi } from "../../common/bridge-api";
import type { PagePlatform } from "./page-platform";

/** The bounds the back end applies too. */
export const MIN_ZOOM = 0.2;
export const MAX_ZOOM = 10;
export const ZOOM_STEP = 0.2;
/** Wheel travel, in pixels, that starts a gesture and then changes the factor by one step. */
export const PINCH_THRESHOLD_PX = 20;
export const PINCH_IDLE_MS = 160;
const LINE_HEIGHT_PX = 16;

export const clampZoom = (factor: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, factor));

export interface ZoomClock {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ZoomOptions {
  api: Pick<
    BridgeApi,
    "setZoomFactor" | "onZoomFactorChanged" | "getPinchZoomEnabled" | "onPinchZoomEnabledChanged"
  >;
  platform: PagePlatform;
  target: Window;
  clock?: ZoomClock;
}

interface Gesture {
  active: boolean;
  startZoom: number;
  totalDelta: number;
  idle: unknown;
}

export interface ZoomController {
  requestZoom(factor: number): void;
  readonly requested: number;
  readonly confirmed: number;
  readonly pinchEnabled: boolean;
}

const defaultClock: ZoomClock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The page's zoom: keys, the pinch and Control-wheel gesture, and the factor the back end has
 * confirmed. Requests may overlap; only the latest one confirms or reverts, so an older answer
 * never overrides a newer request. Lives as long as the page; its subscriptions are never ended.
 */
export function wireZoom(options: ZoomOptions): ZoomController {
  const { api, target } = options;
  const clock = options.clock ?? defaultClock;
  let requested = 1;
  let confirmed = 1;
  let pinchEnabled = false;
  let pinchPushed = false;
  let latest = 0;
  let gesture: Gesture | undefined;

  const requestZoom = (factor: number) => {
    const f = clampZoom(factor);
    const ticket = ++latest;
    requested = f;
    api.setZoomFactor(f).then(
      () => {
        if (ticket === latest) confirmed = f;
      },
      () => {
        if (ticket === latest) requested = confirmed;
      },
    );
  };

  const dropGesture = () => {
    if (gesture) clock.clearTimeout(gesture.idle);
    gesture = undefined;
  };

  api.onZoomFactorChanged((factor) => {
    requested = clampZoom(factor);
    confirmed = requested;
  });
  api.getPinchZoomEnabled().then(
    (enabled) => {
      // A push that came first is newer than this answer.
      if (!pinchPushed) pinchEnabled = enabled === true;
    },
    () => {},
  );
  api.onPinchZoomEnabledChanged((enabled) => {
    pinchPushed = true;
    pinchEnabled = enabled === true;
    dropGesture();
  });

  const modifierHeld = (event: KeyboardEvent) =>
    options.platform === "macos" ? event.metaKey : event.ctrlKey;
  target.addEventListener("keydown", (event) => {
    if (!modifierHeld(event)) return;
    if (event.key === "-") requestZoom(requested - ZOOM_STEP);
    else if (event.key === "=" || event.key === "+") requestZoom(requested + ZOOM_STEP);
    else if (event.key === "0") requestZoom(1);
    else return;
    event.preventDefault();
  });

  const wheelDelta = (event: WheelEvent) => {
    if (event.deltaMode === 1) return event.deltaY * LINE_HEIGHT_PX;
    if (event.deltaMode === 2) return event.deltaY * target.innerHeight;
    return event.deltaY;
  };
  // Capturing and not passive: a scrolling list below must not swallow a pinch, and the browser's
  // own zoom must be prevented for the gesture to be ours.
  target.addEventListener(
    "wheel",
    (event) => {
      if (!pinchEnabled || !event.ctrlKey) return;
      event.preventDefault();
      const delta = wheelDelta(event);
      if (!gesture) gesture = { active: false, startZoom: requested, totalDelta: 0, idle: undefined };
      const current = gesture;
      clock.clearTimeout(current.idle);
      current.idle = clock.setTimeout(() => {
        if (gesture === current) gesture = undefined;
      }, PINCH_IDLE_MS);
      current.totalDelta += delta;
      if (!current.active) {
        if (Math.abs(current.totalDelta) < PINCH_THRESHOLD_PX) return;
        current.active = true;
        current.startZoom = requested;
        current.totalDelta = 0;
        return;
      }
      requestZoom(current.startZoom - (current.totalDelta / PINCH_THRESHOLD_PX) * ZOOM_STEP);
    },
    { passive: false, capture: true },
  );

  return {
    requestZoom,
    get requested() {
      return requested;
    },
    get confirmed() {
      return confirmed;
    },
    get pinchEnabled() {
      return pinchEnabled;
    },
  };
}
