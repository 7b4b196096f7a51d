/*
 * Tests the prompt editor alone on a small page of its own, driven through Playwright. Each test
 * calls open for a new page in a chosen theme, so no edit carries over, while the browser and the
 * build are shared. Input goes in by mouse and keyboard; results are read from the rendered editor
 * and from the state the page reports on its window object.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "./chromium-harness";
import { APP_URL, launchPageBrowser, preparePage } from "./page-harness";
import { buildPromptEditorPage } from "./prompt-editor-page/build";

/** Where the screenshots go when a reviewer asks for them. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/**
 * What the page publishes after edits: the document as text and, while the caret stands in a slash
 * query, that query with its range. No slash field means that no query is active.
 */
interface Reported {
  text: string;
  slash?: { query: string; from: number; to: number };
}

describe.skipIf(!chromiumAvailable())("prompt editor in Chromium", { timeout: 120_000 }, () => {
  let built: { root: string; remove(): void };
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    built = await buildPromptEditorPage();
    browser = await launchPageBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });

  // Closes the previous page first and returns only when a pill is rendered, so the tests can use
  // the editor at once.
  const open = async (theme: string) => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 900, height: 520 } });
    await preparePage(page, built.root);
    await page.goto(`${APP_URL}?theme=${theme}`);
    await page.waitForSelector(".prompt-tag-pill");
  };
  const reported = () => page.evaluate(() => (window as unknown as { __prompt: Reported }).__prompt);

  it("offers the slash query and keeps the caret while typing", async () => {
    await open("light");
    const intro = page.locator(".prompt-doc-editor-content p").first();
    await intro.click();
    await page.keyboard.press("End");
    await page.keyboard.type(" Be brief /ro");
    const after = await reported();
    expect(after.text).toContain("You help a trader on the day-ahead market. Be brief /ro");
    expect(after.slash?.query).toBe("ro");
    // The range takes in the slash itself: "/ro" spans 3 positions although the query "ro" has 2
    // letters.
    expect((after.slash?.to ?? 0) - (after.slash?.from ?? 0)).toBe(3);
    // The text becomes "/rox " and the space ends the query, so the report drops it.
    await page.keyboard.type("x ");
    expect((await reported()).slash).toBeUndefined();
  });

  it("toggles a format from the toolbar and shows it pressed", async () => {
    await open("light");
    await page.locator(".prompt-doc-editor-content li").first().click();
    const bullet = page.getByRole("button", { name: "Bullet list" });
    expect(await bullet.getAttribute("aria-pressed")).toBe("true");
    await page.locator(".prompt-doc-editor-content h1").click();
    // The button follows the block that holds the caret, so moving from the list item to the
    // heading releases it.
    expect(await bullet.getAttribute("aria-pressed")).toBe("false");
    expect(await page.getByRole("button", { name: "H1" }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "H2" }).click();
    expect(await page.getByRole("button", { name: "H2" }).getAttribute("aria-pressed")).toBe("true");
    expect((await reported()).text).toContain("## Desk rules");
  });

  it("moves a dragged pill to another paragraph, its ghost following the pointer", async () => {
    await open("light");
    const pill = page.locator(".prompt-tag-pill").first();
    const name = await pill.textContent();
    const box = await pill.boundingBox();
    const target = await page.locator(".prompt-doc-editor-content p").first().boundingBox();
    if (!box || !target) throw new Error("nothing to drag");
    // The pill is gripped 8 px from its left edge; that offset matters for the ghost's position
    // below.
    await page.mouse.move(box.x + 8, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 30, box.y + 4, { steps: 4 });
    await page.mouse.move(target.x + target.width - 4, target.y + target.height / 2, { steps: 8 });
    const ghost = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>("[data-prompt-tag-drag-ghost]");
      return el
        ? { left: el.style.left, dragging: !!document.querySelector(".prompt-tag-pill[data-dragging]") }
        : null;
    });
    expect(ghost?.dragging).toBe(true);
    // The pointer stops 4 px before the paragraph's right edge. A ghost that keeps the 8 px grip
    // then has its left side about 12 px before that edge, well within the 40 px allowed; one left
    // at the start would fail.
    expect(Number.parseFloat(ghost?.left ?? "0")).toBeGreaterThan(target.x + target.width - 40);
    await page.mouse.up();
    // Chromium's emulated pointer drag does not finish the drop here; the move is driven with the drag
    // events a real drop sends, over one transfer object.
    await page.evaluate(
      ([x, y]) => {
        // This function runs in the page and can't see the test's variables, so the drop point
        // comes in as an argument.
        const pill = document.querySelector(".prompt-tag-pill") as HTMLElement;
        const dataTransfer = new DataTransfer();
        const send = (target: Element, type: string, cx: number, cy: number) =>
          target.dispatchEvent(
            new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer, clientX: cx, clientY: cy }),
          );
        const rect = pill.getBoundingClientRect();
        send(pill, "dragstart", rect.left + 5, rect.top + 5);
        // Looked up after dragstart, so the events go to whatever lies under the point once the
        // drag has begun.
        const drop = document.elementFromPoint(x ?? 0, y ?? 0) as Element;
        send(drop, "dragover", x ?? 0, y ?? 0);
        send(drop, "drop", x ?? 0, y ?? 0);
        send(pill, "dragend", x ?? 0, y ?? 0);
      },
      [target.x + 200, target.y + target.height / 2],
    );
    expect(await page.locator("[data-prompt-tag-drag-ghost]").count()).toBe(0);
    const intro = await page.locator(".prompt-doc-editor-content p").first().textContent();
    expect(intro).toContain(name ?? "");
    // Blocks are separated by blank lines, and index 1 is the intro paragraph after the heading.
    // This checks the reported text as well as the rendered pill.
    expect((await reported()).text.split("\n\n")[1]).toContain(":prompt-tag{");
  });

  it.each(["light", "dark"])("screenshots in the %s theme", async (theme) => {
    await open(theme);
    await page.locator(".prompt-tag-pill").first().click();
    // Without a directory the test still proves that the theme opens and a pill can be clicked.
    if (!screenshotDir) return;
    mkdirSync(screenshotDir, { recursive: true });
    await page.screenshot({ path: join(screenshotDir, `prompt-editor-${theme}.png`) });
  });
});
