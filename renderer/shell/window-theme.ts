import { useSyncExternalStore } from "react";
import type { TitlebarTheme } from "../../common/desktop-files";
import { apiProxy } from "../engine/api-proxy";
import { loadCapabilities } from "./capabilities";
import { DARK_SCHEME_QUERY, resolveThemeMode, type ThemeMode, type ThemePreference } from "./theme";

function ignore(send: () => Promise<unknown>): void {
  try {
    send().catch(() => {});
  } catch {
    // The window keeps its old colours; nothing on the page depends on it.
  }
}

/**
 * Hands the theme to the window, so the native title bar and the window background match the page.
 * It waits one frame, for the style change of applying the theme to land before the colour is read.
 */
export function syncWindowTheme(preference: ThemePreference): void {
  const mode = resolveThemeMode(preference);
  requestAnimationFrame(() => {
    loadCapabilities().then(
      (capabilities) => {
        if (capabilities["window-controls"] === false) return;
        const colour = getComputedStyle(document.documentElement)
          .getPropertyValue("--background-deep")
          .trim();
        if (colour !== "") ignore(() => apiProxy.setBackgroundColor(colour));
        const theme: TitlebarTheme = { mode, scheme: preference };
        ignore(() => apiProxy.setTitlebar(theme));
      },
      () => {},
    );
  });
}

function systemDarkQuery(): MediaQueryList | undefined {
  return typeof matchMedia === "function" ? matchMedia(DARK_SCHEME_QUERY) : undefined;
}

/** The theme the page is drawn in now: the root's own choice, else the system's. */
export function currentTheme(): ThemeMode {
  const chosen = typeof document === "undefined" ? null : document.documentElement.getAttribute("data-theme");
  if (chosen === "light" || chosen === "dark") return chosen;
  return systemDarkQuery()?.matches ? "dark" : "light";
}

const listeners = new Set<() => void>();
let stopWatching: (() => void) | undefined;

function notify(): void {
  for (const listener of [...listeners]) listener();
}

function startWatching(): () => void {
  const observer =
    typeof MutationObserver === "function" && typeof document !== "undefined"
      ? new MutationObserver(notify)
      : undefined;
  observer?.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  const query = systemDarkQuery();
  query?.addEventListener("change", notify);
  return () => {
    observer?.disconnect();
    query?.removeEventListener("change", notify);
  };
}

/** One observer and one system listener serve every listener; they run only while someone listens. */
export function subscribeThemeChange(listener: () => void): () => void {
  const entry = () => listener();
  listeners.add(entry);
  if (listeners.size === 1) stopWatching = startWatching();
  return () => {
    if (!listeners.delete(entry)) return;
    if (listeners.size === 0) {
      stopWatching?.();
      stopWatching = undefined;
    }
  };
}

export function useResolvedTheme(): ThemeMode {
  return useSyncExternalStore(subscribeThemeChange, currentTheme, () => "light");
}
