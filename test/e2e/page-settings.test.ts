/*
 * Checks the settings page alone in a Playwright browser, with calls to the back end answered from
 * a fixed script. The build and the browser are shared by the tests, while open replaces the page
 * each time, so a section or theme is chosen by the query string. The tests cover when the lazy
 * chunks load, whether each section renders in both themes, and how theme and language choices
 * take effect.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "./chromium-harness";
import { APP_URL, launchPageBrowser, preparePage } from "./page-harness";
import { buildSettingsPage } from "./settings-page/build";

/** Where the screenshots go when a reviewer asks for them. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/**
 * This is source text handed to the page, not an object used here, which is why it can refer to
 * window. The updater status is pushed from a zero timeout, so it arrives after the subscribe call
 * has returned.
 */
const ANSWERS = `{
  "agentEngine.getConfig": () => ({ profile: { requestTimeoutMs: 90000, toolPolicy: { allowBash: false } }, observability: { langfuseEnabled: true, langfuseHost: "https://lf.corp.internal", langfusePublicKey: "pk-lf-1" } }),
  "agentEngine.patchConfig": (patch) => patch,
  "updater.subscribe": () => { setTimeout(() => window.__double.push("updater.subscribe", { status: "up-to-date" }), 0); },
  "updater.getChannel": () => ({ channel: "stable", defaultChannel: "stable" }),
  "getCapabilities": () => ({}),
  "mcp.list": () => ({}),
  "isPackaged": () => false,
  "getResetTargets": () => ({ userData: "/home/trader/.config/Vantrel", agentEngine: "/home/trader/.config/Vantrel/agent-engine", project: "/home/trader/Documents/Vantrel" }),
}`;

/**
 * Name prefixes of the lazy chunks. Filtering this list keeps its order, so the comparison with it
 * holds whatever order the chunks were requested in.
 */
const CHUNKS = ["model-settings", "mcp-settings", "agent-settings"];

describe.skipIf(!chromiumAvailable())("settings dialog in Chromium", { timeout: 120_000 }, () => {
  let built: { root: string; remove(): void };
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    built = await buildSettingsPage();
    browser = await launchPageBrowser();
  }, 120_000);

  afterAll(async () => {
    await page?.close();
    await browser?.close();
    built?.remove();
  });

  // Closes the previous page, then listens for requests before navigating so that the first ones
  // are caught. The returned array is live: it keeps growing after open returns, which lets a test
  // compare before and after a click.
  const open = async (query: string) => {
    await page?.close();
    page = await browser.newPage({ viewport: { width: 1000, height: 720 } });
    const requested: string[] = [];
    page.on("request", (request) => requested.push(new URL(request.url()).pathname));
    await preparePage(page, built.root, { answers: ANSWERS });
    await page.goto(`${APP_URL}?${query}`);
    return requested;
  };

  it("fetches the three lazy sections as chunks of their own when the dialog first opens", async () => {
    const requested = await open("closed=1");
    await page.getByRole("button", { name: "Open settings" }).waitFor();
    const chunk = (name: string) => requested.some((path) => path.includes(`/${name}-`));
    // Waiting for the button first means the page has rendered, so an empty result shows that the
    // chunks were held back and not that loading had barely begun.
    expect(CHUNKS.filter(chunk)).toEqual([]);
    await page.getByRole("button", { name: "Open settings" }).click();
    await page.getByRole("navigation", { name: "Settings sections" }).waitFor();
    await expect.poll(() => CHUNKS.filter(chunk)).toEqual(CHUNKS);
  });

  it.each(["light", "dark"])("screenshots every section in the %s theme", async (theme) => {
    for (const section of ["general", "models", "agent", "mcp", "logs", "debug"]) {
      await open(`theme=${theme}&section=${section}`);
      await page.getByRole("navigation", { name: "Settings sections" }).waitFor();
      // Each section is awaited by something in its own content, because the navigation can be
      // visible before a lazy section has arrived.
      if (section === "general") await page.getByText("You're up to date").first().waitFor();
      if (section === "models") await page.getByText("Recommended providers").waitFor();
      if (section === "agent") await page.getByRole("switch", { name: "Read files" }).waitFor();
      if (section === "mcp") await page.getByText("No MCP servers yet.", { exact: false }).waitFor();
      if (section === "debug") await page.getByLabel("Public key").waitFor();
      // Without a directory the loop still proves that every section renders; only the picture is
      // skipped.
      if (!screenshotDir) continue;
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, `settings-${section}-${theme}.png`) });
    }
    // Relies on "debug" being last in the list above, as the page left open by the loop is the one
    // with this button.
    await page.getByRole("button", { name: "Reset all app data" }).click();
    await page.getByRole("button", { name: "Delete and quit" }).waitFor();
    if (screenshotDir)
      await page.screenshot({ path: join(screenshotDir, `settings-reset-confirm-${theme}.png`) });
  });

  it("applies a chosen theme to the document and stores it; a chosen language re-renders at once", async () => {
    await open("section=general");
    await page.getByRole("combobox", { name: "Theme" }).click();
    await page.getByRole("option", { name: "Dark" }).click();
    expect(await page.evaluate(() => document.documentElement.getAttribute("data-theme"))).toBe("dark");
    expect(await page.evaluate(() => localStorage.getItem("vantrel.react.theme"))).toBe("dark");
    await page.getByRole("combobox", { name: "Language" }).click();
    await page.getByRole("option", { name: "Simplified Chinese" }).click();
    // The Chinese label must appear in the same page, with no reload in between.
    await page.getByRole("button", { name: "通用" }).waitFor();
  });
});
