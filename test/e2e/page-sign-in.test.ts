/*
 * Tests the built login screen by itself in Chromium, with a script answering for the bridge, so
 * that neither a back end nor a gateway takes part. open loads the page signed out in a chosen
 * language and theme and returns once the user name field is there. The tests fill the form, have
 * it refused and check what is kept, what is cleared and that a new captcha is fetched; others
 * repeat this across languages and themes or push an update notice. Build and browser are shared,
 * contexts are not.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "./chromium-harness";
import { APP_URL, buildPage, launchPageBrowser, preparePage } from "./page-harness";

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
/**
 * The non-ASCII letter makes the checks on the kept value cover more than plain ASCII.
 */
const PASSWORD = "s3cret-pässword";

// A captcha picture as the gateway would send it: the base64 of a picture without the data: prefix
// is taken as a GIF, so the stand-in sends a full data URL of an SVG.
const captchaSvg = (text: string) =>
  `data:image/svg+xml;base64,${Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="110" height="32"><rect width="110" height="32" fill="#f3efe6"/><path d="M4 24 C30 4, 60 30, 106 8" stroke="#b9a98a" fill="none"/><text x="55" y="23" font-family="monospace" font-size="18" text-anchor="middle" fill="#5b4a2e">${text}</text></svg>`,
  ).toString("base64")}`;

/** The bridge's answers for a signed-out page whose gateway offers the password form. */
function answers(locale: string, complete: string) {
  // The locale is stringified twice: once for the JSON text kept under "language", and once more
  // to make that text a string literal in this source. For en, storeGet returns the string
  // {"locale":"en"}; other keys give null. auth.start counts its calls in a closure and alternates
  // two pictures: uuid-1 gets the first, uuid-2 the second, and uuid-3 the first again, as (3 - 1)
  // % 2 is 0.
  return `{
    awaitInitialization: () => ({ mode: "agent-engine", engineId: "builtin", workspaceRoot: "/w", capabilities: [] }),
    getWindowID: () => "w1",
    consumeInitialDeepLinks: () => [],
    getPinchZoomEnabled: () => false,
    getSystemLanguages: () => [],
    storeGet: (store, key) => (key === "language" ? ${JSON.stringify(JSON.stringify({ locale }))} : null),
    storeSet: () => undefined,
    "auth.status": () => ({ loggedIn: false }),
    "auth.capabilities": () => ({ ok: true, capabilities: { methods: [{ id: "password", kind: "form", label: "Account password" }] } }),
    "auth.start": (() => {
      const pictures = [${JSON.stringify(captchaSvg("k9Qx"))}, ${JSON.stringify(captchaSvg("7mWd"))}];
      let starts = 0;
      return () => {
        starts += 1;
        return { ok: true, challenge: { methodId: "password", kind: "form", fields: [
          { name: "username", type: "text" },
          { name: "password", type: "password" },
          { name: "captcha", type: "captcha", uuid: "uuid-" + starts, img: pictures[(starts - 1) % 2] },
        ] } };
      };
    })(),
    "auth.complete": ${complete},
  }`;
}

/**
 * The default answer to a sign-in. Its Chinese text must reach the alert unchanged even on the
 * English page, so the page may not translate or replace it.
 */
const REFUSE = `() => ({ ok: false, error: "用户名或密码错误", code: "BAD_CREDENTIALS" })`;

describe.runIf(chromiumAvailable())("the login screen in Chromium", () => {
  let built: { root: string; remove(): void };
  let browser: Browser;

  beforeAll(async () => {
    built = await buildPage();
    browser = await launchPageBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    built?.remove();
  });

  // The console listener is attached before goto, so lines logged during boot are also searched
  // for the password. The theme is stored through before, ahead of navigation, and the wait for
  // the field means callers can type at once.
  async function open(locale: string, theme: string, complete = REFUSE) {
    const context = await browser.newContext({ viewport: { width: 900, height: 640 } });
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on("console", (message: ConsoleMessage) => consoleLines.push(message.text()));
    await preparePage(page, built.root, {
      answers: answers(locale, complete),
      before: `localStorage.setItem("vantrel.react.theme", ${JSON.stringify(theme)});`,
    });
    await page.goto(APP_URL);
    await page.locator("#account-username").waitFor();
    return { page, context, consoleLines };
  }

  // The size limit merely rules out an empty picture. No pixels are compared; judging the look is
  // left to whoever opens the files.
  async function keep(page: Page, name: string) {
    const png = await page.screenshot();
    expect(png.length).toBeGreaterThan(1000);
    if (screenshotDir) {
      mkdirSync(screenshotDir, { recursive: true });
      await page.screenshot({ path: join(screenshotDir, name) });
    }
  }

  const submitButton = (page: Page) => page.locator('button[type="submit"]');
  // Counts the challenges fetched so far: one after loading, two after a refusal.
  const starts = (page: Page) =>
    page.evaluate(
      () =>
        (window as unknown as { __double: { callsOf(m: string): unknown[] } }).__double.callsOf("auth.start")
          .length,
    );

  it("keeps Sign in disabled until every field holds; a refusal keeps user name and password and loads a new captcha", async () => {
    const { page, context, consoleLines } = await open("en", "light");
    await keep(page, "login-en-light.png");
    expect(await page.locator('button[aria-label="Refresh captcha"] img').getAttribute("src")).toContain(
      "data:image/svg+xml;base64,",
    );
    await page.fill("#account-username", "ada");
    await page.fill("#account-password", PASSWORD);
    // Two of the three fields are filled here, which must not be enough.
    expect(await submitButton(page).isDisabled()).toBe(true);
    await page.fill("#account-captcha", "k9qx");
    expect(await submitButton(page).isDisabled()).toBe(false);
    await page.press("#account-captcha", "Enter");
    await page.getByRole("alert").waitFor();
    expect(await page.getByRole("alert").innerText()).toBe("用户名或密码错误");
    // Polled because the new challenge may be requested a moment after the alert appears.
    await expect.poll(() => starts(page)).toBe(2);
    expect(await page.inputValue("#account-username")).toBe("ada");
    expect(await page.inputValue("#account-password")).toBe(PASSWORD);
    expect(await page.inputValue("#account-captcha")).toBe("");
    // Follows from the cleared captcha: with one field empty again, the kept name and password do
    // not enable the button.
    expect(await submitButton(page).isDisabled()).toBe(true);
    await keep(page, "login-en-light-refused.png");
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);
    expect(consoleLines.join("\n")).not.toContain(PASSWORD);
    await context.close();
  });

  it.each([
    ["en", "dark"],
    ["zh", "light"],
    ["zh", "dark"],
    ["zh-TW", "light"],
    ["zh-TW", "dark"],
  ])("in %s, %s: the form and a refusal alert", async (locale, theme) => {
    const { page, context } = await open(locale, theme);
    // The document language is not simply the stored locale: zh becomes zh-CN, while en and zh-TW
    // stay as they are.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(
      locale === "en" ? "en" : locale === "zh" ? "zh-CN" : "zh-TW",
    );
    await keep(page, `login-${locale}-${theme}.png`);
    await page.fill("#account-username", "ada");
    await page.fill("#account-password", PASSWORD);
    await page.fill("#account-captcha", "k9qx");
    await submitButton(page).click();
    await page.getByRole("alert").waitFor();
    // Holds the second picture back until the page has asked for its new captcha.
    await expect.poll(() => starts(page)).toBe(2);
    await keep(page, `login-${locale}-${theme}-refused.png`);
    await context.close();
  });

  it("shows a ready update above the card, and Dismiss hides it", async () => {
    const { page, context } = await open("en", "light");
    // Plays the part of the updater by sending a value to the page's subscription. open has
    // already waited for the form, so the page is up by then.
    await page.evaluate(() =>
      (window as unknown as { __double: { push(m: string, v: unknown): void } }).__double.push(
        "updater.subscribe",
        { status: "ready", version: "1.2.0" },
      ),
    );
    // The locator must match a single element. The splash has the same role, so this also relies
    // on it being gone once the form is shown.
    await page.getByRole("status").waitFor();
    expect(await page.getByRole("status").innerText()).toBe("New version 1.2.0 is ready");
    await keep(page, "login-en-light-update-ready.png");
    await page.getByRole("button", { name: "Dismiss" }).click();
    expect(await page.getByRole("status").count()).toBe(0);
    await context.close();
  });
});
