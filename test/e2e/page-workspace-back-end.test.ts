/*
 * Drives the real app page by evaluating JavaScript strings inside it and waiting until a
 * condition written the same way comes true. A test starts its gateway first, because start reads
 * the gateway's URL; start then launches the back end and opens a window, and signIn submits the
 * account form. What the page shows is checked against the session list fetched through the page's
 * own api. The page is built once for the suite, while the data and key folders last for one test,
 * so a second start within a test acts as a restart over the same data.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sendDeepLinks } from "../../main/app/ipc-handlers";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { type KeyringFactory, KeyringSecureStorage } from "../../main/platform/keyring-secure-storage";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { type FakeGateway, startFakeGateway, TRADER } from "../fakes/gateway";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";
import { appWindowsOf, hasXdotool, pressInWindow, xdotool } from "./x-keys";

// The built app page's workspace screen through the real back end on ChromiumHost, against the
// loopback gateway and provider: sign-in on a fresh user-data folder, onboarding's one session, the
// home list, links handed over by a second launch, and (with a display and xdotool) the keys of the
// headed window. VANTREL_PAGE_SCREENSHOTS keeps the review images.

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/**
 * The map lives in the closure, so every call of the returned factory with the same service and
 * account reaches the same entry. That lets a secret written by one back end be read by the next.
 */
function memoryKeyring(): KeyringFactory {
  const entries = new Map<string, string>();
  return (service, account) => ({
    // A missing entry is reported as null, not as the map's undefined.
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (password) => {
      entries.set(`${service}/${account}`, password);
    },
  });
}

/**
 * The returned array is live: it starts empty and grows as messages arrive, so callers wait for
 * the page to reach a known state before they read it.
 */
function consoleOf(backEnd: PageBackEnd, win: ChromiumWindow): string[] {
  const lines: string[] = [];
  backEnd.host.cdpClient().on("Runtime.consoleAPICalled", (params, sessionId) => {
    // The client delivers events of every attached session, so lines from other windows are
    // dropped here.
    if (sessionId !== win.sessionId) return;
    // Primitives carry a value and objects a description. The ?? operator keeps false and 0, so
    // logging "n" and 0 gives "n 0", while an argument with neither becomes an empty string.
    lines.push(params.args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" "));
  });
  return lines;
}

/**
 * Calls the prototype's own setter, because a framework such as React shadows value on the element
 * and would treat a plain assignment as already known, ignoring the input event. The event bubbles
 * so that a listener higher in the tree hears it. JSON.stringify turns both arguments into quoted
 * literals, so quotes in a value cannot break the script.
 */
