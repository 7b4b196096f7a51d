import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import type { DesktopHost, HostWindow, NavigationRequest } from "../../main/platform/desktop-host";
import { MemoryHost, type MemoryWindow } from "../../main/platform/memory-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { chromiumAvailable, startHost, tempDir, untilSeen, writePageFolder } from "./chromium-harness";

const INDEX = `${RENDERER_ORIGIN}/index.html`;
const SECOND = `${RENDERER_ORIGIN}/second.html`;
// Never reached: a refused navigation stops before any request, an allowed one fails on a closed port.
const OUTSIDE = "http://127.0.0.1:9/outside.html";

/** What a test does to a window of either host, and how it learns what came of it. */
interface Driver {
  host: DesktopHost;
  open(): Promise<HostWindow>;
  /** The page itself starts a navigation (its script sets the location) and it has been decided. */
  pageNavigates(win: HostWindow, url: string): Promise<void>;
  /** The page asks for a new window; resolves once `heard` holds. */
  pageOpensWindow(win: HostWindow, url: string, heard: () => boolean): Promise<void>;
}

type Verdict = "default" | "allow" | "refuse";

interface Row {
  name: string;
  guard: Verdict;
  act: (driver: Driver, win: HostWindow, asked: () => NavigationRequest[]) => Promise<void>;
  url: string;
  asked: Array<Omit<NavigationRequest, "pageId">>;
}

// The rows without a guard come first: a host keeps the guard it was given, and has no way back.
const ROWS: Row[] = [
  {
    name: "without a guard of the shell's, the page moves within the app",
    guard: "default",
    act: (driver, win) => driver.pageNavigates(win, SECOND),
    url: SECOND,
    asked: [],
  },
  {
    name: "without a guard of the shell's, the page stays when it moves outside the app",
    guard: "default",
    act: (driver, win) => driver.pageNavigates(win, OUTSIDE),
    url: INDEX,
    asked: [],
  },
  {
    name: "the back end loads a page outside the app: the guard is not asked",
    guard: "refuse",
    act: async (_driver, win) => win.page.loadURL(SECOND),
    url: SECOND,
    asked: [],
  },
  {
    name: "the back end reloads: the guard is not asked",
    guard: "refuse",
    act: async (_driver, win) => win.page.reload(),
    url: INDEX,
    asked: [],
  },
  {
    name: "the page moves within the app and the guard lets it",
    guard: "allow",
    act: (driver, win) => driver.pageNavigates(win, SECOND),
    url: SECOND,
    asked: [{ url: SECOND, newWindow: false }],
  },
  {
    name: "the page moves and the guard refuses: the page stays",
    guard: "refuse",
    act: (driver, win) => driver.pageNavigates(win, SECOND),
    url: INDEX,
    asked: [{ url: SECOND, newWindow: false }],
  },
  {
    name: "the page asks for a new window: the guard hears of it and none opens",
    guard: "allow",
    act: (driver, win, asked) => driver.pageOpensWindow(win, SECOND, () => asked().length > 0),
    url: INDEX,
    asked: [{ url: SECOND, newWindow: true }],
  },
];

/** Runs the rows against one host; each row gets a fresh window at the app's index page. */
function navigationTable(name: string, make: () => Promise<{ driver: Driver; end(): Promise<void> }>) {
  describe(name, { timeout: 90_000 }, () => {
    let driver: Driver;
    let end: () => Promise<void>;
    let asked: NavigationRequest[] = [];
    let verdict: Verdict = "default";

    beforeAll(async () => {
      ({ driver, end } = await make());
    }, 90_000);

    afterAll(async () => {
      await end?.();
    }, 30_000);

    it.each(ROWS)("$name", async (row) => {
      const win = await driver.open();
      asked = [];
      verdict = row.guard;
      if (row.guard !== "default")
        driver.host.setNavigationGuard((request) => {
          asked.push(request);
          return verdict === "allow";
        });
      await row.act(driver, win, () => asked);
      expect(win.page.url()).toBe(row.url);
      expect(asked).toEqual(row.asked.map((request) => ({ ...request, pageId: win.page.id })));
      expect(driver.host.getAllWindows()).toEqual([win]);
      await win.close();
    });
  });
}

navigationTable("navigation on the memory host", async () => {
  const host = new MemoryHost({ appOrigin: RENDERER_ORIGIN });
  const driver: Driver = {
    host,
    open: () => host.createWindow({ url: INDEX }),
    pageNavigates: async (win, url) => (win as MemoryWindow).navigate(url),
    pageOpensWindow: async (win, url) => (win as MemoryWindow).openWindow(url),
  };
  return { driver, end: async () => host.quit() };
});

describe.skipIf(!chromiumAvailable())("on headless Chromium", () => {
  navigationTable("navigation on the Chromium host", async () => {
    const dir = tempDir("vantrel-navigation-");
    writePageFolder(`${dir.path}/page`, {
      "index.html": "<!doctype html><title>index</title>",
      "second.html": "<!doctype html><title>second</title>",
    });
    const { host } = await startHost(`${dir.path}/data`);
    host.setOriginHandler((request) => answerRendererRequest(request, `${dir.path}/page`));
    const chromium = host as ChromiumHost;
    /**
     * Runs the page's script, then waits until its main frame has stopped loading: a refused
     * navigation stops at once, an allowed one once the new document has loaded. Only a stop after
     * a start seen here counts: the window's first load can report its stop after the window has
     * been handed over, and that stop must not pass for the script's navigation.
     */
    const settle = async (win: ChromiumWindow, script: string) => {
      const cdp = chromium.cdpClient();
      const ofMainFrame = (frameId: string, sessionId: string | undefined) =>
        sessionId === win.sessionId && frameId === win.targetId;
      const stopped = new Promise<void>((resolve) => {
        let started = false;
        const offStarted = cdp.on("Page.frameStartedLoading", ({ frameId }, sessionId) => {
          if (ofMainFrame(frameId, sessionId)) started = true;
        });
        const offStopped = cdp.on("Page.frameStoppedLoading", ({ frameId }, sessionId) => {
          if (!started || !ofMainFrame(frameId, sessionId)) return;
          offStarted();
          offStopped();
          resolve();
        });
      });
      await win.evaluate(script);
      await stopped;
      // The window's own record of its document follows the frame events; one round trip later it holds.
      await win.evaluate("1");
    };
    const driver: Driver = {
      host,
      open: () => host.createWindow({ url: INDEX }),
      pageNavigates: (win, url) => settle(win as ChromiumWindow, `location.href = ${JSON.stringify(url)}`),
      pageOpensWindow: async (win, url, heard) => {
        await (win as ChromiumWindow).evaluate(`void window.open(${JSON.stringify(url)}, "_blank")`, {
          userGesture: true,
        });
        await untilSeen(win as ChromiumWindow, heard);
      },
    };
    return {
      driver,
      end: async () => {
        await host.quit();
        dir.remove();
      },
    };
  });
});
