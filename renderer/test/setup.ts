// What the page relies on that happy-dom lacks, so page tests run against the same surface
// the page has in Chromium.
import { cleanup } from "@testing-library/react";
import { afterEach } from "vitest";

afterEach(() => cleanup());

// happy-dom's WheelEvent drops the modifier flags of its init; the pinch gesture reads ctrlKey.
if (new WheelEvent("wheel", { ctrlKey: true }).ctrlKey !== true) {
  const Base = globalThis.WheelEvent;
  class WheelEventWithModifiers extends Base {
    constructor(type: string, init: WheelEventInit = {}) {
      super(type, init);
      for (const flag of ["ctrlKey", "shiftKey", "altKey", "metaKey"] as const) {
        Object.defineProperty(this, flag, { value: init[flag] === true, enumerable: true });
      }
    }
  }
  globalThis.WheelEvent = WheelEventWithModifiers;
}
