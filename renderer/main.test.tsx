/*
 * Imports the page entry against a faked bridge and checks what that import leaves behind: the
 * bridge calls in order, the theme, the title, the queued links and the splash. The wiring runs
 * while the module loads, so storage, document and double must be ready before the import.
 */
import { act, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ROOT_MISSING } from "./shell/boot";
import { MENU_COMMAND_EVENT } from "./shell/deep-links";
import { createApiDouble, installApiDouble } from "./test/api-double";

let uninstall: (() => void) | undefined;

function pageDouble() {
  const double = createApiDouble({
    answers: {
      getPinchZoomEnabled: () => false,
      // Never settles, which holds the page in its starting state so the splash can be found.
      awaitInitialization: () => new Promise(() => {}),
      getWindowID: () => "w1",
      consumeInitialDeepLinks: () => ["vantrel://open-project?directory=%2Fw"],
      storeGet: () => null,
      getSystemLanguages: () => ["en-US"],
    },
  });
  uninstall = installApiDouble(double);
  return double;
}

beforeEach(() => {
  // A module already imported would not run again; clearing the registry makes the next import
  // repeat the whole wiring.
  vi.resetModules();
  localStorage.clear();
  document.title = "";
  document.documentElement.removeAttribute("data-theme");
});

afterEach(() => {
  uninstall?.();
  delete window.__VANTREL__;
  document.body.innerHTML = "";
});

// Each case imports the whole page afresh; on a loaded machine that alone came near the default 5 s.
describe("the page entry", { timeout: 30_000 }, () => {
  it("fails when the document has no root element", async () => {
    // The body is empty here, so the entry runs its wiring and then throws, which rejects the
    // import.
    pageDouble();
    await expect(import("./main")).rejects.toThrow(ROOT_MISSING);
  });

  it("wires zoom first, applies the stored theme, names the window, boots, queues links and mounts the splash", async () => {
    const double = pageDouble();
    // Only the older key is set, so the assertions below can show the value being used, moved to
    // the newer key and removed from the old one.
    localStorage.setItem("tessovan.react.theme", "dark");
    document.body.innerHTML = '<div id="root"></div>';
    const commands: string[] = [];
    const onCommand = (event: CustomEvent<{ id: string }>) => commands.push(event.detail.id);
    window.addEventListener(MENU_COMMAND_EVENT, onCommand);
    await act(async () => {
      await import("./main");
    });
    const order = double.calls.map((call) => call.member);
    expect(order.indexOf("getPinchZoomEnabled")).toBe(0);
    expect(order.indexOf("awaitInitialization")).toBeLessThan(order.indexOf("consumeInitialDeepLinks"));
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(localStorage.getItem("vantrel.react.theme")).toBe("dark");
    expect(localStorage.getItem("tessovan.react.theme")).toBeNull();
    expect(document.title).toBe("Vantrel");
    expect(window.__VANTREL__?.deepLinks).toEqual(["vantrel://open-project?directory=%2Fw"]);
    expect(screen.getByRole("status", { name: "Vantrel is starting" })).toBeTruthy();
    // Pushed after loading, this link joins the startup link already queued, which makes the
    // length 2 below.
    double.push("onDeepLink", ["vantrel://new-session?directory=%2Fw"]);
    double.push("onMenuCommand", "settings.open");
    window.removeEventListener(MENU_COMMAND_EVENT, onCommand);
    expect(window.__VANTREL__?.deepLinks).toHaveLength(2);
    expect(commands).toEqual(["settings.open"]);
  });
});
