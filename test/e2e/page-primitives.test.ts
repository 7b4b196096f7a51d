/*
 * Exercises the UI primitives and the tab strip in a real browser, where wheel scrolling, focus,
 * pointer locks, dragging and layout behave as they do for a user. The gallery is built once and
 * one browser serves the suite, while each test gets a new page through open, which prepares the
 * page, loads the gallery and waits for the tab strip. Tests act through Playwright's mouse and
 * keyboard and poll for results that arrive after a render. The tooltip test runs on a held clock
 * in a context of its own. Screenshots are written only when a folder is set in the environment.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { chromiumAvailable } from "./chromium-harness";
import { buildPage, launchPageBrowser, preparePage } from "./page-harness";

const repo = join(import.meta.dirname, "../..");
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
const GALLERY = `${RENDERER_ORIGIN}/test/gallery/index.html`;

/** The primitives' gallery built with the page's own Vite set-up (styles, content policy) into a folder of its own. */
function buildGallery(): Promise<{ root: string; remove(): void }> {
  return buildPage({ input: join(repo, "renderer/test/gallery/index.html") });
}

/**
 * Reads the tab order from a hook that the gallery puts on window; the double cast is there
 * because Window's type does not declare it.
 */
const ids = (page: Page) =>
  page.evaluate(() => (window as never as { __gallery: { ids(): string[] } }).__gallery.ids());
/**
 * Looks a tab up by session id, which holds while tests reorder and rename tabs.
 */
