import { execFileSync } from "node:child_process";
import { expect } from "vitest";

// Real key events on an X display, for the browser's own shortcuts that protocol input skips.

/** Runs xdotool on the display; a failure (a search that walks a closing window, say) answers "". */
export function xdotool(args: string[], display = process.env.DISPLAY ?? ""): string {
  try {
    return execFileSync("xdotool", args, {
      encoding: "utf8",
      env: { ...process.env, DISPLAY: display },
    }).trim();
  } catch {
    return "";
  }
}

export const hasXdotool = (() => {
  try {
    execFileSync("xdotool", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** The visible windows titled "Vantrel" of the browsers started by the process `parentPid`. */
export function appWindowsOf(parentPid: number, display: string): string[] {
  let pids: string[];
  try {
    pids = execFileSync("pgrep", ["-P", String(parentPid)], { encoding: "utf8" })
      .trim()
      .split("\n")
      .filter(Boolean);
  } catch {
    pids = [];
  }
  return [
    ...new Set(
      pids.flatMap((pid) =>
        xdotool(["search", "--all", "--onlyvisible", "--pid", pid, "--name", "^Vantrel$"], display)
          .split("\n")
          .filter(Boolean),
      ),
    ),
  ];
}

/**
 * Sends a key to the window once it is the active one: other suites on the display may activate their
 * own windows in between, and the key must not land in theirs.
 */
export async function pressInWindow(
  win: string,
  key: string,
  display = process.env.DISPLAY ?? "",
): Promise<void> {
  await expect
    .poll(
      () => {
        xdotool(["windowactivate", "--sync", win], display);
        return xdotool(["getactivewindow"], display);
      },
      { timeout: 15_000 },
    )
    .toBe(win);
  xdotool(["key", "--clearmodifiers", key], display);
}
