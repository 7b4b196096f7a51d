/*
 * Covers the naming of the storage keys, the move of values away from legacy keys, and the pruning
 * of cached Markdown. The two halves treat failure differently: loading and saving pass storage
 * errors to the caller, while pruning swallows them.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { failingStorage } from "../../test/fakes/failing-storage";
import { loadStoredValue, pruneMarkdownHtmlCache, STORAGE_KEYS, saveStoredValue } from "./page-storage";

// Unstubbing comes first so that `clear` reaches the real storage.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("STORAGE_KEYS", () => {
  it("pairs every key with its legacy twin, except the agent mode", () => {
    const entries = Object.entries(STORAGE_KEYS);
    for (const [name, key] of entries) {
      if (name.endsWith("Legacy")) {
        expect(key.startsWith("tessovan.react.")).toBe(true);
        // Cutting "Legacy" from `themeLegacy` gives `theme`, whose key must be the legacy key with
        // only the prefix swapped.
        expect(STORAGE_KEYS[name.slice(0, -"Legacy".length) as keyof typeof STORAGE_KEYS]).toBe(
          key.replace("tessovan.react.", "vantrel.react."),
        );
      } else {
        expect(key.startsWith("vantrel.react.")).toBe(true);
      }
    }
    // Written out in full because a changed key would leave values already stored under it unread.
    expect(STORAGE_KEYS.workspaces).toBe("vantrel.react.workspaces.v1");
    expect(STORAGE_KEYS.agentMode).toBe("vantrel.react.agent-mode");
    // The loop would still pass if a legacy key were dropped, so the count is fixed too.
    expect(entries.filter(([name]) => name.endsWith("Legacy"))).toHaveLength(9);
    expect("agentModeLegacy" in STORAGE_KEYS).toBe(false);
  });
});

describe("loadStoredValue and saveStoredValue", () => {
  const { theme, themeLegacy } = STORAGE_KEYS;

  it("moves a value found only under the legacy key, once", () => {
    localStorage.setItem(themeLegacy, "dark");
    expect(loadStoredValue(theme, themeLegacy)).toBe("dark");
    expect([localStorage.getItem(theme), localStorage.getItem(themeLegacy)]).toEqual(["dark", null]);
    // The legacy key is gone by now, so this second load can only be answered from the new key.
    expect(loadStoredValue(theme, themeLegacy)).toBe("dark");
  });

  it("prefers the key and leaves the legacy key until a save names it", () => {
    localStorage.setItem(theme, "light");
    localStorage.setItem(themeLegacy, "dark");
    expect(loadStoredValue(theme, themeLegacy)).toBe("light");
    expect(localStorage.getItem(themeLegacy)).toBe("dark");
    // Only a save that is given the legacy key removes it; the load above found its value under
    // the main key and left the old one alone.
    saveStoredValue(theme, "system", themeLegacy);
    expect([localStorage.getItem(theme), localStorage.getItem(themeLegacy)]).toEqual(["system", null]);
  });

  it("gives nothing when neither key holds a value, and keeps an empty text as a value", () => {
    expect(loadStoredValue(theme, themeLegacy)).toBeUndefined();
    expect(loadStoredValue(theme)).toBeUndefined();
    // An empty text is a stored value, so a lookup that tested for truthiness would wrongly go on
    // to the legacy key.
    localStorage.setItem(theme, "");
    expect(loadStoredValue(theme, themeLegacy)).toBe("");
  });

  it("passes storage errors on", () => {
    vi.stubGlobal("localStorage", failingStorage(["setItem", "getItem"]));
    expect(() => saveStoredValue(theme, "dark")).toThrow("setItem failed");
    expect(() => loadStoredValue(theme, themeLegacy)).toThrow("getItem failed");
  });
});

describe("pruneMarkdownHtmlCache", () => {
  it("removes every cached Markdown key and nothing else", () => {
    // Several matching keys are stored because removing one shifts the indexes of those after it.
    // A loop that removed while counting upwards would skip a neighbour and leave it behind.
    for (const key of [
      "vantrel:mdhtml:a",
      "vantrel:mdhtml:b",
      "vantrel:mdhtml:c",
      "vantrel.react.theme",
      "x",
    ]) {
      localStorage.setItem(key, "1");
    }
    pruneMarkdownHtmlCache();
    expect(Object.keys(localStorage).sort()).toEqual(["vantrel.react.theme", "x"]);
  });

  it("ends quietly when the storage fails", () => {
    // The fake gets a matching key so that there is something to remove; the second fake fails on
    // `length` instead.
    const storage = failingStorage(["removeItem"], ["vantrel:mdhtml:a"]);
    vi.stubGlobal("localStorage", storage);
    expect(() => pruneMarkdownHtmlCache()).not.toThrow();
    vi.stubGlobal("localStorage", failingStorage(["length"]));
    expect(() => pruneMarkdownHtmlCache()).not.toThrow();
  });
});
