/*
 * Renders the tab strip over its real tab store and checks renaming, shortcuts, closing and the
 * thumb's geometry. The mount helper loads strip and store afresh, opens three sessions and hands
 * back readers for the store's state and tab order. Tabs are looked up by their visible titles, so
 * the titles made by the session helper are part of what the tests rely on.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionSummary } from "../engine/engine-records";

function session(id: string, title = `Title ${id}`): SessionSummary {
  return { id, title, directory: "/w", projectID: "/w", time: { created: 1, updated: 2 } };
}

async function mountStrip(updateSession = vi.fn(async () => session("x"))) {
  // Gives each test a new store. Strip and store must both be imported after this reset, or the
  // test would hold another store instance than the one the strip renders.
  vi.resetModules();
  const { SessionTabStrip } = await import("./session-tab-strip");
  const { sessionTabsStore } = await import("./session-tabs-store");
  // C is opened last and so is the active tab, which the shortcut tests count on when they expect
  // A and B to remain.
  for (const id of ["A", "B", "C"]) sessionTabsStore.getState().open(session(id));
  render(<SessionTabStrip api={{ updateSession }} projects={[]} creating={false} onNewSession={() => {}} />);
  const state = () => sessionTabsStore.getState();
  return { state, updateSession, ids: () => state().tabs.map((tab) => tab.id) };
}

/**
 * The from title must be on screen exactly once, since getByText throws for none and for several.
 */
function rename(title: string, from = "Title B") {
  fireEvent.doubleClick(screen.getByText(from));
  const input = screen.getByRole("textbox", { name: "Rename session" });
  fireEvent.change(input, { target: { value: title } });
  fireEvent.keyDown(input, { key: "Enter" });
}

