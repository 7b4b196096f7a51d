/*
 * Checks that deep links are both kept on the page global and announced by an event, while menu
 * commands are only announced. Listeners run inside `dispatchEvent`, so the collected arrays are
 * complete as soon as each call returns.
 */
import { afterEach, describe, expect, it } from "vitest";
import { DEEP_LINK_EVENT, dispatchMenuCommand, MENU_COMMAND_EVENT, queueDeepLinks } from "./deep-links";

// The queue would otherwise carry over, and the checks for an undefined global would fail after
// the first test.
afterEach(() => {
  delete window.__VANTREL__;
});

describe("deep links", () => {
  it("queues links on the page global and announces only the new ones", () => {
    const seen: string[][] = [];
    const listener = (event: CustomEvent<{ urls: string[] }>) => seen.push(event.detail.urls);
    window.addEventListener(DEEP_LINK_EVENT, listener);
    // An empty list returns before the global is made, and it adds no entry to `seen` either.
    queueDeepLinks([]);
    expect(window.__VANTREL__).toBeUndefined();
    queueDeepLinks(["vantrel://a"]);
    queueDeepLinks(["vantrel://b", "vantrel://c"]);
    window.removeEventListener(DEEP_LINK_EVENT, listener);
    expect(window.__VANTREL__?.deepLinks).toEqual(["vantrel://a", "vantrel://b", "vantrel://c"]);
    expect(seen).toEqual([["vantrel://a"], ["vantrel://b", "vantrel://c"]]);
  });

  it("announces a menu command without queueing it", () => {
    const ids: string[] = [];
    const listener = (event: CustomEvent<{ id: string }>) => ids.push(event.detail.id);
    window.addEventListener(MENU_COMMAND_EVENT, listener);
    dispatchMenuCommand("settings.open");
    window.removeEventListener(MENU_COMMAND_EVENT, listener);
    expect(ids).toEqual(["settings.open"]);
    expect(window.__VANTREL__).toBeUndefined();
  });
});
