/*
 * Starts a fresh browser per run on one shared profile directory and checks what outlasts it and
 * which events mark its end. The open helper builds host and window, and run wraps it for tests
 * that need only the window, quitting the host afterwards. Tests about closing or killing call
 * open directly, because they need the host as well. A run must have quit before the next one
 * opens the same profile.
 */
import { afterAll, describe, expect, it } from "vitest";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

const INDEX = `${RENDERER_ORIGIN}/index.html`;

describe.skipIf(!chromiumAvailable())(
  "the browser profile and the window's life",
  { timeout: 90_000 },
  () => {
    const dir = tempDir("vantrel-profile-e2e-");
    const pageRoot = `${dir.path}/page`;
    writePageFolder(pageRoot, { "index.html": "<!doctype html><title>profile</title><p>page</p>" });
    afterAll(() => dir.remove());

    // The finally block is awaited before the result is handed over, so a caller that awaits run
    // knows the browser has quit, whether work succeeded or threw.
    async function run<T>(
      work: (win: Awaited<ReturnType<typeof open>>["win"]) => Promise<T>,
      heartbeatMs?: number,
    ) {
      const { host, win } = await open(heartbeatMs);
      try {
        return await work(win);
      } finally {
        await host.quit();
      }
    }

    async function open(heartbeatMs?: number) {
      // Without a heartbeat (or with 0) no override is passed and the host's own default stays in
      // force.
      const { host } = await startHost(`${dir.path}/data`, heartbeatMs ? { heartbeatMs } : {});
      host.setOriginHandler((request) => answerRendererRequest(request, pageRoot));
      const win = await host.createWindow({ url: INDEX });
      return { host, win };
    }

    it("keeps local storage written in one run for the next run with the same profile", async () => {
      await run(async (win) => {
        await win.evaluate(`localStorage.setItem("vantrel.test", "kept")`);
      });
      // This is a second browser process, so the value can only come from what the first one left
      // in the profile directory.
      expect(await run((win) => win.evaluate(`localStorage.getItem("vantrel.test")`))).toBe("kept");
    });

    it("reports a window that stops answering, and again when it answers after its script is ended", async () => {
      await run(async (win) => {
        // Both listeners are in place before the page hangs, so neither event can be missed.
        const unresponsive = new Promise<void>((resolve) => win.on("unresponsive", resolve));
        const responsive = new Promise<void>((resolve) => win.on("responsive", resolve));
        // The endless loop starts from a timer so that this evaluate can return first; run
        // directly, it would block the page before the answer came back.
        await win.evaluate(`setTimeout(() => { for (;;) {} }, 0)`);
        await unresponsive;
        await win.terminateExecution();
        await responsive;
        // Ending the script stops only the loop: the document is still loaded and answers with its
        // title.
        expect(await win.evaluate(`document.title`)).toBe("profile");
      }, 100);
    });

    it("announces a closed window, and that no window is left", async () => {
      const { host, win } = await open();
      try {
        // Both promises subscribe before close(), since the events may fire while it is still
        // being awaited.
        const closed = new Promise<void>((resolve) => win.on("closed", resolve));
        const allClosed = new Promise<void>((resolve) => host.onWindowAllClosed(resolve));
        await win.close();
        await closed;
        await allClosed;
        expect(win.isDestroyed()).toBe(true);
        expect(win.page.sender.isDestroyed()).toBe(true);
        expect(host.getAllWindows()).toEqual([]);
      } finally {
        await host.quit();
      }
    });

    it("notices when the browser goes away on its own, and every window with it", async () => {
      const { host, win } = await open();
      // The exit listener has to exist before the kill. A process ended by a signal has no exit
      // code, hence the null next to "SIGKILL" below.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        host.onBrowserExited(resolve),
      );
      const closed = new Promise<void>((resolve) => win.on("closed", resolve));
      const pid = host.browserProcessId();
      expect(pid).toBeTypeOf("number");
      process.kill(pid as number, "SIGKILL");
      expect(await exited).toEqual({ code: null, signal: "SIGKILL" });
      await closed;
      expect(host.getAllWindows()).toEqual([]);
      // A call made after the browser has gone must reject rather than wait for an answer that
      // cannot come.
      await expect(win.evaluate("1")).rejects.toThrow("Browser connection closed");
      // The browser is already dead here, so quit() must also settle when it has no process left
      // to end.
      await host.quit();
    });
  },
);