// Clears what one test may have stored, so that the next starts without it.
beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe("SessionTabStrip", () => {
  // The comparison uses the trimmed text: "  Title B " becomes the present title, and blanks
  // become nothing, so neither reaches the engine.
  it.each([
    ["blanks", "   "],
    ["the same title", "Title B"],
    ["the same title with spaces around", "  Title B "],
  ])("sends nothing for a rename to %s", async (_, title) => {
    const { state, updateSession } = await mountStrip();
    rename(title);
    expect(updateSession).not.toHaveBeenCalled();
    expect(state().tabs[1]?.title).toBe("Title B");
    expect(screen.getByText("Title B")).toBeTruthy();
  });

  it("renames with the trimmed text and keeps it on the tab when the engine refuses", async () => {
    const updateSession = vi.fn(() => Promise.reject(new Error("refused")));
    const { state } = await mountStrip(updateSession);
    rename("  Hedging plan ");
    expect(updateSession).toHaveBeenCalledWith({ id: "B" }, { title: "Hedging plan" });
    // Lets the rejection be handled before the title is read; a revert on failure would otherwise
    // go unnoticed.
    await act(async () => {});
    expect(state().tabs[1]?.title).toBe("Hedging plan");
  });

  it("Escape ends renaming without a change", async () => {
    const { state, updateSession } = await mountStrip();
    fireEvent.doubleClick(screen.getByText("Title B"));
    const input = screen.getByRole("textbox", { name: "Rename session" });
    fireEvent.change(input, { target: { value: "Other" } });
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByRole("textbox")).toBeNull();
    expect(state().tabs[1]?.title).toBe("Title B");
    expect(updateSession).not.toHaveBeenCalled();
  });

  // Control and Command both work and letter case is ignored. Combinations the strip does not
  // handle must also stay unprevented, so that they keep their default effect.
  it.each([
    ["Ctrl+W closes the active tab", { key: "w", ctrlKey: true }, ["A", "B"], true],
    ["Cmd+W closes the active tab", { key: "W", metaKey: true }, ["A", "B"], true],
    ["Ctrl+Shift+W does not", { key: "W", ctrlKey: true, shiftKey: true }, ["A", "B", "C"], false],
    ["Ctrl+T without Shift does nothing", { key: "t", ctrlKey: true }, ["A", "B", "C"], false],
    ["W alone does nothing", { key: "w" }, ["A", "B", "C"], false],
  ])("%s", async (_, init, ids, prevented) => {
    const strip = await mountStrip();
    // Must be cancelable, as defaultPrevented would otherwise stay false whatever the handler
    // does.
    const event = new KeyboardEvent("keydown", { ...init, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(strip.ids()).toEqual(ids);
    expect(event.defaultPrevented).toBe(prevented);
  });

  it("Ctrl+Shift+T reopens the last closed tab; shortcuts do not fire from the rename field", async () => {
    const strip = await mountStrip();
    act(() => strip.state().close("A"));
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "T", ctrlKey: true, shiftKey: true }));
    });
    // The reopened tab goes to the end, not back to its former first place.
    expect(strip.ids()).toEqual(["B", "C", "A"]);
    fireEvent.doubleClick(screen.getByText("Title B"));
    const input = screen.getByRole("textbox", { name: "Rename session" });
    // The strip listens on window, so this press would close the active tab if it got there from
    // the rename field.
    fireEvent.keyDown(input, { key: "w", ctrlKey: true, bubbles: true });
    expect(strip.ids()).toEqual(["B", "C", "A"]);
  });

  it("closes by the middle button and by the close button, which does not focus the tab", async () => {
    const strip = await mountStrip();
    // Opening left C active; with A focused instead, closing C should leave the active tab as it
    // is.
    strip.state().focus("A");
    fireEvent.click(screen.getByRole("button", { name: "Close Title C" }));
    expect(strip.ids()).toEqual(["A", "B"]);
    expect(strip.state().activeID).toBe("A");
    const tabB = screen.getByText("Title B").closest('[role="tab"]') as HTMLElement;
    // Button 1 is the middle button, which browsers report as auxclick rather than click.
    fireEvent(tabB, new MouseEvent("auxclick", { button: 1, bubbles: true, cancelable: true }));
    expect(strip.ids()).toEqual(["A"]);
  });

  // Mounts by hand because it needs its own titles and creating set; the latter also removes the
  // new-session button, as the last expectation checks.
  it('shows "New session" for a blank title and titles as text, not markup', async () => {
    vi.resetModules();
    const { SessionTabStrip } = await import("./session-tab-strip");
    const { sessionTabsStore } = await import("./session-tabs-store");
    sessionTabsStore.getState().open(session("A", "  "));
    // Inserted as HTML, this title would create an img element; as text it can be found word for
    // word and no such element exists.
    sessionTabsStore.getState().open(session("B", "<img src=x onerror=alert(1)>"));
    render(
      <SessionTabStrip api={{ updateSession: vi.fn() }} projects={[]} creating onNewSession={() => {}} />,
    );
    expect(screen.getByText("New session")).toBeTruthy();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
    expect(screen.queryByRole("button", { name: "New session tab" })).toBeNull();
  });
});

describe("measureThumb", () => {
  // At twice the width the thumb is 300 * 300 / 600 = 150, and at full scroll its left edge is 300
  // - 150 = 150. At 30,000 the same formula gives 3, which is raised to 24.
  it.each([
    ["no overflow", { scrollWidth: 300, clientWidth: 300, scrollLeft: 0 }, null],
    ["a row 1 pixel too narrow", { scrollWidth: 301, clientWidth: 300, scrollLeft: 0 }, null],
    [
      "a row 2 pixels too narrow, at the start",
      { scrollWidth: 302, clientWidth: 300, scrollLeft: 0 },
      { width: 300 * (300 / 302), left: 0 },
    ],
    [
      "twice as wide, at the end",
      { scrollWidth: 600, clientWidth: 300, scrollLeft: 300 },
      { width: 150, left: 150 },
    ],
    [
      "far wider, the thumb at its least",
      { scrollWidth: 30_000, clientWidth: 300, scrollLeft: 0 },
      { width: 24, left: 0 },
    ],
  ])("%s", async (_, row, thumb) => {
    const { measureThumb } = await import("./session-tab-strip");
    const measured = measureThumb(row);
    if (thumb === null) expect(measured).toBeNull();
    else {
      expect(measured?.width).toBeCloseTo(thumb.width);
      expect(measured?.left).toBeCloseTo(thumb.left);
    }
  });
});
