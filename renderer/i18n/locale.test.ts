/*
 * Exercises the page-wide locale functions through an installed bridge double and real window
 * events. The cases share the module's single state, so a locale or preference set in one is still
 * there in the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { getLocale, initLocale, setLocale, translate } from "./locale";

let uninstall: (() => void) | undefined;
afterEach(() => {
  uninstall?.();
  vi.restoreAllMocks();
});

/**
 * The page's languagechange listener discards its promise, so a case cannot await it; a zero
 * timeout runs after the pending promise steps.
 */
function flush() {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("the page's locale", () => {
  it("starts from the stored preference through the bridge, follows the system on languagechange, and names the product", async () => {
    const double = createApiDouble({
      answers: { storeGet: () => null, storeSet: () => undefined, getSystemLanguages: () => ["en-US"] },
    });
    uninstall = installApiDouble(double);
    await initLocale();
    expect(getLocale()).toBe("en");
    expect(translate("ui.messageApp")).toBe("Message Vantrel");

    double.answer("getSystemLanguages", () => ["zh-HK"]);
    window.dispatchEvent(new Event("languagechange"));
    await flush();
    expect([getLocale(), document.documentElement.getAttribute("lang")]).toEqual(["zh-TW", "zh-TW"]);

    await setLocale("en");
    expect(double.callsOf("storeSet")).toEqual([["vantrel.global.dat", "language", '{"locale":"en"}']]);
    // The double would still answer "zh-HK", so staying on "en" shows that the chosen language
    // wins.
    window.dispatchEvent(new Event("languagechange"));
    await flush();
    expect(getLocale()).toBe("en");
  });

  it("logs and stays in force without a bridge", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // With no double installed, the failure falls inside setLocale's try block: the locale is
    // already applied and only storing it fails.
    await setLocale("zh");
    expect(getLocale()).toBe("zh");
    expect(warn).toHaveBeenCalledWith("[desktop] failed to persist locale", expect.any(Error));
    await setLocale("en");
  });
});
