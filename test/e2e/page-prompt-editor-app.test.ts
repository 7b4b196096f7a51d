/*
 * Drives the built app page in one Chromium window: signs in through the login form, then opens
 * the behaviour sheet from the dock button and from the command palette. The setup starts a fake
 * gateway first, since its URL goes into the back end, which then serves the page and opens the
 * window. Both tests share that window and its signed-in state. The dock test has to run first,
 * because it checks that the sheet's script is not loaded yet and the palette test opens the same
 * sheet.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { type KeyringFactory, KeyringSecureStorage } from "../../main/platform/keyring-secure-storage";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { type FakeGateway, startFakeGateway } from "../fakes/gateway";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

/** Where the screenshots go when a reviewer asks for them; with a display the window is a real one. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
/**
 * Headed needs both the screenshot directory and a display; with the directory alone the images
 * are still written, from a headless window.
 */
const headed = screenshotDir !== undefined && process.env.DISPLAY !== undefined;

const SHEET = "[data-prompt-editor-sheet]";
const BEHAVIOUR_BUTTON = `button[aria-label="Behavior (global)"]`;
/**
 * Evaluated in the page: true once the browser's resource list holds the sheet's script. The part
 * after the last dash may be any text without a slash, so a new build hash does not break the
 * match.
 */
const chunkRequested = `performance.getEntriesByType("resource").some((e) => /\\/assets\\/prompt-editor-sheet-[^/]*\\.js$/.test(e.name))`;
const sheetTitle = `document.querySelector(${JSON.stringify(`${SHEET} h2`)})?.textContent ?? null`;

/**
 * One map serves all entries of a factory, so a second entry object for the same service and
 * account reads what the first one wrote. An unknown pair gives null.
 */
function memoryKeyring(): KeyringFactory {
  const entries = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (password) => {
      entries.set(`${service}/${account}`, password);
    },
  });
}

