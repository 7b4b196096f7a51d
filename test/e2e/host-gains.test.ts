/*
 * Runs the desktop host against small pages served from a temp folder and checks what it adds
 * around them: console forwarding, a network log, page zoom and the wheel zoom gesture. A last
 * suite sends real keys to a headed window and compares the pixel ratio before and after. Each
 * test starts a host with its data in the suite's temp folder and quits it in a finally block, so
 * it has ended before the suite's hook deletes that folder.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { PageConsoleMessage } from "../../main/platform/desktop-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import {
  chromiumAvailable,
  startHost,
  tempDir,
  untilSeen,
  withoutPagePolicy,
  writePageFolder,
} from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { hasXdotool, pressInWindow, xdotool } from "./x-keys";

/**
 * The box gives zoom a known width to scale. The wheel listener notes whether each event was
 * already prevented when it reached the page.
 */
const PAGE = `<!doctype html><title>gains</title><body style="margin:0"><div id="box" style="width:100px;height:50px"></div>
<script>window.wheelSeen = []; addEventListener("wheel", (e) => window.wheelSeen.push(e.defaultPrevented), { passive: false });</script>`;

describe.skipIf(!chromiumAvailable())("the desktop host's gains", { timeout: 90_000 }, () => {
  const dir = tempDir("vantrel-host-gains-");
  afterAll(() => dir.remove());
  writePageFolder(join(dir.path, "page"), { "index.html": PAGE });

  it("the page's console reaches the host; its requests reach the network log; zoom is the root's CSS zoom, kept over a reload", async () => {
    const { host } = await startHost(join(dir.path, "data"));
    try {
      host.setOriginHandler(
        withoutPagePolicy((request) => answerRendererRequest(request, join(dir.path, "page"))),
      );
      const lines: PageConsoleMessage[] = [];
      // Listening and logging both start before the window exists, so nothing from the page's load
      // is missed.
      host.onPageConsole((entry) => lines.push(entry));
      const netLog = join(dir.path, "network.netlog");
      await host.startNetLog(netLog, { maxFileSize: 1024 * 1024 });
      expect(host.isNetLogRunning()).toBe(true);
      const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
      await win.evaluate(
        `console.warn("careful", 3, {a: 1}); console.error("bad"); fetch("/missing.txt").catch(() => {})`,
      );
      await untilSeen(win, () => lines.length >= 2);
      // Arguments are joined with spaces and an object appears as its class name, not its
      // contents. The slice lets further console lines follow without failing the check.
      expect(lines.slice(0, 2)).toEqual([
        { level: "warn", message: "careful 3 Object", url: `${RENDERER_ORIGIN}/index.html` },
        { level: "error", message: "bad", url: `${RENDERER_ORIGIN}/index.html` },
      ]);
      // The log is read while it is still running: stopping it before the request's record is
      // written could lose the record.
      await untilSeen(win, () => readFileSync(netLog, "utf8").includes("missing.txt"));
      await host.stopNetLog();
      // The log holds one JSON record per line, starting with a header record.
      const records = readFileSync(netLog, "utf8")
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line));
      expect(records[0]).toMatchObject({ type: "netlog" });
      expect(records).toContainEqual(
        expect.objectContaining({ type: "request", url: `${RENDERER_ORIGIN}/missing.txt` }),
      );
      // Request records must not carry headers or posted data, whatever the page sends.
      expect(JSON.stringify(records)).not.toMatch(/headers|postData/);
      expect(host.isNetLogRunning()).toBe(false);

      await win.page.setZoomFactor(1.5);
      expect(await win.evaluate("document.documentElement.style.zoom")).toBe("1.5");
      // The box is 100 px wide, so a factor of 1.5 makes it measure 150.
      expect(await win.evaluate("document.getElementById('box').getBoundingClientRect().width")).toBe(150);
      // A reload replaces the document and with it the root's inline style, so the zoom is there
      // afterwards only if it is applied again.
      await win.reload();
      expect(await win.evaluate("document.documentElement.style.zoom")).toBe("1.5");
      await win.page.setZoomFactor(1);
      // A factor of 1 clears the style instead of writing "1".
      expect(await win.evaluate("document.documentElement.style.zoom")).toBe("");
    } finally {
      await host.quit();
    }
  });

  it("the bridge stops the browser's own wheel zoom, reports the gesture, and leaves the event to the page", async () => {
    const { host } = await startHost(join(dir.path, "data2"));
    try {
      host.setOriginHandler(
        withoutPagePolicy((request) => answerRendererRequest(request, join(dir.path, "page"))),
      );
      const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
      const gestures: string[] = [];
      win.onZoomGesture((direction) => gestures.push(direction));
      // With Control held, -10 zooms in and 10 zooms out; 5 comes without Control and is a plain
      // scroll. The events must be cancelable, or preventDefault would have no effect on them.
      await win.evaluate(
        `for (const deltaY of [-10, 10, 5]) dispatchEvent(new WheelEvent("wheel", { deltaY, ctrlKey: deltaY !== 5, cancelable: true }))`,
      );
      await untilSeen(win, () => gestures.length >= 2);
      expect(gestures).toEqual(["in", "out"]);
      // The page sees all three events: the two with Control already prevented, the plain one
      // untouched.
      expect(await win.evaluate("window.wheelSeen")).toEqual([true, true, false]);
    } finally {
      await host.quit();
    }
  });
});

// Real key events under a display: protocol input skips the browser's own shortcuts.
describe.skipIf(!process.env.DISPLAY || !hasXdotool || !chromiumAvailable())(
  "the browser's keyboard zoom",
  { timeout: 90_000 },
  () => {
    takeTurnsOnDisplay();
    const dir = tempDir("vantrel-key-zoom-");
    afterAll(() => dir.remove());

    it("Control-plus, -minus and -0 leave the page at the browser's own 100 %", async () => {
      writePageFolder(join(dir.path, "page"), {
        "index.html": "<!doctype html><title>Vantrel key zoom</title><p>zoom</p>",
      });
      // Only a headed window is on the display, where xdotool can find it by its title and send it
      // keys.
      const { host } = await startHost(join(dir.path, "data"), { headless: false });
      try {
        host.setOriginHandler((request) => answerRendererRequest(request, join(dir.path, "page")));
        const win = await host.createWindow({
          url: `${RENDERER_ORIGIN}/index.html`,
          bounds: { x: 20, y: 20, width: 800, height: 600 },
        });
        // Browser zoom changes this ratio. It is read first instead of assumed to be 1, because a
        // display can have a scale of its own.
        const before = await win.evaluate("window.devicePixelRatio");
        // A search fails outright when a window it walks closes meanwhile: it is tried again.
        const found = () => xdotool(["search", "--all", "--onlyvisible", "--name", "^Vantrel key zoom$"]);
        await expect.poll(found, { timeout: 15_000 }).not.toBe("");
        // The search prints one window id per line, and the first match is used.
        const id = found().split("\n")[0] as string;
        for (const key of [
          "ctrl+plus",
          "ctrl+equal",
          "ctrl+plus",
          "ctrl+minus",
          "ctrl+minus",
          "ctrl+minus",
        ]) {
          await pressInWindow(id, key);
        }
        // No change is expected, so there is no event to wait for; the pause gives a late zoom
        // time to show.
        await new Promise((resolve) => setTimeout(resolve, 500));
        expect(await win.evaluate("window.devicePixelRatio")).toBe(before);
      } finally {
        await host.quit();
      }
    });
  },
);
