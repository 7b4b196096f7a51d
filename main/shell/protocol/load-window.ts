import type { HostWindow } from "../../platform/desktop-host";
import { rendererUrl } from "./renderer-origin";

/** Loads a page file of the page folder (windows load only "index.html"). */
export function loadWindow(window: HostWindow, html: string): Promise<void> {
  return window.page.loadURL(rendererUrl(html));
}
