import type { DesktopHost } from "../../platform/desktop-host";
import { write } from "../logging";
import { isRendererUrl } from "./renderer-origin";

const EXTERNAL_PROTOCOLS = new Set(["http:", "https:", "mailto:"]);

/** The allowed, normalised form of a link that may leave the app, or undefined. */
export function resolveExternalURL(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  try {
    const url = new URL(value);
    return EXTERNAL_PROTOCOLS.has(url.protocol) ? url.toString() : undefined;
  } catch {
    return undefined;
  }
}

type Open = (url: string) => Promise<void>;

/** Nothing configured: without a host there is no system handler, and nothing opens. */
let systemOpen: Open | undefined;

export function setExternalOpener(open: Open | undefined): void {
  systemOpen = open;
}

/** Hands an allowed target to the system's default handler, without waiting for it. */
export function openExternalURL(value: unknown): void {
  const url = resolveExternalURL(value);
  if (!url) {
    write("window", "blocked external target", { url: value }, "warn");
    return;
  }
  if (!systemOpen) {
    write("window", "no system handler for external target", { url }, "warn");
    return;
  }
  systemOpen(url).catch((error: unknown) =>
    write("window", "open external target failed", { url, error: (error as Error).message }, "warn"),
  );
}

/**
 * The windows' navigation rule: the page may move within the app's own page; a new window never
 * opens; anything else stays where it is and goes to the system instead. The browser host applies
 * one guard to every window, so this is installed once for all of them.
 */
export function wireNavigationPolicy(host: DesktopHost): void {
  setExternalOpener((url) => host.openExternal(url));
  host.setNavigationGuard(({ url, newWindow }) => {
    if (newWindow) {
      if (!isRendererUrl(url)) openExternalURL(url);
      return false;
    }
    if (isRendererUrl(url)) return true;
    openExternalURL(url);
    return false;
  });
}
