export type ThemePreference = "light" | "dark" | "system";
export type ThemeMode = "light" | "dark";

/** The window background before the page paints, per mode (the back end uses the same colours). */
export const WINDOW_BACKGROUND: Readonly<Record<ThemeMode, string>> = Object.freeze({
  light: "#e8e7e5",
  dark: "#11110f",
});

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";

function systemPrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia(DARK_SCHEME_QUERY).matches;
}

/** A stored text as a preference: anything but "light" or "dark" reads as "system". */
export function toThemePreference(value: string | null | undefined): ThemePreference {
  return value === "light" || value === "dark" ? value : "system";
}

export function resolveThemeMode(preference: string): ThemeMode {
  if (preference === "light" || preference === "dark") return preference;
  return systemPrefersDark() ? "dark" : "light";
}

export function applyThemeToDocument(preference: string): void {
  const root = document.documentElement;
  if (preference === "system") root.removeAttribute("data-theme");
  else root.setAttribute("data-theme", preference);
  root.style.colorScheme = resolveThemeMode(preference);
}
