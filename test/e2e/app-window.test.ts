/*
 * Drives real, headed Chromium windows through the host and checks what a user would meet: no
 * browser controls, the asked size, focus moving between windows. Both tests rewrite index.html in
 * one shared temporary folder and start their own host on the same data directory, so each quits
 * its host in a finally block before the next one starts there. The origin handler goes in before
 * the first window, because that window's URL is answered from the page folder.
 */
import { afterAll, describe, expect, it } from "vitest";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";

// Needs a display (Xvfb with a window manager will do): a real window opened by hand-over.
describe.skipIf(!process.env.DISPLAY || !chromiumAvailable())(
  "a headed app window",
  { timeout: 90_000 },
  () => {
    takeTurnsOnDisplay();
    const dir = tempDir("vantrel-app-window-");
    afterAll(() => dir.remove());

    it("opens by hand-over as an app window without browser controls, with its bridge and bounds", async () => {
      writePageFolder(`${dir.path}/page`, {
        "index.html": "<!doctype html><title>Vantrel test page</title><h1>page</h1>",
      });
      const { host } = await startHost(`${dir.path}/data`, { headless: false });
      try {
        host.setOriginHandler((request) => answerRendererRequest(request, `${dir.path}/page`));
        const win = await host.createWindow({
          url: `${RENDERER_ORIGIN}/index.html`,
          bounds: { x: 40, y: 40, width: 900, height: 600 },
          backgroundColor: "#11110f",
        });
        expect(win.url()).toBe(`${RENDERER_ORIGIN}/index.html`);
        // No tab strip, address bar or toolbar: the page fills the browser window.
        expect(await win.evaluate("window.outerHeight - window.innerHeight")).toBe(0);
        expect(await win.evaluate("typeof api")).toBe("object");
        expect(await win.getBounds()).toMatchObject({ width: 900, height: 600 });
        const second = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
        expect(host.getAllWindows()).toHaveLength(2);
        // The listener is attached before focus() is called, so the event cannot slip by. The
        // second window has to be opened first, otherwise there is nothing for the focus to come
        // back from.
        const focusedFirst = new Promise<void>((resolve) => win.on("focus", resolve));
        await win.focus();
        await focusedFirst;
        expect(host.getFocusedWindow()).toBe(win);
        expect(host.getLastFocusedWindow()).toBe(win);
        await second.close();
      } finally {
        await host.quit();
      }
    }, 60_000);

    it("loads the URL the back end opened a window at, which is not the page guard's to refuse", async () => {
      writePageFolder(`${dir.path}/page`, { "index.html": "<!doctype html><title>chosen</title>" });
      const { host, opener } = await startHost(`${dir.path}/data`, { headless: false });
      try {
        host.setOriginHandler((request) => answerRendererRequest(request, `${dir.path}/page`));
        // This guard refuses whatever it is asked about, so the title below can only be read if
        // createWindow does not put its own URL to it.
        host.setNavigationGuard(() => false);
        const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
        expect(await win.evaluate("document.title")).toBe("chosen");
        // A refused URL could also have been passed on to the system; the empty list shows that
        // this did not happen either.
        expect(opener.external).toEqual([]);
      } finally {
        await host.quit();
      }
    }, 60_000);
  },
);
