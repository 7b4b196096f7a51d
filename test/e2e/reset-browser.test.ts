/*
 * Opens two windows in a real Chromium, resets it through clearStorageAndClose, and checks that no
 * window and no live process remain. The listeners are attached before the windows open and write
 * to one array, which must still be empty after the reset.
 */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

/**
 * Signal 0 delivers nothing but throws when the process does not exist. A zombie still accepts it
 * until its parent collects it, hence the look at the state from ps, whose own failure also counts
 * as gone.
 */
function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    // A zombie counts as gone.
    return !execFileSync("ps", ["-o", "stat=", "-p", String(pid)], { encoding: "utf8" }).includes("Z");
  } catch {
    return false;
  }
}

describe.skipIf(!chromiumAvailable())("the reset's end of the browser", { timeout: 120_000 }, () => {
  it("closes every window without the all-closed or quit events and ends Chromium", async () => {
    const dir = tempDir("vantrel-reset-browser-");
    try {
      writePageFolder(join(dir.path, "page"), { "index.html": "<!doctype html><title>reset</title>" });
      const { host } = await startHost(join(dir.path, "browser"));
      host.setOriginHandler((request) => answerRendererRequest(request, join(dir.path, "page")));
      const events: string[] = [];
      host.onWindowAllClosed(() => events.push("all closed"));
      host.onWillQuit(() => events.push("will quit"));
      host.onBrowserExited(() => events.push("browser exited"));
      const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
      await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
      // Gives the origin some stored data, so the reset has something to clear.
      await win.evaluate("localStorage.setItem('k', 'v')");
      // Taken before the reset, since the host no longer reports it afterwards.
      const pid = host.browserProcessId();
      expect(pid).toBeDefined();
      await host.clearStorageAndClose();
      expect(host.getAllWindows()).toEqual([]);
      expect(events).toEqual([]);
      expect(host.browserProcessId()).toBeUndefined();
      expect(processAlive(pid as number)).toBe(false);
    } finally {
      dir.remove();
    }
  });
});