// The app's own page over the real back end: the prompt editor reached the ways a user reaches it.
describe.skipIf(!chromiumAvailable())("the prompt editor in the app page", { timeout: 180_000 }, () => {
  // Headed for the review images: its windows share the display with the other headed suites.
  takeTurnsOnDisplay(headed);
  let built: { root: string; remove(): void };
  let backEnd: PageBackEnd;
  let gateway: FakeGateway;
  let keyDir: { path: string; remove(): void };
  let win: ChromiumWindow;
  let driver: ReturnType<typeof windowDriver>;
  const evaluate = (expression: string) => driver.evaluate(expression);
  // The session id directs the command to this window on the host's protocol connection.
  const cdp = (method: string, params: Record<string, unknown>) =>
    (backEnd.host.cdpClient().send as (m: string, p: unknown, s: string) => Promise<unknown>)(
      method,
      params,
      win.sessionId,
    );
  const pointerTo = async (selector: string) => {
    const at = (await evaluate(`(() => {
      const box = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    })()`)) as { x: number; y: number };
    await cdp("Input.dispatchMouseEvent", { type: "mouseMoved", ...at });
  };
  // Matches the trimmed label exactly. With no match, button is undefined and the click throws in
  // the page, so the button has to be rendered before the call.
  const clickButton = (text: string, scope = "body") =>
    evaluate(`(() => {
      const button = [...document.querySelectorAll(${JSON.stringify(`${scope} button`)})]
        .find((b) => b.textContent.trim() === ${JSON.stringify(text)});
      button.click();
      return true;
    })()`);
  // modifiers is the protocol's bit mask, in which 2 is Ctrl: the palette test sends Ctrl+K with
  // it.
  const key = async (init: { key: string; code: string; keyCode: number; modifiers?: number }) => {
    for (const type of ["keyDown", "keyUp"])
      await cdp("Input.dispatchKeyEvent", {
        type,
        key: init.key,
        code: init.code,
        windowsVirtualKeyCode: init.keyCode,
        modifiers: init.modifiers ?? 0,
      });
  };

  async function closeSheet() {
    await clickButton("Cancel", SHEET);
    await driver.waitFor(`document.querySelector(${JSON.stringify(SHEET)}) === null`);
  }

  beforeAll(async () => {
    built = await buildPage();
    gateway = await startFakeGateway({
      users: [
        { username: "trader", password: "pa55-word", user: { userId: "trader-7", username: "trader" } },
      ],
    });
    // Reset before the back end starts, so that it does not begin with store values left from
    // earlier in this process.
    resetStoresForTesting();
    keyDir = tempDir("vantrel-prompt-editor-keys-");
    backEnd = await startPageBackEnd(built.root, {
      awaitInitialization: true,
      gatewayMcpUrl: gateway.mcpUrl,
      host: {
        headless: !headed,
        secureStorage: new KeyringSecureStorage({
          dataDir: keyDir.path,
          appId: "vantrel.e2e",
          keyring: memoryKeyring(),
        }),
      },
    });
    win = await backEnd.openWindow("index.html");
    driver = windowDriver(backEnd.host, win);
    // Signed out, the gate shows the login screen; the user signs in there.
    await driver.waitFor(`!!document.getElementById("account-username")`);
    // The prototype's setter writes past a value property that a framework such as React defines
    // on the element itself, and the bubbling input event then makes the change count as typing.
    // With plain assignment the form's own state could stay empty.
    await evaluate(`(() => {
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set;
      for (const [id, value] of [["account-username", "trader"], ["account-password", "pa55-word"]]) {
        const input = document.getElementById(id);
        set.call(input, value);
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }
      return true;
    })()`);
    await evaluate(`document.getElementById("account-password").form.requestSubmit()`);
  }, 150_000);

  afterAll(async () => {
    // The optional calls let the clean-up run when the setup failed halfway. The back end closes
    // before the gateway it was given and the directories it was started with go away.
    await backEnd?.close();
    await gateway?.close();
    keyDir?.remove();
    resetStoresForTesting();
    built?.remove();
  }, 60_000);

  it("fetches the sheet on hover of the dock's behaviour button, which opens it", async () => {
    await driver.waitFor(
      `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "New session")`,
    );
    await clickButton("New session");
    await driver.waitFor(`document.querySelector(${JSON.stringify(BEHAVIOUR_BUTTON)}) !== null`);
    // Without this check a script loaded along with the page would pass for one fetched on hover.
    expect(await evaluate(chunkRequested)).toBe(false);
    await pointerTo(BEHAVIOUR_BUTTON);
    await driver.waitFor(chunkRequested, 10_000);

    await evaluate(`document.querySelector(${JSON.stringify(BEHAVIOUR_BUTTON)}).click()`);
    await driver.waitFor(`${sheetTitle} === "Behavior"`);
    await driver.waitFor(
      `document.querySelectorAll(${JSON.stringify(`${SHEET} .prompt-tag-pill`)}).length === 4`,
    );
    if (screenshotDir) {
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(join(screenshotDir, "prompt-sheet-from-dock.png"), await driver.screenshot());
    }
    await closeSheet();
  });

  it("opens the sheet from the command palette's Edit behavior", async () => {
    await evaluate("document.body.focus()");
    await key({ key: "k", code: "KeyK", keyCode: 75, modifiers: 2 });
    await driver.waitFor(
      `[...document.querySelectorAll("[cmdk-item]")].some((i) => i.textContent.includes("Edit behavior"))`,
    );
    await evaluate(
      `[...document.querySelectorAll("[cmdk-item]")].find((i) => i.textContent.includes("Edit behavior")).click()`,
    );
    await driver.waitFor(`${sheetTitle} === "Behavior"`);
    await closeSheet();
    // The sheet can be gone from the document while the body still refuses pointer events, which
    // would leave the page dead to the mouse.
    await driver.waitFor(`document.body.style.pointerEvents !== "none"`);
  });
});
