import { beforeEach, describe, expect, it, vi } from "vitest";
import type { NativeMenuItem } from "../../platform/desktop-host";
import { MemoryHost, type MemoryWindow } from "../../platform/memory-host";
import { write } from "../../shell/logging";
import { sendMenuCommand } from "../ipc-handlers";
import { createMenu, type MenuDeps, nativeItem, runDesktopMenuAction, setZoom } from "./desktop-menu";

vi.mock("../../shell/logging", async (original) => ({
  ...(await original<typeof import("../../shell/logging")>()),
  write: vi.fn(),
}));

beforeEach(() => vi.mocked(write).mockClear());

function macHost() {
  const host = new MemoryHost({ platform: "darwin" });
  host.supportsApplicationMenu = true;
  return host;
}

function deps(host: MemoryHost, calls: string[]): MenuDeps {
  return {
    // As start-up sends it: to the focused window, else the last one focused.
    trigger: (id) => sendMenuCommand(host.getFocusedWindow() ?? host.lastFocused, id),
    checkForUpdates: () => calls.push("check"),
    relaunch: () => calls.push("relaunch"),
    newWindow: () => calls.push("new window"),
  };
}

function item(menu: NativeMenuItem[], menuLabel: string, label: string): NativeMenuItem {
  const found = menu.find((m) => m.label === menuLabel)?.submenu?.find((i) => i.label === label);
  if (!found) throw new Error(`no ${menuLabel} > ${label}`);
  return found;
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("the application menu", () => {
  it("is not installed on Linux and Windows", () => {
    for (const platform of ["linux", "win32"] as const) {
      const host = new MemoryHost({ platform });
      host.supportsApplicationMenu = true;
      expect(createMenu(deps(host, []), host)).toBeUndefined();
      expect(host.applicationMenu).toBeUndefined();
    }
  });

  it("on macOS holds the seven menus in order, the app menu under the product name", () => {
    const host = macHost();
    createMenu(deps(host, []), host, false);
    expect(host.applicationMenu?.map((m) => m.label)).toEqual([
      "Vantrel",
      "File",
      "Edit",
      "View",
      "Go",
      "Window",
      "Help",
    ]);
    expect(host.applicationMenu?.[5]).toEqual({ type: "submenu", label: "Window", role: "windowMenu" });
    const menu = host.applicationMenu ?? [];
    expect(item(menu, "Vantrel", "Check for Updates...").enabled).toBe(false);
    expect(item(menu, "Vantrel", "Settings").accelerator).toBe("Cmd+,");
    expect(menu.find((m) => m.label === "File")?.submenu?.at(-1)).toEqual({ type: "normal", role: "close" });
    const edit = menu.find((m) => m.label === "Edit")?.submenu ?? [];
    expect(edit.map((i) => i.role ?? i.label ?? i.type)).toEqual([
      "undo",
      "redo",
      "separator",
      "cut",
      "copy",
      "paste",
      "Delete",
      "selectAll",
    ]);
    expect(menu.find((m) => m.label === "View")?.submenu?.[1]).toEqual({ type: "normal", role: "reload" });
  });

  it("sends Settings only to the focused window, else the last one focused", async () => {
    const host = macHost();
    const a = (await host.createWindow()) as MemoryWindow;
    const b = (await host.createWindow()) as MemoryWindow;
    await a.focus();
    createMenu(deps(host, []), host);
    item(host.applicationMenu ?? [], "Vantrel", "Settings").click?.();
    const commands = (w: MemoryWindow) =>
      w.pushed.filter((p) => p.channel === "menu-command").map((p) => p.args);
    expect(commands(a)).toEqual([["settings.open"]]);
    expect(commands(b)).toEqual([]);
  });

  it("runs Reload Webview and Delete on the focused window, and New Window with none focused", async () => {
    const host = macHost();
    const calls: string[] = [];
    createMenu(deps(host, calls), host);
    const menu = host.applicationMenu ?? [];
    item(menu, "File", "New Window").click?.();
    await flush();
    expect(calls).toEqual(["new window"]);
    const win = (await host.createWindow()) as MemoryWindow;
    await win.focus();
    item(menu, "Vantrel", "Reload Webview").click?.();
    item(menu, "Edit", "Delete").click?.();
    await flush();
    expect(win.reloads).toBe(1);
    expect(win.editCommands).toEqual(["delete"]);
  });

  it("opens no help link of another scheme, and logs it", () => {
    const host = macHost();
    nativeItem({ type: "item", label: "Docs", href: "file:///etc/passwd" }, deps(host, []), host).click?.();
    expect(host.opener.external).toEqual([]);
    expect(write).toHaveBeenCalledWith(
      "window",
      "blocked external target",
      { url: "file:///etc/passwd" },
      "warn",
    );
  });

  it("zooms in steps clamped to 0.2 and 10, and full screen toggles", async () => {
    const host = macHost();
    const win = (await host.createWindow()) as MemoryWindow;
    const handlers = deps(host, []);
    win.zoomFactor = 9.9;
    await runDesktopMenuAction(win, "view.zoomIn", handlers);
    expect(win.zoomFactor).toBe(10);
    await setZoom(win, 0.1);
    expect(win.zoomFactor).toBe(0.2);
    await runDesktopMenuAction(win, "view.resetZoom", handlers);
    expect(win.zoomFactor).toBe(1);
    await runDesktopMenuAction(win, "view.toggleFullscreen", handlers);
    expect(win.fullScreen).toBe(true);
    await runDesktopMenuAction(undefined, "view.reload", handlers);
    await runDesktopMenuAction(win, "no.such.action", handlers);
    expect(win.reloads).toBe(0);
  });
});
