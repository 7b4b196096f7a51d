import { execFileSync } from "node:child_process";

function read(program: string, args: string[]): string {
  try {
    return execFileSync(program, args, {
      encoding: "utf8",
      timeout: 1000,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return "";
  }
}

/**
 * Whether the system prefers dark colours, asked once: GNOME's colour scheme (or a dark GTK theme)
 * on Linux, the interface style on macOS, the apps' light-theme setting on Windows.
 */
export function systemTone(
  platform: NodeJS.Platform = process.platform,
  env = process.env,
): "light" | "dark" {
  if (platform === "darwin")
    return /dark/i.test(read("defaults", ["read", "-g", "AppleInterfaceStyle"])) ? "dark" : "light";
  if (platform === "win32") {
    const text = read("reg", [
      "query",
      "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize",
      "/v",
      "AppsUseLightTheme",
    ]);
    return /AppsUseLightTheme\s+REG_DWORD\s+0x0\b/.test(text) ? "dark" : "light";
  }
  if (/:dark$/i.test(env.GTK_THEME ?? "")) return "dark";
  return /prefer-dark/.test(read("gsettings", ["get", "org.gnome.desktop.interface", "color-scheme"]))
    ? "dark"
    : "light";
}
