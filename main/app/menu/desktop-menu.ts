/*
 * Describes the application menu as a table and turns it into native items for the host.
 * createMenu filters the table by platform and passes the entries to nativeItem, which gives each
 * item either a native role or a click handler. A click sends a command id through the trigger,
 * runs an action by way of runDesktopMenuAction, or opens a link. The focused window is looked up
 * at click time, so one installed menu serves whichever window has focus.
 */
import { APP } from "../../../common/app";
import { errorMessage } from "../../../common/errors";
import type { DesktopHost, EditCommand, HostWindow, NativeMenuItem } from "../../platform/desktop-host";
import { write } from "../../shell/logging";
import { UPDATER_ENABLED } from "../../shell/paths/app-paths";
import { openExternalURL } from "../../shell/protocol/navigation-policy";
import { clampZoom } from "../windows/zoom";

/**
 * The table's own platform names. The host reports macOS as "darwin", so createMenu translates by
 * passing "macos" itself.
 */
export type MenuPlatform = "macos" | "windows" | "linux";

/**
 * When an item sets more than one of these, nativeItem takes the first in the order role, command,
 * action, href.
 */
export type DesktopMenuEntry =
  | { type: "separator"; platforms?: MenuPlatform[] }
  | {
      type: "item";
      label: string;
      command?: string;
      action?: string;
      role?: string;
      href?: string;
      accelerator?: { macos?: string };
      /**
       * Ties the item to the updater switch; an item without this field is enabled.
       */
      enabled?: "updater";
      platforms?: MenuPlatform[];
    };

export interface DesktopMenu {
  id: string;
  label: string;
  platforms?: MenuPlatform[];
  items?: DesktopMenuEntry[];
  /**
   * With a role set, createMenu passes on only the label and the role, and ignores items.
   */
  role?: string;
}

/**
 * The help links are settings of the build; none is configured yet, so the entries open nothing and
 * the link policy logs them.
 */
export const MENU_LINKS = Object.freeze({ documentation: "", community: "", reportBug: "" });

const command = (label: string, id: string, macos?: string): DesktopMenuEntry => ({
  type: "item",
  label,
  command: id,
  ...(macos ? { accelerator: { macos } } : {}),
});
/**
 * With a role, the native item carries the role alone and the id does not reach a click handler:
 * Undo goes out as the role "undo", while Delete, which has none, runs "edit.delete" on click.
 */
const action = (label: string, id: string, role?: string): DesktopMenuEntry => ({
  type: "item",
  label,
  action: id,
  ...(role ? { role } : {}),
});
const separator: DesktopMenuEntry = { type: "separator" };
const role = (name: string): DesktopMenuEntry => ({ type: "item", label: "", role: name });
const link = (label: string, href: string): DesktopMenuEntry => ({ type: "item", label, href });

/**
 * Array order is the order on screen, for menus and for their entries. The freeze is shallow: it
 * covers the list of menus, not the objects inside.
 */
