/*
 * Turns requests from pages into calls on the main windows. A handler finds the calling window
 * through the sender's page id, checks the untyped value it was given, and passes it on. Values of
 * the wrong type are dropped without an error; only the window id request throws. The returned
 * function ends each registration made here.
 */
import type { IpcRows } from "./ipc-handlers";
import type { MainWindows } from "./windows/main-windows";
import type { TitlebarTheme } from "./windows/titlebar";

export const WINDOW_NOT_FOUND = "Window not found";
export const WINDOW_ID_NOT_FOUND = "Window ID not found";

/**
 * Copies only known values into a fresh object: `{ mode: "dark", scheme: "blue" }` gives `{ mode:
 * "dark" }`, and null gives `{}`.
 */
function theme(value: unknown): TitlebarTheme {
  const record = value && typeof value === "object" ? (value as Record<string, unknown>) : {};
  const out: TitlebarTheme = {};
  if (record.mode === "light" || record.mode === "dark") out.mode = record.mode;
  if (record.scheme === "light" || record.scheme === "dark" || record.scheme === "system")
    out.scheme = record.scheme;
  return out;
}

/**
 * The window channels: the window id, zoom and pinch zoom, the title-bar theme and the background
 * colour, registered through the channel table's sender check.
 */
export const windowRows =
  (windows: MainWindows): IpcRows =>
  ({ channels }) => {
    const windowOf = (pageId: number) => windows.windowIdOfPage(pageId).window;
    const ends = [
      channels.handle("get-window-id", (sender) => {
        const { window, id } = windows.windowIdOfPage(sender.id);
        if (!window) throw new Error(WINDOW_NOT_FOUND);
        // Reached when the host knows the window but `createMainWindow` did not make it.
        if (!id) throw new Error(WINDOW_ID_NOT_FOUND);
        return id;
      }),
      channels.handle("set-zoom-factor", async (sender, factor) => {
        const window = windowOf(sender.id);
        // NaN and Infinity are numbers to `typeof`, hence the second check.
        if (!window || typeof factor !== "number" || !Number.isFinite(factor)) return;
        await windows.setZoomFactor(window, factor);
      }),
      channels.handle("get-pinch-zoom-enabled", () => windows.getPinchZoomEnabled()),
      channels.handle("set-pinch-zoom-enabled", async (_sender, enabled) => {
        // Anything but a literal true, even 1, turns pinch zoom off.
        await windows.setPinchZoomEnabled(enabled === true);
      }),
      channels.handle("set-titlebar", (sender, value) => {
        const window = windowOf(sender.id);
        if (window) windows.setTitlebar(window, theme(value));
      }),
      channels.handle("set-background-color", (_sender, color) => {
        if (typeof color === "string" && color !== "") windows.setBackgroundColor(color);
      }),
    ];
    return () => {
      for (const end of ends) end();
    };
  };
