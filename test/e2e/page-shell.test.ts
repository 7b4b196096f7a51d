/*
 * Checks the built page in a Chromium driven by Playwright: its HTML, a normal boot, the theme
 * painted before any style sheet, Control-wheel zoom, and the splash and startup error screens.
 * One build and one browser serve the suite, while tests that need a page get a context of their
 * own from open and close it at the end. The bridge's answers go in as JavaScript source text, and
 * results come back from the DOM, from lists kept on window and from the calls that the bridge
 * double recorded. Pictures are written to disk just when the environment names a directory.
 */
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY } from "../../common/content-security-policy";
import { chromiumAvailable } from "./chromium-harness";
import { APP_URL, buildPage, launchPageBrowser, type PageRunOptions, preparePage } from "./page-harness";

/**
 * Source text and not an object, because it is spliced into an answers string that the page
 * evaluates.
 */
const READY = `{ mode: "agent-engine", engineId: "builtin", workspaceRoot: "/w", capabilities: [] }`;
/** Where the splash and error screenshots go when a reviewer asks for them. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

describe.runIf(chromiumAvailable())("the built page in Chromium", () => {
  let built: { root: string; remove(): void };
  let browser: Browser;

  beforeAll(async () => {
    built = await buildPage();
    browser = await launchPageBrowser();
  }, 120_000);

  // The optional calls cover a beforeAll that failed before setting one of the two; a throw here
  // would only add a second error to the first.
  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });

  // A fresh context keeps localStorage apart, so the dark theme stored by one test does not reach
  // the next. The page is prepared but not yet navigated: callers run goto themselves, which lets
  // them act while loading is still under way.
  async function open(options: PageRunOptions = {}) {
    const context = await browser.newContext({ viewport: { width: 900, height: 600 } });
    const page = await context.newPage();
    const control = await preparePage(page, built.root, options);
    return { page, context, ...control };
  }

  async function keep(page: Page, name: string) {
    const png = await page.screenshot();
    expect(png.length).toBeGreaterThan(1000);
    if (screenshotDir) {
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, name) });
    }
  }

  it("carries the origin's content policy as its one meta element and no inline script", () => {
    const html = readFileSync(join(built.root, "index.html"), "utf8");
    const metas = [...html.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    expect(metas).toHaveLength(1);
    // Apostrophes may stand escaped as &#39; inside the built attribute, so they are turned back
    // before the comparison with the constant.
    expect(metas[0]?.[1]?.replaceAll("&#39;", "'")).toBe(CONTENT_SECURITY_POLICY);
    const scripts = [...html.matchAll(/<script([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBe(2);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/ src="\/assets\//);
      expect(body?.trim()).toBe("");
    }
    // The theme script is a classic script and comes first.
    expect(scripts[0]?.[1]).not.toContain("type=");
    expect(scripts[1]?.[1]).toContain('type="module"');
  });

  it("boots against a ready engine with the title, no error screen and no policy violation", async () => {
    const { page, context } = await open({
      answers: `{ awaitInitialization: () => (${READY}), getWindowID: () => "w1", consumeInitialDeepLinks: () => [], storeGet: () => null, getSystemLanguages: () => ["en-US"], getPinchZoomEnabled: () => false }`,
    });
    await page.goto(APP_URL);
    // The element with role status is the splash, so its absence means the page has moved on from
    // starting.
    await page.waitForFunction(() => !document.querySelector('[role="status"]'));
    expect(await page.title()).toBe("Vantrel");
    expect(await page.locator("text=could not start").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual(
      [],
    );
    await context.close();
  });

  it('paints a stored "dark" before the held-back style sheet arrives', async () => {
    const { page, context, release } = await open({
      holdBack: /\.css$/,
      before: `localStorage.setItem("vantrel.react.theme", "dark");`,
    });
    // Not awaited on purpose: goto resolves at the load event, which waits for the held style
    // sheet, so an await here would block before release is reached.
    const loading = page.goto(APP_URL);
    await page.waitForFunction(() => document.documentElement.style.backgroundColor !== "");
    const early = await page.evaluate(() => ({
      background: getComputedStyle(document.documentElement).backgroundColor,
      theme: document.documentElement.dataset.theme,
      scheme: document.documentElement.style.colorScheme,
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      sheets: document.styleSheets.length,
    }));
    // Zero sheets shows that the colours were read before any style sheet applied. Both notations
    // name one colour: hex 11, 11, 0f is 17, 17, 15.
    expect(early).toEqual({
      background: "rgb(17, 17, 15)",
      theme: "dark",
      scheme: "dark",
      meta: "#11110f",
      sheets: 0,
    });
    release();
    await loading;
    await context.close();
  });

  // Leaves the page on the splash, since awaitInitialization never settles, with its clock paused
  // and Control held down. The helpers it returns send wheel steps and read what the page made of
  // them.
  async function zoomPage(pinch: boolean) {
    const opened = await open({
      answers: `{ awaitInitialization: () => new Promise(() => {}), getWindowID: () => "w1", consumeInitialDeepLinks: () => [], storeGet: () => null, getSystemLanguages: () => ["en-US"], getPinchZoomEnabled: () => ${pinch}, setZoomFactor: () => undefined }`,
    });
    // Has to come before goto, so that the page's scripts get the controlled timers from their
    // first line.
    await opened.page.clock.install();
    await opened.page.goto(APP_URL);
    await opened.page.waitForFunction(() => document.querySelector('[role="status"]'));
    // The installed clock still runs with real time; held from here, a loaded machine's slow wheel
    // events cannot add up to the gesture's idle limit, and only runFor moves it.
    const pageNow = await opened.page.evaluate(() => Date.now());
    // pauseAt can only jump forward. The extra minute keeps the target ahead of the page's clock,
    // which runs on between the two calls.
    await opened.page.clock.pauseAt(pageNow + 60_000);
    // The page's own listener comes after the zoom's capturing one, so it sees what that one did.
    await opened.page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __prevented: boolean[] }).__prevented = seen;
      window.addEventListener("wheel", (event) => seen.push(event.defaultPrevented), { passive: true });
    });
    await opened.page.mouse.move(400, 300);
    await opened.page.keyboard.down("Control");
    const wheel = async (deltaY: number) => {
      await opened.page.mouse.wheel(0, deltaY);
    };
    // Rounded to two decimals because repeated subtraction drifts: 0.8 - 0.2 gives
    // 0.6000000000000001, which would not equal 0.6.
    const sent = () =>
      opened.page.evaluate(() =>
        (window as unknown as { __double: { callsOf(m: string): unknown[][] } }).__double
          .callsOf("setZoomFactor")
          .map(([factor]) => Math.round((factor as number) * 100) / 100),
      );
    const prevented = () =>
      opened.page.evaluate(() => (window as unknown as { __prevented: boolean[] }).__prevented);
    return { ...opened, wheel, sent, prevented };
  }

  it("with pinch zoom off neither zooms nor prevents a Control-wheel", async () => {
    const { context, wheel, sent, prevented } = await zoomPage(false);
    await wheel(-50);
    await wheel(50);
    expect(await sent()).toEqual([]);
    // Polled, since the events may reach the recording listener after the wheel calls have
    // resolved.
    await expect.poll(prevented).toEqual([false, false]);
    await context.close();
  });

  it("with pinch zoom on needs 20 px, moves 0.2 per 20 px, and starts anew after 160 ms idle", async () => {
    const { page, context, wheel, sent, prevented } = await zoomPage(true);
    // Nineteen steps of 1 px stay under the threshold, and the twentieth reaches it but sends
    // nothing yet. Each further 20 px then takes 0.2 off the factor, from 1 to 0.8 and 0.6.
    for (let i = 0; i < 19; i++) await wheel(1);
    expect(await sent()).toEqual([]);
    await wheel(1);
    expect(await sent()).toEqual([]);
    await wheel(20);
    await wheel(20);
    expect(await sent()).toEqual([0.8, 0.6]);
    // The pause ends the gesture but not the zoom: 19 + 1 px must cross the threshold again
    // without a call, and the next 20 px go on from 0.6 to 0.4.
    await page.clock.runFor(160);
    await wheel(19);
    expect(await sent()).toEqual([0.8, 0.6]);
    await wheel(1);
    await wheel(20);
    expect(await sent()).toEqual([0.8, 0.6, 0.4]);
    // This includes the steps below the threshold, so the page has to prevent the default even
    // when it sends no new factor.
    expect((await prevented()).every(Boolean)).toBe(true);
    await context.close();
  });

  it("shows the splash while the engine starts and the error screen when it cannot", async () => {
    // A promise that never settles holds the page on the splash for as long as the picture needs.
    const splash = await open({
      answers: `{ awaitInitialization: () => new Promise(() => {}), getWindowID: () => "w1", consumeInitialDeepLinks: () => [], storeGet: () => null, getSystemLanguages: () => ["en-US"], getPinchZoomEnabled: () => false }`,
    });
    await splash.page.goto(APP_URL);
    await splash.page.getByRole("status", { name: "Vantrel is starting" }).waitFor();
    await keep(splash.page, "splash.png");
    await splash.context.close();

    const dark = await open({
      answers: `{ awaitInitialization: () => new Promise(() => {}), getWindowID: () => "w1", consumeInitialDeepLinks: () => [], storeGet: () => null, getSystemLanguages: () => ["en-US"], getPinchZoomEnabled: () => false }`,
      before: `localStorage.setItem("vantrel.react.theme", "dark");`,
    });
    await dark.page.goto(APP_URL);
    await dark.page.getByRole("status", { name: "Vantrel is starting" }).waitFor();
    await keep(dark.page, "splash-dark.png");
    await dark.context.close();

    const failed = await open({
      answers: `{ awaitInitialization: () => Promise.reject(new Error("Unknown agent engine: <i>nope</i>")), getWindowID: () => "w1", consumeInitialDeepLinks: () => [], storeGet: () => null, getSystemLanguages: () => ["en-US"], getPinchZoomEnabled: () => false }`,
    });
    await failed.page.goto(APP_URL);
    await failed.page.getByText("Vantrel could not start").waitFor();
    // The tags must appear as plain characters. Were the message inserted as markup, they would
    // vanish from the text and the count would be 0.
    expect(await failed.page.getByText("Unknown agent engine: <i>nope</i>").count()).toBe(1);
    await keep(failed.page, "startup-error.png");
    await failed.page.getByRole("button", { name: "Restart" }).click();
    expect(
      await failed.page.evaluate(
        () =>
          (window as unknown as { __double: { callsOf(m: string): unknown[][] } }).__double.callsOf(
            "relaunch",
          ).length,
      ),
    ).toBe(1);
    await failed.context.close();
  });
});