const typeInto = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
})()`;
/**
 * The aria-label wins over the text, and the match is exact. The first match on the whole page is
 * clicked; with no match the script throws, which suits a button that must already be there.
 */
const clickButton = (label: string) =>
  `[...document.querySelectorAll("button")].find((b) => (b.getAttribute("aria-label") ?? b.textContent.trim()) === ${JSON.stringify(label)}).click()`;
const TABS = `[...document.querySelectorAll('[role="tab"]')].length`;
/**
 * Gives undefined when no tab is selected.
 */
const ACTIVE_TAB = `document.querySelector('[role="tab"][aria-selected="true"]')?.dataset.sessionId`;
/**
 * Hidden panels count too; a test that needs the visible one adds :not([hidden]) to the selector.
 */
const PANELS = `document.querySelectorAll("[data-session-panel]").length`;
const HOME_SHOWN = `!!document.querySelector('section[aria-label="Recent sessions"]')`;
/**
 * Looks only at CSS transitions, since an endless animation would never finish. allSettled is
 * needed because the finished promise rejects when a transition is cancelled, and the closing true
 * gives the caller a plain value in place of Animation objects.
 */
const TRANSITIONS_DONE = `Promise.allSettled(document.getAnimations().filter((a) => a instanceof CSSTransition).map((a) => a.finished)).then(() => true)`;
/** Each tab's background and text colour. */
const TAB_LOOKS = `[...document.querySelectorAll('[role="tab"]')].map((tab) => [getComputedStyle(tab).backgroundColor, getComputedStyle(tab).color].join(" "))`;

describe.skipIf(!chromiumAvailable())(
  "the workspace screen over the real back end",
  { timeout: 180_000 },
  () => {
    let built: { root: string; remove(): void };
    let gateway: FakeGateway;
    let backEnd: PageBackEnd | undefined;
    let base: { path: string; remove(): void } | undefined;
    let keyDir: { path: string; remove(): void } | undefined;
    // Shared by each start, so a new back end over the same key folder finds what the previous one
    // stored.
    const keyring = memoryKeyring();

    beforeAll(async () => {
      built = await buildPage();
    }, 120_000);

    // The back end closes before the gateway it talks to and the folders it writes in. Optional
    // calls cover a test that failed before creating them, and clearing base and keyDir makes the
    // next test's start create new folders.
    afterEach(async () => {
      await backEnd?.close();
      backEnd = undefined;
      resetStoresForTesting();
      await gateway?.close();
      base?.remove();
      base = undefined;
      keyDir?.remove();
      keyDir = undefined;
    }, 60_000);

    // The optional call covers a build that failed in beforeAll, where built was never assigned.
    afterAll(() => built?.remove());

    // Requires gateway to be set. The ??= assignments create the folders only on the first call in
    // a test, so a later call reuses the same user data.
    async function start(headless = true) {
      resetStoresForTesting();
      base ??= tempDir("vantrel-workspace-e2e-");
      keyDir ??= tempDir("vantrel-workspace-keys-");
      const started = await startPageBackEnd(built.root, {
        base: base.path,
        awaitInitialization: true,
        mainWindows: true,
        gatewayMcpUrl: gateway.mcpUrl,
        host: {
          // Other suites' windows share the display and may cover this one: a covered window of its
          // own would be hidden to the page, which then draws no frames until it is raised again.
          ...(headless
            ? {}
            : { headless: false, switches: { "disable-backgrounding-occluded-windows": "" } }),
          secureStorage: new KeyringSecureStorage({ dataDir: keyDir.path, appId: "vantrel.e2e", keyring }),
        },
      });
      // Assigned before the window opens, so afterEach still closes the back end when openWindow
      // fails.
      backEnd = started;
      const win = await started.openWindow();
      // Needs the window's session id, so it can only subscribe once the window exists.
      const lines = consoleOf(started, win);
      const driver = windowDriver(started.host, win);
      // Asks through the page, so the window must be open and its api ready.
      const sessions = async () =>
        (await driver.evaluate(
          `api.agentEngine.invoke({ method: "listSessions", args: [${JSON.stringify(started.workspaceRoot)}] })`,
        )) as Array<{ id: string; title: string; directory: string }>;
      return { backEnd: started, win, driver, console: lines, sessions };
    }

    // Returns right after the click without waiting for the sign-in itself; callers wait for the
    // first tab to appear.
    async function signIn(driver: ReturnType<typeof windowDriver>) {
      await driver.waitFor(`!!document.getElementById("account-password")`);
      await driver.evaluate(typeInto("account-username", TRADER.username));
      await driver.evaluate(typeInto("account-password", TRADER.password));
      // A click on a disabled button does nothing, so the form must first have taken in both typed
      // values.
      await driver.waitFor(`!document.querySelector('button[type="submit"]').disabled`);
      await driver.evaluate(`document.querySelector('button[type="submit"]').click()`);
    }

    // The picture is taken and checked on each call, but written to disk only when a screenshot
    // folder is set.
    async function keep(driver: ReturnType<typeof windowDriver>, name: string) {
      // Colours fade for a moment after a click; a picture taken at once shows them half-way.
      await driver.evaluate(TRANSITIONS_DONE);
      const png = await driver.screenshot();
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      if (screenshotDir) {
        mkdirSync(screenshotDir, { recursive: true });
        writeFileSync(join(screenshotDir, name), png);
      }
    }

    it("first sign-in makes exactly one session and opens it; a second start makes none; Home, New session and delete", async () => {
      gateway = await startFakeGateway();
      let run = await start();
      await signIn(run.driver);
      await run.driver.waitFor(`${TABS} === 1 && ${PANELS} === 1`);
      const [first] = await run.sessions();
      expect(await run.sessions()).toHaveLength(1);
      expect(first?.directory).toBe(run.backEnd.workspaceRoot);
      expect(await run.driver.evaluate(ACTIVE_TAB)).toBe(first?.id);
      await keep(run.driver, "workspace-session-tab.png");
      // The exact comparison fixes both the order and the number of phases. Elapsed time differs
      // between runs, so "phase=sessions elapsedMs=12" is cut to "phase=sessions" first.
      const phases = run.console.filter((line) => line.startsWith("[desktop] workspace bootstrap phase="));
      expect(phases.map((line) => line.replace(/ elapsedMs=\d+$/, ""))).toEqual([
        "[desktop] workspace bootstrap phase=ensureDefaultProjectDirectory",
        "[desktop] workspace bootstrap phase=whenSessionTabsHydrated",
        "[desktop] workspace bootstrap phase=sessions",
        "[desktop] workspace bootstrap phase=createFirstSession",
      ]);

      // Only the back end goes away; the gateway, both folders and the keyring stay, which makes
      // the next start a restart by the same user.
      await backEnd?.close();
      backEnd = undefined;
      run = await start();
      // Still signed in: the stored sign-in and the tab come back, and no further session is made.
      await run.driver.waitFor(`${TABS} === 1`);
      await run.driver.waitFor(
        `${JSON.stringify(run.console)} && document.querySelector("[data-session-panel]") !== null`,
      );
      // This run has its own console array, so the line proves that the second bootstrap reached
      // its session step.
      await expect.poll(() => run.console.some((line) => line.includes("phase=sessions"))).toBe(true);
      // An absence cannot be waited for, so an unwanted extra session gets half a second to show
      // up before the count.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await run.sessions()).toHaveLength(1);

      await run.driver.evaluate(clickButton("Home"));
      // Going home removes the panels while the tabs stay open.
      await run.driver.waitFor(`${HOME_SHOWN} && ${PANELS} === 0`);
      await run.driver.waitFor(`document.querySelectorAll("[data-session-row]").length === 1`);
      expect(
        await run.driver.evaluate(
          `document.querySelector('section[aria-label="Recent sessions"] h3').textContent`,
        ),
      ).toBe("Today");

      // The search is limited to the home section, because clickButton would take the first button
      // with that label anywhere on the page.
      await run.driver.evaluate(
        `[...document.querySelectorAll('section[aria-label="Recent sessions"] button')].find((b) => b.textContent.trim() === "New session").click()`,
      );
      await run.driver.waitFor(`${TABS} === 2 && ${PANELS} === 2`);
      expect(await run.sessions()).toHaveLength(2);

      // The tab that was active keeps the keyboard focus at home, but not the active tab's look.
      await run.driver.evaluate(`document.querySelector('[role="tab"][aria-selected="true"]').focus()`);
      await run.driver.evaluate(clickButton("Home"));
      await run.driver.waitFor(`document.querySelectorAll("[data-session-row]").length === 2`);
      await run.driver.evaluate(TRANSITIONS_DONE);
      const looks = (await run.driver.evaluate(TAB_LOOKS)) as string[];
      expect(looks).toHaveLength(2);
      // Two tabs with equal colours collapse to one entry, so neither stands out as active.
      expect(new Set(looks).size).toBe(1);
      // The focused tab's tooltip would cover the list in the picture.
      await run.driver.evaluate(`document.activeElement.blur()`);
      await keep(run.driver, "workspace-home-list.png");
      const doomed = first?.id as string;
      await run.driver.evaluate(
        `document.querySelector('[data-session-row="${doomed}"] button[title="Permanently delete this session"]').click()`,
      );
      await run.driver.waitFor(
        `document.querySelectorAll("[data-session-row]").length === 1 && ${TABS} === 1 && !document.querySelector('[role="tab"][data-session-id="${doomed}"]')`,
      );
      // Polled because the page may drop the row before the back end's list has changed.
      await expect.poll(async () => (await run.sessions()).map((s) => s.id)).not.toContain(doomed);
    });

    it("a link handed over by a second launch makes a session in the workspace with its prompt waiting, and sends nothing", async () => {
      gateway = await startFakeGateway();
      const run = await start();
      await signIn(run.driver);
      await run.driver.waitFor(`${TABS} === 1`);
      const before = (await run.sessions()).length;
      const window = run.backEnd.host.getAllWindows()[0];
      // Neither link may add a session: the first has another scheme, the second names no
      // directory. The count after the next batch covers both.
      sendDeepLinks(window, [
        "https://new-session?directory=/elsewhere",
        "vantrel://new-session?prompt=orphan",
      ]);
      // In the query %2F decodes to a slash and each plus to a space, which gives the prompt text
      // awaited below.
      sendDeepLinks(window, [
        "vantrel://new-session?directory=%2Felsewhere&prompt=Forecast+the+evening+peak",
      ]);
      await run.driver.waitFor(`${TABS} === 2`);
      const after = await run.sessions();
      expect(after).toHaveLength(before + 1);
      // The link asked for /elsewhere, yet the new session must lie in the workspace root like the
      // others.
      expect(after.every((session) => session.directory === run.backEnd.workspaceRoot)).toBe(true);
      await run.driver.waitFor(
        `document.querySelector("[data-session-panel]:not([hidden])")?.textContent.includes("Forecast the evening peak")`,
      );
      // Gives a prompt sent by mistake time to reach the provider before the empty request list is
      // checked.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(run.backEnd.provider.chatRequests).toHaveLength(0);
    });

    it("opens the palette with Ctrl+K in the page, its search field focused, and a chosen session opens its tab", async () => {
      gateway = await startFakeGateway();
      const run = await start();
      await signIn(run.driver);
      await run.driver.waitFor(`${TABS} === 1`);
      await run.driver.evaluate(clickButton("Home"));
      await run.driver.waitFor(HOME_SHOWN);
      // A synthetic event on window exercises only the page's own key handler; the headed test
      // presses real keys. It is cancelable so that the handler's preventDefault takes effect.
      await run.driver.evaluate(
        `window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", ctrlKey: true, cancelable: true }))`,
      );
      await run.driver.waitFor(
        `document.activeElement?.getAttribute("placeholder") === "Search sessions or type a command"`,
      );
      await keep(run.driver, "workspace-palette.png");
      await run.driver.evaluate(
        `document.querySelector('[cmdk-group-items] [cmdk-item][data-value^="session:"]').click()`,
      );
      // Home had no panels, so one panel means that the chosen session is open again.
      await run.driver.waitFor(`!document.querySelector('[role="dialog"]') && ${PANELS} === 1`);
    });

    it("keeps is-scrolling on a scrolled element while a pointer stays pressed, and drops it soon after release", async () => {
      gateway = await startFakeGateway();
      const run = await start();
      await signIn(run.driver);
      await run.driver.waitFor(`${TABS} === 1`);
      // The box covers x 0 to 200 and y 100 to 200, so the mouse point (100, 150) is its centre.
      // Its 2000px child in a 100px view leaves ample room to scroll to 300.
      await run.driver.evaluate(`(() => {
      const box = document.createElement("div");
      box.id = "scroll-probe";
      box.style.cssText = "position:fixed;left:0;top:100px;width:200px;height:100px;overflow:auto;z-index:99";
      box.innerHTML = '<div style="height:2000px"></div>';
      document.body.append(box);
    })()`);
      const mouse = (type: string) =>
        (run.backEnd.host.cdpClient().send as (m: string, p: unknown, s: string) => Promise<unknown>)(
          "Input.dispatchMouseEvent",
          { type, x: 100, y: 150, button: "left", clickCount: 1 },
          run.win.sessionId,
        );
      const marked = () =>
        run.driver.evaluate(`document.getElementById("scroll-probe").classList.contains("is-scrolling")`);
      await mouse("mousePressed");
      await run.driver.evaluate(`document.getElementById("scroll-probe").scrollTop = 300`);
      await run.driver.waitFor(`document.getElementById("scroll-probe").classList.contains("is-scrolling")`);
      // Nothing scrolls during this wait, so a mark that is still present is being held by the
      // pressed button.
      await new Promise((resolve) => setTimeout(resolve, 1200));
      expect(await marked()).toBe(true);
      await mouse("mouseReleased");
      await run.driver.waitFor(
        `!document.getElementById("scroll-probe").classList.contains("is-scrolling")`,
        2_000,
      );
    });

    describe.skipIf(!process.env.DISPLAY || !hasXdotool)("in the headed window", () => {
      takeTurnsOnDisplay();

      it("Ctrl+K opens the palette and a chosen session opens; Ctrl+W closes the tab and the window stays; Ctrl+Shift+T reopens it", async () => {
        const display = process.env.DISPLAY as string;
        gateway = await startFakeGateway();
        const run = await start(false);
        await signIn(run.driver);
        await run.driver.waitFor(`${TABS} === 1`);
        const [only] = await run.sessions();
        await run.driver.evaluate(clickButton("Home"));
        await run.driver.waitFor(HOME_SHOWN);
        const windows = () => appWindowsOf(process.pid, display);
        // The X window can appear later than the page inside it, so the lookup is repeated until
        // exactly one is found.
        await expect.poll(windows, { timeout: 15_000 }).toHaveLength(1);
        const [win] = windows() as [string];
        // The pause lets the window handle one key before the next is pressed.
        const key = async (combo: string) => {
          await pressInWindow(win, combo, display);
          await new Promise((resolve) => setTimeout(resolve, 500));
        };
        // Does nothing without a screenshot folder. The window is activated and given time to
        // draw, because the picture is taken from the display and not through the page.
        const grab = async (name: string) => {
          if (!screenshotDir) return;
          xdotool(["windowactivate", "--sync", win], display);
          await new Promise((resolve) => setTimeout(resolve, 700));
          mkdirSync(screenshotDir, { recursive: true });
          execFileSync("import", ["-window", win, join(screenshotDir, name)], {
            env: { ...process.env, DISPLAY: display },
          });
        };
        await grab("workspace-home-list-headed.png");
        await key("ctrl+k");
        await run.driver.waitFor(
          `document.activeElement?.getAttribute("placeholder") === "Search sessions or type a command"`,
        );
        await grab("workspace-palette-headed.png");
        // The last entry is the one recent session; the keyboard reaches it by wrapping up from the first.
        await key("Up");
        // Opens the entry that the Up key has just selected.
        await key("Return");
        await run.driver.waitFor(`!document.querySelector('[role="dialog"]') && ${PANELS} === 1`);
        expect(await run.driver.evaluate(ACTIVE_TAB)).toBe(only?.id);

        await key("ctrl+w");
        // No tab is left, and the window count checked next must still be one.
        await run.driver.waitFor(`${TABS} === 0`);
        await expect.poll(() => windows().length, { timeout: 15_000 }).toBe(1);
        await key("ctrl+shift+t");
        await run.driver.waitFor(`${TABS} === 1`);
        // The same id shows that the closed session came back and no new one took its place.
        expect(await run.driver.evaluate(ACTIVE_TAB)).toBe(only?.id);
        expect(windows()).toHaveLength(1);
      });
    });
  },
);
