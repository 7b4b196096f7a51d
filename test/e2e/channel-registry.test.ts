/*
 * Runs the composed app with its registered IPC handlers behind a headless Chromium page and calls
 * the bridge from inside that page. Setup redirects the app's paths to a temporary folder, starts
 * the host, wires origin handler, navigation policy and handlers, and only then opens the shared
 * window. The first test shows what the app's own page is answered; the others send the same calls
 * from frames and from a window on another site and expect a refusal. Links are collected by a
 * recording opener, so a test can tell whether one would have been opened.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ComposedApp, composeApp } from "../../main/app/compose";
import { registerIpcHandlers } from "../../main/app/ipc-handlers";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import type { RecordingOpener } from "../../main/platform/system/system-opener";
import { overrideAppPaths } from "../../main/shell/paths/app-paths";
import { wireNavigationPolicy } from "../../main/shell/protocol/navigation-policy";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

const INDEX = `${RENDERER_ORIGIN}/index.html`;

describe.skipIf(!chromiumAvailable())(
  "the channel registry on headless Chromium",
  { timeout: 90_000 },
  () => {
    const dir = tempDir("vantrel-registry-e2e-");
    // These are filled in by beforeAll and shared by the tests. A test that needs to navigate away
    // opens a second window, so that win stays on the app's page.
    let host: ChromiumHost;
    let opener: RecordingOpener;
    let app: ComposedApp;
    let endChannels: () => void;
    let restorePaths: () => void;
    let win: ChromiumWindow;
    let outside: Server;
    let outsideUrl: string;

    beforeAll(async () => {
      // The paths are redirected and the stores reset before the app is composed, so that it does
      // not work on the real user's folders or on stores kept from another suite.
      restorePaths = overrideAppPaths({ home: dir.path, userData: join(dir.path, "user-data") });
      resetStoresForTesting();
      writePageFolder(join(dir.path, "page"), {
        "index.html": "<!doctype html><title>registry</title><p>page</p>",
      });
      ({ host, opener } = await startHost(join(dir.path, "browser"), {
        system: { preferredSystemLanguages: async () => ["zh-CN", "en-US"] },
      }));
      host.setOriginHandler((request) => answerRendererRequest(request, join(dir.path, "page")));
      wireNavigationPolicy(host);
      app = composeApp({ host, paths: { userData: join(dir.path, "user-data") } });
      endChannels = registerIpcHandlers({ host, app });
      outside = createServer((_req, res) => res.end("<!doctype html><p>elsewhere</p>"));
      // Port 0 lets the system pick a free port, which is known only once the server listens; the
      // URL is therefore built afterwards.
      await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
      outsideUrl = `http://127.0.0.1:${(outside.address() as AddressInfo).port}/`;
      win = await host.createWindow({ url: INDEX });
    }, 90_000);

    afterAll(async () => {
      // The optional calls are for a setup that failed halfway: afterAll still runs then, and some
      // of these were never assigned. Handlers and app are ended while the host is still up, and
      // the folder goes last, when nothing should be writing to it.
      endChannels?.();
      await app?.dispose();
      await host?.quit();
      outside?.close();
      restorePaths?.();
      resetStoresForTesting();
      dir.remove();
    }, 30_000);

    // Stored values come back as text: the number 5 as "5", an object as its JSON, while a string
    // returns without added quotes. A key that was never set gives null.
    it("answers the app's page: packaged, the seven capabilities, the system languages and the stores", async () => {
      expect(
        await win.evaluate(`(async () => {
        await api.storeSet("vantrel.settings", "n", 5);
        await api.storeSet("vantrel.settings", "t", "abc");
        await api.storeSet("vantrel.settings", "o", { a: [1, "x"] });
        return {
          packaged: await api.isPackaged(),
          capabilities: await api.getCapabilities(),
          languages: await api.getSystemLanguages(),
          n: await api.storeGet("vantrel.settings", "n"),
          t: await api.storeGet("vantrel.settings", "t"),
          o: await api.storeGet("vantrel.settings", "o"),
          missing: await api.storeGet("vantrel.settings", "missing"),
        };
      })()`),
      ).toEqual({
        packaged: false,
        capabilities: {
          "local-mcp": true,
          shell: true,
          "fs-arbitrary": true,
          "window-controls": true,
          "file-picker": true,
          "native-update": true,
          deeplink: true,
        },
        languages: ["zh-CN", "en-US"],
        n: "5",
        t: "abc",
        o: '{"a":[1,"x"]}',
        missing: null,
      });
    });

    // With no setup line the frame has neither src nor srcdoc and stays on its initial blank
    // document, which shares the page's origin.
    it.each([
      ["a same-origin frame", ``],
      ["a srcdoc frame", `f.srcdoc = "<p>inner</p>";`],
    ])("refuses %s, and a link it sends opens nothing", async (_name, setup) => {
      // The opener is shared by the whole suite, so links recorded by earlier tests are cleared in
      // place first.
      opener.external.length = 0;
      const result = await win.evaluate(`new Promise((resolve) => {
      const f = document.createElement("iframe");
      ${setup}
      f.onload = async () => {
        const inner = f.contentWindow.api;
        if (!inner) return resolve("no bridge");
        inner.openLink("https://example.com/from-frame");
        const outcomes = [];
        for (const call of [() => inner.isPackaged(), () => inner.getCapabilities(), () => inner.storeGet("vantrel.settings", "n")]) {
          try { await call(); outcomes.push("answered"); } catch (error) { outcomes.push(error.message); }
        }
        f.remove();
        resolve(outcomes);
      };
      document.body.append(f);
    })`);
      // Each of the three calls must be refused. A frame without a bridge would resolve to "no
      // bridge" and an answered call to "answered", and either fails here.
      expect(result).toEqual(Array(3).fill("Untrusted IPC sender"));
      // The page's own messages are handled in order after the frame's.
      await win.evaluate(`api.openLink("mailto:desk@example.com")`);
      // openLink is not waited for, so this answered call marks the point by which the links sent
      // before it have been handled. Only then does the list below prove that the frame's link was
      // dropped.
      await win.evaluate(`api.isPackaged()`);
      expect(opener.external).toEqual(["mailto:desk@example.com"]);
    });

    it("refuses a window that navigated away from the app's page", async () => {
      const second = await host.createWindow({ url: INDEX });
      try {
        opener.external.length = 0;
        // The back end moves the window itself here, which the navigation policy does not stop.
        // The bridge is present on the new page too, so the refusals come from the sender check.
        await second.loadURL(outsideUrl);
        await expect(second.evaluate(`api.isPackaged()`)).rejects.toThrow("Untrusted IPC sender");
        await expect(second.evaluate(`api.storeGet("vantrel.settings", "n")`)).rejects.toThrow(
          "Untrusted IPC sender",
        );
        await second.evaluate(`api.openLink("https://example.com/from-elsewhere")`);
        // Besides being refused itself, this round trip comes after the link above, so the host
        // has dealt with that link before the opener is looked at.
        await expect(second.evaluate(`api.getCapabilities()`)).rejects.toThrow("Untrusted IPC sender");
        expect(opener.external).toEqual([]);
      } finally {
        await second.close();
      }
    });
  },
);
