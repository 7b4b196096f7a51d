/*
 * Checks how a preference becomes a mode and reaches the document root, and how a user agent text
 * becomes a platform name. The system's scheme is faked through matchMedia, and the root element
 * is shared by the cases, so both are put back after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { pagePlatform } from "./page-platform";
import { applyThemeToDocument, resolveThemeMode, toThemePreference } from "./theme";

/**
 * The answer depends on the query text as well, so a question about the light scheme would get
 * false even on a dark system.
 */
function systemDark(dark: boolean) {
  vi.spyOn(window, "matchMedia").mockImplementation(
    (query) => ({ matches: dark && query.includes("dark"), media: query }) as MediaQueryList,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
  document.documentElement.removeAttribute("data-theme");
});

describe("theme", () => {
  it.each([
    ["light", false, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
  ])("resolves %s (system dark %s) to %s", (preference, dark, mode) => {
    systemDark(dark);
    expect(resolveThemeMode(preference)).toBe(mode);
  });

  it("gives system no data-theme and follows the system's scheme", () => {
    systemDark(true);
    // Setting light first gives the next step an attribute to remove.
    applyThemeToDocument("light");
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    applyThemeToDocument("system");
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(document.documentElement.style.colorScheme).toBe("dark");
  });

  it("reads a missing or unknown stored text as system", () => {
    expect([undefined, "blue", "dark"].map(toThemePreference)).toEqual(["system", "system", "dark"]);
  });
});

describe("pagePlatform", () => {
  // Both X11 rows matter: that word alone must not decide for Linux.
  it.each([
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", "macos"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64)", "windows"],
    ["Mozilla/5.0 (X11; Linux x86_64)", "linux"],
    ["Mozilla/5.0 (X11; CrOS)", "unknown"],
  ])("reads %s as %s", (userAgent, platform) => {
    expect(pagePlatform(userAgent)).toBe(platform);
  });
});