export const DESKTOP_MENU: readonly DesktopMenu[] = Object.freeze([
  {
    id: "app",
    label: APP.name,
    platforms: ["macos"],
    items: [
      role("about"),
      { ...action("Check for Updates...", "app.checkForUpdates"), enabled: "updater" } as DesktopMenuEntry,
      command("Settings", "settings.open", "Cmd+,"),
      action("Reload Webview", "view.reload"),
      action("Restart", "app.relaunch"),
      command("Export Logs...", "logs.export"),
      separator,
      role("hide"),
      role("hideOthers"),
      role("unhide"),
      separator,
      role("quit"),
    ],
  },
  {
    id: "file",
    label: "File",
    items: [
      command("New Session", "session.new", "Shift+Cmd+S"),
      command("Open Project...", "project.open", "Cmd+O"),
      action("New Window", "window.new"),
      separator,
      action("Close Window", "window.close", "close"),
    ],
  },
  {
    id: "edit",
    label: "Edit",
    items: [
      action("Undo", "edit.undo", "undo"),
      action("Redo", "edit.redo", "redo"),
      separator,
      action("Cut", "edit.cut", "cut"),
      action("Copy", "edit.copy", "copy"),
      action("Paste", "edit.paste", "paste"),
      action("Delete", "edit.delete"),
      action("Select All", "edit.selectAll", "selectAll"),
    ],
  },
  {
    id: "view",
    label: "View",
    items: [
      separator,
      action("Reload", "view.reload", "reload"),
      action("Toggle Developer Tools", "view.toggleDevTools", "toggleDevTools"),
      separator,
      action("Actual Size", "view.resetZoom", "resetZoom"),
      action("Zoom In", "view.zoomIn", "zoomIn"),
      action("Zoom Out", "view.zoomOut", "zoomOut"),
      separator,
      action("Toggle Full Screen", "view.toggleFullscreen", "togglefullscreen"),
    ],
  },
  {
    id: "go",
    label: "Go",
    items: [
      command("Back", "common.goBack", "Cmd+["),
      command("Forward", "common.goForward", "Cmd+]"),
      separator,
      command("Previous Session", "session.previous", "Option+Up"),
      command("Next Session", "session.next", "Option+Down"),
      command("Previous Project", "project.previous", "Cmd+Option+Up"),
      command("Next Project", "project.next", "Cmd+Option+Down"),
    ],
  },
  { id: "window", label: "Window", role: "windowMenu" },
  {
    id: "help",
    label: "Help",
    items: [
      link(`${APP.name} Documentation`, MENU_LINKS.documentation),
      link("Support Forum", MENU_LINKS.community),
      command("Export Logs...", "logs.export"),
      separator,
      link("Report a Bug", MENU_LINKS.reportBug),
    ],
  },
]);

/**
 * Serves both menus and single entries. A missing list means every platform, whereas an empty list
 * would hide the entry everywhere.
 */
export function desktopMenuVisible(entry: { platforms?: MenuPlatform[] }, platform: MenuPlatform): boolean {
  return !entry.platforms || entry.platforms.includes(platform);
}

/** The table's role names are the native ones. */
export function nativeRole(name: string): string {
  return name;
}

export interface MenuActionHandlers {
  checkForUpdates(): void;
  relaunch(): void;
  /** Opens a new main window with a new window id. */
  newWindow(): void;
  /** The window registry's zoom: clamped, kept across reloads, with the title bar refreshed. */
  setZoomFactor?(window: HostWindow, factor: number): Promise<void>;
}

/** Sets a window's page zoom, clamped to what the app allows. */
export async function setZoom(
  window: HostWindow | undefined,
  factor: number,
  apply: (window: HostWindow, factor: number) => Promise<void> = (w, f) => w.page.setZoomFactor(f),
): Promise<void> {
  if (!window) return;
  // Rounding to two decimals keeps floating-point drift from building up over repeated steps: 1.1
  // + 0.2 gives 1.3000000000000003 and is stored as 1.3. Clamping comes last, so 9.9 + 0.2 = 10.1
  // ends at 10.
  await apply(window, clampZoom(Math.round(factor * 100) / 100));
}

const EDIT_ACTIONS: Readonly<Record<string, EditCommand>> = Object.freeze({
  "edit.undo": "undo",
  "edit.redo": "redo",
  "edit.cut": "cut",
  "edit.copy": "copy",
  "edit.paste": "paste",
  "edit.delete": "delete",
  "edit.selectAll": "selectAll",
});

/**
 * Runs one action by id. An unknown id falls through the switch and the edit table and does
 * nothing, without an error.
 */
