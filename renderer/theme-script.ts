// Runs as a classic script before the style sheet and the entry module, so the first paint already
// has the stored theme's colours. It only reads: moving a legacy value is the entry's job.
import { STORAGE_KEYS } from "./shell/page-storage";
import { DARK_SCHEME_QUERY, WINDOW_BACKGROUND } from "./shell/theme";

function storedPreference(): string {
  try {
    return (
      localStorage.getItem(STORAGE_KEYS.theme) ?? localStorage.getItem(STORAGE_KEYS.themeLegacy) ?? "system"
    );
  } catch {
    return "system";
  }
}

const preference = storedPreference();
const dark = preference === "dark" || (preference === "system" && matchMedia(DARK_SCHEME_QUERY).matches);
const root = document.documentElement;
if (preference === "light" || preference === "dark") root.setAttribute("data-theme", preference);
const colour = dark ? WINDOW_BACKGROUND.dark : WINDOW_BACKGROUND.light;
root.style.colorScheme = dark ? "dark" : "light";
root.style.backgroundColor = colour;
document.querySelector('meta[name="theme-color"]')?.setAttribute("content", colour);
