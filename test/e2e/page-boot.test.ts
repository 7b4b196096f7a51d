import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type StartedApp, startUp } from "../../main/app/start-up";
import { createAppAgentConfig } from "../../main/engine/config";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { stopLogging } from "../../main/shell/logging/log-writer";
import { overrideAppPaths } from "../../main/shell/paths/app-paths";
import { createDesktopHost, wirePageOrigin } from "../../main/shell/protocol/desktop-host-setup";
import { resetRendererProtocolForTesting } from "../../main/shell/protocol/renderer-protocol";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { builtApp } from "./app-build";
import { bridgeBundle, chromiumAvailable, tempDir } from "./chromium-harness";
import { windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
const VIOLATIONS = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));`;
const LINK = "vantrel://new-session";

const { entry, built: appBuilt } = builtApp();

interface Run {
  started: StartedApp;
  host: ChromiumHost;
  win: ChromiumWindow;
  /** How many "await-initialization" requests the start-up's own row has answered. */
  answers(): number;
  end(): Promise<void>;
}

// The built page through the app's own start-up routine, in this process, on the real desktop host
// headless: the page's boot requests reach the start-up's rows (ready latch, window registry, zoom,
// pinch, deep-link queue), not stand-ins.
describe.skipIf(!appBuilt || !chromiumAvailable())(
  "the built page through the start-up",
  { timeout: 180_000 },
  () => {
    let page: { root: string; remove(): void };
    let run: Run | undefined;

    beforeAll(async () => {
      page = await buildPage();
    }, 120_000);

    // One app at a time: each takes the app's folders and the stores over for its run.
    afterEach(async () => {
      await run?.end();
      run = undefined;
    }, 60_000);

    afterAll(() => page?.remove());

    async function start(engineId?: string): Promise<Run> {
      const home = tempDir("vantrel-page-boot-");
      const env: NodeJS.ProcessEnv = {
        PATH: process.env.PATH,
        HOME: home.path,
        XDG_CONFIG_HOME: join(home.path, ".config"),
        SHELL: "/bin/sh",
      };
      const restore = overrideAppPaths({
        home: home.path,
        appData: join(home.path, ".config"),
        documents: join(home.path, "Documents"),
      });
      resetStoresForTesting();
      if (engineId)
        await createAppAgentConfig({
          secureStorage: undefined,
          dataRoot: join(home.path, "unused"),
          listMcpServers: () => ({}),
        }).patch({ engineId });
      let exited: (code: number) => void = () => {};
      const exit = new Promise<number>((resolve) => {
        exited = resolve;
      });
      let answers = 0;
      const started = await startUp({
        process: {
          argv: [process.execPath, entry, "--vantrel-headless", LINK],
          env,
          platform: process.platform,
          execPath: process.execPath,
          execArgv: [],
          chdir: () => {},
          exit: (code) => exited(code),
          onSignal: () => {},
          onUncaughtException: () => {},
          onUnhandledRejection: () => {},
          relaunchProcess: () => {},
          print: () => {},
        },
        async createHost(setup) {
          const host = await createDesktopHost({
            dataDir: setup.dataDir,
            headless: setup.headless,
            bridgeBundle: await bridgeBundle(),
          });
          // Counts the answers of whatever row the start-up registers; the row itself stays its own.
          const table = host.channels;
          const handle = table.handle.bind(table);
          table.handle = (channel, handler) =>
            handle(
              channel,
              channel === "await-initialization"
                ? async (...args) => {
                    try {
                      return await handler(...args);
                    } finally {
                      answers += 1;
                    }
                  }
                : handler,
            );
          return host;
        },
        wirePageOrigin: (host) => wirePageOrigin(host, page.root),
        probe: () => ({ kind: "unavailable" }),
        mirrorLogToConsole: false,
        compose: { webFetchWorkerEntry: join(process.cwd(), "dist", "main", "web-fetch-worker.js") },
      });
      const host = started.host as ChromiumHost;
      const win = host.getAllWindows()[0] as ChromiumWindow;
      return {
        started,
        host,
        win,
        answers: () => answers,
        async end() {
          try {
            await started.quit();
            expect(await exit).toBe(0);
          } finally {
            stopLogging();
            resetStoresForTesting();
            // The page origin is registered once per process, as the app does; the next run brings its own host.
            resetRendererProtocolForTesting();
            restore();
            home.remove();
          }
        },
      };
    }

    it("boots to the ready state on the start-up's answers: window id, pinch, zoom and the launch's deep link", async () => {
      run = await start();
      const driver = windowDriver(run.host, run.win);
      // The first document took the launch's link from the start-up's queue.
      await driver.waitFor(`(window.__VANTREL__?.deepLinks ?? []).includes(${JSON.stringify(LINK)})`);
      expect(await driver.evaluate("window.__VANTREL__.deepLinks")).toEqual([LINK]);
      const windowId = await driver.evaluate("api.getWindowID()");
      expect(typeof windowId === "string" && windowId !== "" && windowId !== "desktop").toBe(true);

      await driver.reloadWith(VIOLATIONS);
      // One answer for the first load, one for the reload that put the violation listener in place.
      await expect.poll(() => run?.answers(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await driver.waitFor(`document.readyState === "complete"`);
      await driver.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await driver.waitFor(`!document.querySelector('[role="status"]') && !!document.querySelector("h1")`);
      expect(await driver.evaluate("document.title")).toBe("Vantrel");
      expect(await driver.evaluate(`document.body.innerText.includes("could not start")`)).toBe(false);
      // The queue hands a link out once: the reloaded page gets none.
      expect(await driver.evaluate("window.__VANTREL__?.deepLinks ?? []")).toEqual([]);
      // The registry keeps the window's id over a reload.
      expect(await driver.evaluate("api.getWindowID()")).toBe(windowId);
      expect(await driver.evaluate("api.getPinchZoomEnabled()")).toBe(false);
      await driver.evaluate("api.setZoomFactor(1.5).then(() => true)");
      expect(run.win.page.getZoomFactor()).toBe(1.5);
      expect(await driver.evaluate("window.__violations")).toEqual([]);
    });

    it("shows the start-up failure of an unknown engine id as text", async () => {
      run = await start("no-such-engine");
      const driver = windowDriver(run.host, run.win);
      // The first document has had its answer (the failure) before the reload, the reloaded one after it,
      // so the wait below runs in the document that stays.
      await expect.poll(() => run?.answers(), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
      await driver.reloadWith(VIOLATIONS);
      await expect.poll(() => run?.answers(), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      await driver.waitFor(`document.body.innerText.includes("could not start")`);
      const text = (await driver.evaluate("document.querySelector('[role=alert]').innerText")) as string;
      expect(text).toContain("Vantrel could not start");
      expect(text).toContain("Unknown agent engine: no-such-engine");
      expect(await driver.evaluate("window.__violations")).toEqual([]);
      const png = await driver.screenshot();
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      if (screenshotDir) {
        mkdirSync(screenshotDir, { recursive: true });
        writeFileSync(join(screenshotDir, "startup-error-real-back-end.png"), png);
      }
    });
  },
);
