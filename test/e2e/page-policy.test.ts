/*
 * Checks in headless Chromium that script in a framed document or a popup cannot call the page's
 * api. A host serves a one-page folder under the renderer origin, and a channel handler counts the
 * calls it accepts. Each case notes the count, tries one way in, then has the page make a call of
 * its own and expects that to be the sole addition. The window and the counter are shared by all
 * cases, so they compare against the count at their start, not against zero.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { assertTrustedSender } from "../../main/shell/channels/sender-trust";
import { trustedChannels } from "../../main/shell/channels/trusted-channels";
import { wireNavigationPolicy } from "../../main/shell/protocol/navigation-policy";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

const INDEX = `${RENDERER_ORIGIN}/index.html`;
// What a hostile answer would smuggle into a frame: a script and an inline handler, both reaching
// for the page's own bridge, which trusts the page's main frame.
const PAYLOAD = `<p>framed</p><script>parent.api.isPackaged()</script><img src="x" onerror="parent.api.isPackaged()">`;

describe.skipIf(!chromiumAvailable())(
  "the app origin's content policy on headless Chromium",
  { timeout: 90_000 },
  () => {
    const dir = tempDir("vantrel-page-policy-");
    let host: ChromiumHost;
    let win: ChromiumWindow;
    let calls = 0;

    beforeAll(async () => {
      writePageFolder(`${dir.path}/page`, {
        "index.html": "<!doctype html><title>policy</title><p>page</p>",
      });
      ({ host } = await startHost(`${dir.path}/data`));
      // The origin handler, the navigation policy and the channel are all in place before the
      // window is created, so they apply from its first load.
      host.setOriginHandler((request) => answerRendererRequest(request, `${dir.path}/page`));
      wireNavigationPolicy(host);
      trustedChannels(host.channels).handle("app-is-packaged", (sender) => {
        // Runs before the increment, so a call it rejects by throwing is not counted.
        assertTrustedSender(sender);
        calls += 1;
        return false;
      });
      win = await host.createWindow({ url: INDEX });
    }, 90_000);

    afterAll(async () => {
      // The host quits before the folder goes, because its data directory lies inside it. The
      // optional call covers a start that failed.
      await host?.quit();
      dir.remove();
    }, 30_000);

    /** Calls the handler once from the page itself: everything the frame sent before is handled first. */
    async function callsAfterOwnCall(): Promise<number> {
      const before = calls;
      expect(await win.evaluate("api.isPackaged()")).toBe(false);
      expect(calls).toBe(before + 1);
      // Takes the page's own call off again: with 3 calls before, the counter reads 4 and the
      // result is 3, ready to compare with the count from before the attempt.
      return calls - 1;
    }

    it.each([
      ["a srcdoc frame", `f.srcdoc = ${JSON.stringify(PAYLOAD)}; document.body.append(f);`],
      [
        "a blob: frame",
        `f.src = URL.createObjectURL(new Blob([${JSON.stringify(PAYLOAD)}], { type: "text/html" }));
       document.body.append(f);`,
      ],
      [
        "a document.write frame",
        `document.body.append(f);
       f.contentDocument.open(); f.contentDocument.write(${JSON.stringify(PAYLOAD)}); f.contentDocument.close();
       setTimeout(done, 50);`,
      ],
    ])("runs no handler for script in %s reaching for parent.api", async (_case, setup) => {
      const before = calls;
      // Resolves 50 ms after the frame loads, which gives its script time to run. The
      // document.write case also starts that timer itself, so done may be called twice and the
      // flag lets the first call win.
      await win.evaluate(`new Promise((resolve) => {
      const f = document.createElement("iframe");
      let finished = false;
      const done = () => { if (!finished) { finished = true; resolve(); } };
      f.onload = () => setTimeout(done, 50);
      ${setup}
    })`);
      expect(await callsAfterOwnCall()).toBe(before);
      // The window is reused, so the frame must not linger into the next case.
      await win.evaluate(`document.querySelectorAll("iframe").forEach((f) => f.remove())`);
    });

    it.each([
      ["about:blank", `"about:blank"`],
      ["an empty URL", `""`],
      ["no URL", ``],
    ])("opens no popup for window.open of %s, so opener.api is out of reach", async (_case, arg) => {
      const before = calls;
      // A null result means that no popup was opened. Had one opened, the script written into it
      // would call opener.api and the result would be "opened".
      expect(
        await win.evaluate(`(() => {
        const popup = window.open(${arg});
        if (!popup) return null;
        popup.document.write("<script>opener.api.isPackaged()<\\/script>");
        return "opened";
      })()`),
      ).toBeNull();
      expect(await callsAfterOwnCall()).toBe(before);
      expect(host.getAllWindows()).toHaveLength(1);
    });
  },
);
