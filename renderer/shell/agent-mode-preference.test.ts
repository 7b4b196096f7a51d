/*
 * Checks how the agent mode is read from and written to storage, with "agent" as the answer for
 * anything that names no mode.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { failingStorage } from "../../test/fakes/failing-storage";
import { readAgentModePreference, writeAgentModePreference } from "./agent-mode-preference";
import { STORAGE_KEYS } from "./page-storage";

// The stub has to go first, or `clear` would be called on the failing storage instead of the real
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("agent mode preference", () => {
  it.each([
    [" chat ", "chat"],
    ["agent", "agent"],
    ["  ", "agent"],
    ["writer", "agent"],
    [null, "agent"],
  ])("stored %j reads as %s", (stored, mode) => {
    // Null means the key was never written; `setItem` would store it as the text "null".
    if (stored !== null) localStorage.setItem(STORAGE_KEYS.agentMode, stored);
    expect(readAgentModePreference()).toBe(mode);
  });

  it("reads a failing storage as agent", () => {
    vi.stubGlobal("localStorage", failingStorage(["getItem"]));
    expect(readAgentModePreference()).toBe("agent");
  });

  it.each([
    ["chat", "chat"],
    ["writer", "agent"],
  ])("writes %s as %s", (mode, stored) => {
    writeAgentModePreference(mode);
    expect(localStorage.getItem(STORAGE_KEYS.agentMode)).toBe(stored);
  });
});
