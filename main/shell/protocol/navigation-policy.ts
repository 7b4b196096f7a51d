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

/** The system's default handler of links, which the desktop host provides. */
export type ExternalOpener = Pick<DesktopHost, "openExternal">;

/** Hands an allowed target to the system's default handler, without waiting for it. */
export function openExternalURL(value: unknown, opener: ExternalOpener): void {
  const url = resolveExternalURL(value);
  if (!url) {
    write("window", "blocked external target", { url: value }, "warn");
    return;
  }
  opener
    .openExternal(url)
    .catch((error: unknown) =>
      write("window", "open external target failed", { url, error: (error as Error).message }, "warn"),
    );
}

/**
 * The windows' navigation rule: the page may move within the app's own page; a new window never
 * opens; anything else stays where it is and goes to the system instead. The browser host applies
 * one guard to every window, so this is installed once for all of them.
 */
export function wireNavigationPolicy(host: DesktopHost): void {
  host.setNavigationGuard(({ url, newWindow }) => {
    if (newWindow) {
      if (!isRendererUrl(url)) openExternalURL(url, host);
      return false;
    }
    if (isRendererUrl(url)) return true;
    openExternalURL(url, host);
    return false;
  });
}