const tab = (page: Page, id: string) => page.locator(`[role="tab"][data-session-id="${id}"]`);
/**
 * Waits for two animation frames: the second callback runs after the first frame's rendering, so
 * scrolling and layout set off before the call have had a frame to take effect.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));

describe.skipIf(!chromiumAvailable())(
  "the UI primitives and the tab strip in Chromium",
  { timeout: 120_000 },
  () => {
    let built: { root: string; remove(): void };
    let browser: Browser;
    // Kept outside the tests so that afterEach can close the page even when a test fails halfway.
    let page: Page | undefined;
    // A clock belongs to its whole context: a held one gets a context of its own, or it would hold
    // the later tests' pages too.
    let clockContext: BrowserContext | undefined;

    beforeAll(async () => {
      built = await buildGallery();
      browser = await launchPageBrowser();
    }, 120_000);

    // Clearing clockContext matters as much as closing it: open prefers that variable over the
    // shared context, so a stale value would send the next test to a closed context.
    afterEach(async () => {
      await page?.close();
      page = undefined;
      await clockContext?.close();
      clockContext = undefined;
    });

    afterAll(async () => {
      await browser?.close();
      built?.remove();
    });

    // Without a clock, the browser's first context is reused, or created on first use. The page is
    // prepared before it navigates, so the canned answers are ready when the gallery's own code
    // starts.
    async function open(query = "", options: { clock?: boolean; width?: number } = {}) {
      if (options.clock) clockContext = await browser.newContext();
      const context = clockContext ?? browser.contexts()[0] ?? (await browser.newContext());
      page = await context.newPage();
      await page.setViewportSize({ width: options.width ?? 1100, height: 720 });
      // Has to come before navigation, so that timers the gallery sets while loading already run
      // on the fake clock.
      if (options.clock) await page.clock.install({ time: 0 });
      await preparePage(page, built.root, {
        answers: `{ "agentEngine.invoke": (request) => request.method === "updateSession" ? { id: request.params?.id ?? "s0", title: "t", directory: "/w", time: { created: 1, updated: 2 } } : null }`,
      });
      // Collected from before the navigation, so errors thrown during loading are included.
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await page.goto(`${GALLERY}${query}`);
      await page.locator('[role="tablist"]').waitFor();
      // An installed clock still runs with real time; held from here, only runFor moves it, so a
      // loaded machine's slow steps cannot add to the delays under test.
      if (options.clock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
      return { page, errors };
    }

    it("wheeling at a list's end inside a scrollable dialog scrolls neither", async () => {
      const { page } = await open();
      await page.getByRole("button", { name: "Open dialog" }).click();
      const dialogScroll = page.getByTestId("dialog-scroll");
      await page.getByRole("combobox", { name: "Inline zone" }).click();
      const list = page.locator("#zones-inline");
      await list.waitFor();
      // Starting at 40 instead of 0 leaves the dialog room to move up as well as down, so the
      // upward wheel below could show a leak too.
      await dialogScroll.evaluate((el) => {
        el.scrollTop = 40;
      });
      // The browser clamps scrollTop to the furthest position, so reading it back gives the real
      // end. A value above 0 then proves that the list overflows at all.
      const endTop = await list.evaluate((el) => {
        el.scrollTop = el.scrollHeight;
        return el.scrollTop;
      });
      expect(endTop).toBeGreaterThan(0);
      const before = await dialogScroll.evaluate((el) => el.scrollTop);
      await list.hover();
      // By default a browser passes the wheel on to a scrollable ancestor once the inner list has
      // reached its end; this is the movement that must not reach the dialog.
      await page.mouse.wheel(0, 300);
      await frames(page);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(endTop);
      expect(await dialogScroll.evaluate((el) => el.scrollTop)).toBe(before);
      // Upwards the list itself scrolls, and still the dialog stays.
      await page.mouse.wheel(0, -100);
      await frames(page);
      expect(await list.evaluate((el) => el.scrollTop)).toBe(endTop - 100);
      expect(await dialogScroll.evaluate((el) => el.scrollTop)).toBe(before);
    });

    it("an inline combobox in a dialog closes on Escape and the dialog stays open; the next Escape closes it", async () => {
      const { page } = await open();
      await page.getByRole("button", { name: "Open dialog" }).click();
      await page.getByRole("combobox", { name: "Inline zone" }).click();
      const search = page.getByPlaceholder("Search zones");
      // Keys go to the focused element, so the test waits for the search field to have focus
      // before it sends Escape.
      await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.locator("#zones-inline").count()).toBe(0);
      expect(await page.getByRole("dialog").count()).toBe(1);
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
    });

    it("after a modal closes the body takes pointer input again, a lock left by an earlier overlay included", async () => {
      const { page } = await open();
      await page.getByRole("button", { name: "Open dialog" }).click();
      await page.getByRole("dialog").waitFor();
      // While the modal is open, the body's own style blocks pointer input; the rest of the test
      // is about that style being lifted again.
      expect(await page.evaluate(() => document.body.style.pointerEvents)).toBe("none");
      await page.getByRole("button", { name: "Close" }).click();
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      // A real click, which Playwright performs once the element can receive it. A lock left on
      // the body would make it time out after 5 seconds.
      await page.getByTestId("outside").click({ timeout: 5000 });
      await expect.poll(() => page.getByTestId("clicks").innerText()).toBe("Clicks: 1");

      // An overlay that lost its lift: the modal opened over it takes that lock for the body's own style
      // and puts it back when it goes.
      await page.evaluate(() => {
        document.body.style.pointerEvents = "none";
      });
      // Opened from the keyboard because the lock just set on the body would keep a mouse click
      // from reaching the button.
      await page.getByRole("button", { name: "Open dialog" }).focus();
      await page.keyboard.press("Enter");
      await page.getByRole("dialog").waitFor();
      await page.keyboard.press("Escape");
      await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
      // The modal found "none" on opening, so merely restoring the earlier value would leave the
      // page locked. The style has to end up empty.
      await expect.poll(() => page.evaluate(() => document.body.style.pointerEvents)).toBe("");
      await page.getByTestId("outside").click({ timeout: 5000 });
      await expect.poll(() => page.getByTestId("clicks").innerText()).toBe("Clicks: 2");
    });

    it("a popover combobox focuses its search field and closes on Escape", async () => {
      const { page } = await open();
      await page.getByRole("combobox", { name: "Popover zone" }).click();
      const search = page.getByPlaceholder("Search zones");
      await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
      // Typing narrows the list to the zone with 17 in its name, and Enter picks it. The closed
      // combobox then shows the choice.
      await page.keyboard.type("17");
      await page.keyboard.press("Enter");
      await expect
        .poll(() => page.getByRole("combobox", { name: "Popover zone" }).innerText())
        .toBe("Bidding zone 17");
    });

    it("reorders tabs by dragging and closes one by the middle button", async () => {
      const { page } = await open("?tabs=4");
      expect(await ids(page)).toEqual(["s0", "s1", "s2", "s3"]);
      // The dragged tab takes the target's place. Moving right, s0 lands after s2, giving s1, s2,
      // s0, s3; moving left in the next step, s3 lands before s1 and becomes first.
      await tab(page, "s0").dragTo(tab(page, "s2"));
      await expect.poll(() => ids(page)).toEqual(["s1", "s2", "s0", "s3"]);
      await tab(page, "s3").dragTo(tab(page, "s1"));
      await expect.poll(() => ids(page)).toEqual(["s3", "s1", "s2", "s0"]);
      await tab(page, "s2").click({ button: "middle" });
      await expect.poll(() => ids(page)).toEqual(["s3", "s1", "s0"]);
    });

    it("Ctrl+W closes the active tab and Ctrl+Shift+T reopens it, but not while renaming", async () => {
      const { page } = await open("?tabs=4");
      await tab(page, "s1").click();
      await page.keyboard.press("Control+w");
      await expect.poll(() => ids(page)).toEqual(["s0", "s2", "s3"]);
      await page.keyboard.press("Control+Shift+T");
      // A reopened tab goes to the end of the strip, not back to its old place between s0 and s2.
      await expect.poll(() => ids(page)).toEqual(["s0", "s2", "s3", "s1"]);
      await tab(page, "s2").locator("span").first().dblclick();
      const field = page.getByRole("textbox", { name: "Rename session" });
      await field.waitFor();
      // Both shortcuts are sent while the rename field has focus. If they acted on s2, it would
      // close and come back last, giving s0, s3, s1, s2, so the unchanged order below rules that
      // out.
      await page.keyboard.press("Control+w");
      await page.keyboard.press("Control+Shift+T");
      expect(await ids(page)).toEqual(["s0", "s2", "s3", "s1"]);
      await field.fill("Renamed in the browser");
      await page.keyboard.press("Enter");
      await expect.poll(() => tab(page, "s2").innerText()).toContain("Renamed in the browser");
    });

    it("shows no thumb while the row is at most 1 pixel too narrow, and dragging the thumb scrolls the row", async () => {
      const { page } = await open("?tabs=5");
      const row = page.locator('[role="tablist"]');
      const thumb = page.locator("[data-tab-scroll-thumb]");
      // Size the strip so the row is exactly 1 pixel narrower than its tabs.
      const fitRow = async (overflow: number) => {
        await page.evaluate((overflow) => {
          const host = document.querySelector("[data-strip-width]") as HTMLElement;
          const rowElement = document.querySelector('[role="tablist"]') as HTMLElement;
          // Stops the flex layout from growing or shrinking the strip, so the width set next is
          // the width it gets.
          host.style.flex = "none";
          // Widens the strip by what the row lacks, less the wanted overflow. With a strip of 800,
          // a row of 700 and tabs of 900, an overflow of 1 gives 800 + 900 - 1 - 700 = 999: the
          // row grows by 199 to 899, one pixel short of its tabs.
          host.style.width = `${host.getBoundingClientRect().width + rowElement.scrollWidth - overflow - rowElement.clientWidth}px`;
        }, overflow);
        await frames(page);
        // Returns the overflow measured after layout, so callers can confirm that the requested
        // size was really reached.
        return row.evaluate((el) => el.scrollWidth - el.clientWidth);
      };
      expect(await fitRow(1)).toBe(1);
      expect(await thumb.count()).toBe(0);
      expect(await fitRow(2)).toBe(2);
      await expect.poll(() => thumb.count()).toBe(1);

      // A large overflow gives the thumb room to travel for the drag of 120 pixels below.
      await fitRow(400);
      // Measured before the drag, as the starting point for both the mouse and the final
      // comparison.
      const box = await thumb.boundingBox();
      if (!box) throw new Error("no thumb");
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Sent as five moves, so the drag handler sees a path like a user's instead of a single
      // jump.
      await page.mouse.move(box.x + box.width / 2 + 120, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      const scrolled = await row.evaluate((el) => el.scrollLeft);
      expect(scrolled).toBeGreaterThan(0);
      const moved = await thumb.boundingBox();
      expect(moved?.x).toBeGreaterThan(box.x);
    });

    it("shows a tab's tooltip after 2000 ms, and the next one at once within 500 ms", async () => {
      const { page } = await open("?tabs=4", { clock: true });
      const tooltip = page.locator("[data-radix-popper-content-wrapper]");
      const center = async (id: string) => {
        const box = await tab(page, id).boundingBox();
        if (!box) throw new Error(`no tab ${id}`);
        return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      };
      const a = await center("s0");
      await page.mouse.move(a.x, a.y, { steps: 2 });
      // Stops 100 ms short of the delay. The next 150 ms bring the total to 2050, just past 2000.
      // Polling still works with the page's clock held, because expect.poll keeps time in the test
      // process.
      await page.clock.runFor(1900);
      expect(await tooltip.count()).toBe(0);
      await page.clock.runFor(150);
      await expect.poll(() => tooltip.innerText()).toContain("Day-ahead DE-LU");
      expect(await tooltip.innerText()).toContain("Trading desk");
      expect(await tooltip.innerText()).toContain("/home/trader/desk/s0");

      const b = await center("s1");
      await page.mouse.move(b.x, b.y, { steps: 4 });
      // Far below 2000 ms, so the second tooltip can appear here only because the first was
      // showing a moment ago.
      await page.clock.runFor(50);
      await expect.poll(() => tooltip.innerText()).toContain("Intraday balancing");

      // Away from the strip for longer than the grace: the delay applies again.
      await page.mouse.move(a.x, a.y + 300, { steps: 2 });
      // 700 ms is longer than the 500 ms grace, so the next tab starts from the full delay:
      // nothing after 400 ms, and the tooltip once 1700 more make 2100.
      await page.clock.runFor(700);
      const c = await center("s2");
      await page.mouse.move(c.x, c.y, { steps: 2 });
      await page.clock.runFor(400);
      expect(await tooltip.count()).toBe(0);
      await page.clock.runFor(1700);
      await expect.poll(() => tooltip.innerText()).toContain("Spread NL vs BE");
    });

    it.each(["light", "dark"])("screenshots in the %s theme", async (theme) => {
      const { page, errors } = await open(`?theme=${theme}&tabs=10`);
      // Removes focus from whatever took it on load, so no focus ring ends up in the pictures.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await frames(page);
      // Checked before the early return, so each theme is tested for page errors even when no
      // screenshots are wanted.
      expect(errors).toEqual([]);
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, `primitives-${theme}.png`) });
      await page.getByRole("combobox", { name: "Popover zone" }).click();
      await page.getByPlaceholder("Search zones").waitFor();
      await page.screenshot({ path: join(screenshotDir, `popover-combobox-${theme}.png`) });
      await page.keyboard.press("Escape");
      await page.getByRole("combobox", { name: "Market" }).click();
      await page.getByRole("option", { name: "EPEX FR" }).waitFor();
      // No clock is installed in this test, so this pause is real time and lets the opened list
      // settle before the picture is taken.
      await page.waitForTimeout(200);
      await page.screenshot({ path: join(screenshotDir, `select-${theme}.png`) });
      await page.keyboard.press("Escape");
      await tab(page, "s2").hover();
      // The tooltip's delay of 2000 ms passes in real time here, and the 5 second limit leaves
      // room for it.
      await page.locator("[data-radix-popper-content-wrapper]").waitFor({ timeout: 5000 });
      await page.screenshot({ path: join(screenshotDir, `tab-tooltip-${theme}.png`) });
      // Moves the pointer off the tab, so its tooltip does not stay up while the dialog is opened.
      await page.mouse.move(600, 650);
      await page.getByRole("button", { name: "Open dialog" }).click();
      await page.getByRole("combobox", { name: "Inline zone" }).click();
      await page.locator("#zones-inline").waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(screenshotDir, `dialog-combobox-${theme}.png`) });
    });
  },
);
