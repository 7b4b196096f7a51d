/*
 * Checks that the test environment renders React into a DOM and that a constructed wheel event
 * keeps the modifier flags and the delta it was given.
 */
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";

describe("page test setup", () => {
  it("renders React into happy-dom", () => {
    render(<p>ready</p>);
    expect(screen.getByText("ready").tagName).toBe("P");
  });

  it("gives a wheel event the modifier flags of its init, as Chromium does", () => {
    const event = new WheelEvent("wheel", { deltaY: 3, ctrlKey: true, metaKey: false });
    expect([event.ctrlKey, event.metaKey, event.deltaY]).toEqual([true, false, 3]);
  });
});