export async function runDesktopMenuAction(
  window: HostWindow | undefined,
  actionId: string,
  handlers: MenuActionHandlers,
): Promise<void> {
  // These three act on the app as a whole, so they come before the window check and work with no
  // window open or focused.
  if (actionId === "app.checkForUpdates") return handlers.checkForUpdates();
  if (actionId === "app.relaunch") return handlers.relaunch();
  if (actionId === "window.new") return handlers.newWindow();
  if (!window || window.isDestroyed()) return;
  // If the handlers bring no setZoomFactor, undefined is passed and setZoom falls back to setting
  // the factor on the page directly.
  const zoom = (factor: number) => setZoom(window, factor, handlers.setZoomFactor);
  switch (actionId) {
    case "window.close":
      return window.close();
    case "view.reload":
      return window.page.reload();
    case "view.toggleDevTools":
      return window.page.toggleDevTools();
    case "view.resetZoom":
      return zoom(1);
    case "view.zoomIn":
      return zoom(window.page.getZoomFactor() + 0.2);
    case "view.zoomOut":
      return zoom(window.page.getZoomFactor() - 0.2);
    case "view.toggleFullscreen":
      // The current state has to be awaited before it is negated; a bare promise is truthy and
      // would always turn full screen off.
      return window.setFullScreen(!(await window.isFullScreen()));
  }
  const edit = EDIT_ACTIONS[actionId];
  if (edit) await window.page.editCommand(edit);
}

export interface MenuDeps extends MenuActionHandlers {
  /**
   * Receives only the command id; which window gets the command is left to the caller's
   * implementation.
   */
  trigger(commandId: string): void;
}

export function nativeItem(
  entry: DesktopMenuEntry,
  deps: MenuDeps,
  host: Pick<DesktopHost, "getFocusedWindow" | "openExternal">,
  updaterEnabled: boolean = UPDATER_ENABLED,
): NativeMenuItem {
  if (entry.type === "separator") return { type: "separator" };
  // Label, accelerator and click are dropped here, so a role item relies on the host for its text
  // and behaviour.
  if (entry.role) return { type: "normal", role: nativeRole(entry.role) };
  const item: NativeMenuItem = {
    type: "normal",
    label: entry.label,
    enabled: entry.enabled === "updater" ? updaterEnabled : true,
  };
  if (entry.accelerator?.macos) item.accelerator = entry.accelerator.macos;
  item.click = () => {
    if (entry.command) deps.trigger(entry.command);
    else if (entry.action) {
      const actionId = entry.action;
      // The click handler cannot be awaited, so failures are caught and logged here. As
      // runDesktopMenuAction is async, a handler that throws synchronously also arrives as a
      // rejection.
      runDesktopMenuAction(host.getFocusedWindow(), actionId, deps).catch((error: unknown) =>
        write("main", "menu action failed", { action: actionId, error: errorMessage(error) }, "warn"),
      );
    } else if (entry.href) openExternalURL(entry.href, host);
  };
  return item;
}

/** Builds and installs the application menu on macOS; elsewhere the app installs none. */
export function createMenu(
  deps: MenuDeps,
  host: Pick<DesktopHost, "platform" | "getFocusedWindow" | "openExternal" | "setApplicationMenu">,
  updaterEnabled: boolean = UPDATER_ENABLED,
): NativeMenuItem[] | undefined {
  // Leaves before touching the host, so undefined tells the caller that no menu was built.
  if (host.platform !== "darwin") return undefined;
  const menu = DESKTOP_MENU.filter((m) => desktopMenuVisible(m, "macos")).map((m): NativeMenuItem => {
    if (m.role) return { type: "submenu", label: m.label, role: nativeRole(m.role) };
    return {
      type: "submenu",
      label: m.id === "app" ? APP.name : m.label,
      submenu: (m.items ?? [])
        .filter((entry) => desktopMenuVisible(entry, "macos"))
        .map((entry) => nativeItem(entry, deps, host, updaterEnabled)),
    };
  });
  // A refusal by the host is only logged. The built menu is still returned, so a returned array
  // does not prove that it was installed.
  if (!host.setApplicationMenu(menu)) {
    write("main", "application menu not installed: the host has no native menu bar", undefined, "warn");
  }
  return menu;
}
