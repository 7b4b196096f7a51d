/*
 * Runs the model settings page in a Chromium window against a back end that is started afresh for
 * each test, while the built page is shared by the suite. The constants and helpers at the top
 * yield JavaScript source for the page. Tests hand it to win.evaluate to act or read, and to
 * driver.waitFor to hold until the page has caught up. One test follows a provider from a refused
 * key through connecting to disconnecting, checking the stored config beside the visible grid. The
 * other refreshes a provider that lists no models. Stores are reset around each back end so that
 * no config carries over.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../common/agent-config";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { chromiumAvailable } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, TEST_API_KEY, windowDriver } from "./page-back-end";
import { buildSettingsPage } from "./settings-page/build";

/** Where the screenshots go when a reviewer asks for them. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/** Sets an input's text the way typing does, so React's change handler sees it. */
const typeInto = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  input.focus();
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
})()`;

/** Clicks the button of that text, inside the element of that accessible name when one is given. */
const click = (text: string, within?: string) => `(() => {
  const scope = ${within ? `document.querySelector('[aria-label=${JSON.stringify(within)}]')` : "document"};
  [...scope.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click();
})()`;

/**
 * Gives undefined while the cell is missing, so the expression can be polled during a render
 * without throwing.
 */
const cellAction = (name: string) =>
  `document.querySelector('[aria-label=${JSON.stringify(name)}]')?.querySelector("button")?.textContent.trim()`;
/**
 * Keeps document order, so comparing the JSON text checks the order of the rows and the absence of
 * extra ones too.
 */
const rows = `[...document.querySelectorAll("[data-model]")].map((row) => row.getAttribute("data-model"))`;
/**
 * Found through its key field because settings is itself a role="dialog" element: a search by role
 * alone could return that one instead.
 */
const enableDialog = `document.getElementById("provider-api-key")?.closest('[role="dialog"]')`;
/** Opens the composer's model picker and reads the values of its items. */
const pickerModels = `(async () => {
  document.querySelector('button[aria-label="Models"]').click();
  let items = [];
  for (let i = 0; i < 300 && items.length === 0; i += 1) {
    await new Promise((r) => requestAnimationFrame(r));
    items = [...document.querySelectorAll("[cmdk-item]")].map((item) => item.getAttribute("data-value"));
  }
  return items;
})()`;
/**
 * Sent from the focused element and bubbling, so that handlers on its ancestors see it as they
 * would a real key press.
 */
const pressEscape = `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`;
/**
 * Takes the first dialog in the document, so the enable dialog has to be gone before this is used.
 */
const closeSettings = `document.querySelector('[role="dialog"]').dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`;
/**
 * Reduces the element to true or false, a plain value that can be returned from the page.
 */
const dialogOpen = `Boolean(${enableDialog})`;
/**
 * Stays undefined until an alert appears, so the same expression serves first as the wait
 * condition and then to read the message.
 */
const dialogError = `${enableDialog}?.querySelector('[role="alert"]')?.textContent`;
/**
 * Throws when the dialog or its button is missing, which fails the test at the click instead of at
 * a later wait.
 */
const save = `[...${enableDialog}.querySelectorAll("button")].find((b) => b.textContent.trim() === "Save").click()`;

describe.skipIf(!chromiumAvailable())("model settings over the real back end", { timeout: 180_000 }, () => {
  let built: { root: string; remove(): void };
  let backEnd: PageBackEnd | undefined;

  beforeAll(async () => {
    built = await buildSettingsPage();
  }, 120_000);

  // The back end closes before the stores are reset, so it is not still running on them. Clearing
  // the variable keeps a later test that fails during its own start from closing this back end a
  // second time.
  afterEach(async () => {
    await backEnd?.close();
    backEnd = undefined;
    resetStoresForTesting();
  }, 60_000);

  // The optional call covers a build that failed, where there is nothing to remove.
  afterAll(() => built?.remove());

  it("verifies the key against the provider, lists its models, and keeps its base URL after a disconnect", async () => {
    resetStoresForTesting();
    backEnd = await startPageBackEnd(built.root, { awaitInitialization: true });
    const { provider } = backEnd;
    provider.setModels(["deepseek-chat", "deepseek-reasoner"]);
    const win = await backEnd.openWindow("index.html?section=models");
    const driver = windowDriver(backEnd.host, win);
    const shoot = async (name: string) => {
      if (!screenshotDir) return;
      // A closing dialog's overlay fades out after the dialog itself has gone.
      await driver.waitFor(`!document.querySelector('.fixed.inset-0[data-state="closed"]')`);
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(join(screenshotDir, `models-${name}.png`), await driver.screenshot());
    };
    // Reads the config through the page's own api and replaces each key with a boolean, so
    // expectations can tell whether a key is stored without containing it.
    const stored = async () =>
      ((await win.evaluate("api.agentEngine.getConfig().then((c) => c.providers)")) as ProviderConfig[]).map(
        ({ id, baseURL, enabled, models, apiKey }) => ({
          id,
          baseURL,
          enabled,
          models,
          keyed: Boolean(apiKey),
        }),
      );

    // The back end's own provider is connected from the start.
    await driver.waitFor(`JSON.stringify(${rows}) === '["p1/m1"]'`);
    await shoot("grid");

    await win.evaluate(click("Enable", "DeepSeek"));
    await driver.waitFor(dialogOpen);
    await win.evaluate(typeInto("provider-api-key", "sk-wrong"));
    // The two trailing slashes are deliberate: the entry stored later must equal provider.baseURL
    // without them.
    await win.evaluate(typeInto("provider-base-url", `${provider.baseURL}//`));
    await win.evaluate(save);
    await driver.waitFor(dialogError);
    const refused = (await win.evaluate(dialogError)) as string;
    // The colon before the provider's answer is the full-width character, not an ASCII one. 401 is
    // the HTTP status for refused credentials.
    expect(refused).toMatch(
      /^Could not fetch a model list from this Base URL\. Check that the API key and Base URL are correct：.*401/,
    );
    // A refused save must leave no trace, so the config still holds nothing but p1.
    expect((await stored()).map((entry) => entry.id)).toEqual(["p1"]);
    await shoot("enable-error");

    // The key is padded with spaces, which must not stop the save from succeeding. The base URL is
    // not typed again: the dialog stayed open after the error and keeps its text.
    await win.evaluate(typeInto("provider-api-key", ` ${TEST_API_KEY} `));
    await win.evaluate(save);
    await driver.waitFor(`!(${dialogOpen})`);
    await driver.waitFor(
      `JSON.stringify(${rows}) === '["p1/m1","deepseek/deepseek-chat","deepseek/deepseek-reasoner"]'`,
    );
    expect(await win.evaluate(cellAction("DeepSeek"))).toBe("Disconnect");
    // A newly connected provider is appended, hence the last entry.
    expect((await stored()).at(-1)).toEqual({
      id: "deepseek",
      baseURL: provider.baseURL,
      enabled: true,
      models: ["deepseek-chat", "deepseek-reasoner"],
      keyed: true,
    });
    await shoot("model-list");

    // The composer's picker reads the same cached list, so the new models are offered there at once.
    await win.evaluate(closeSettings);
    await driver.waitFor(`!document.querySelector('[role="dialog"]')`);
    // The picker's order is not the stored one: "auto" leads, and deepseek comes before p1
    // although p1 is stored first.
    expect(await win.evaluate(pickerModels)).toEqual([
      "auto",
      "deepseek/deepseek-chat",
      "deepseek/deepseek-reasoner",
      "p1/m1",
    ]);
    await shoot("composer-picker");
    await win.evaluate(pressEscape);
    await driver.waitFor(`!document.querySelector("[cmdk-item]")`);
    await win.evaluate(click("Open settings"));
    await driver.waitFor(`${cellAction("DeepSeek")} === "Disconnect"`);

    // Moved to the end of the stored list and forgotten, base URL kept.
    await win.evaluate(`(async () => {
      const config = await api.agentEngine.getConfig();
      const deepseek = config.providers.find((p) => p.id === "deepseek");
      await api.agentEngine.patchConfig({ providers: [deepseek, ...config.providers.filter((p) => p !== deepseek)] });
    })()`);
    // The patch above put deepseek first, so the order p1, deepseek expected below can come about
    // only if disconnecting moves the entry.
    await win.evaluate(click("Disconnect", "DeepSeek"));
    await driver.waitFor(`${cellAction("DeepSeek")} === "Enable"`);
    // The model names stay in the disconnected entry although its rows leave the grid; enabled:
    // false and the missing key mark it as off. For p1, toEqual treats an undefined enabled the
    // same as an absent one.
    expect(await stored()).toEqual([
      { id: "p1", baseURL: provider.baseURL, enabled: undefined, models: ["m1"], keyed: true },
      {
        id: "deepseek",
        baseURL: provider.baseURL,
        enabled: false,
        models: ["deepseek-chat", "deepseek-reasoner"],
        keyed: false,
      },
    ]);
    await driver.waitFor(`JSON.stringify(${rows}) === '["p1/m1"]'`);

    // Opening the dialog again shows what the disconnect kept: the base URL is filled in, while
    // the key has to be entered anew.
    await win.evaluate(click("Enable", "DeepSeek"));
    await driver.waitFor(
      `document.getElementById("provider-base-url")?.value === ${JSON.stringify(provider.baseURL)}`,
    );
    expect(await win.evaluate(`document.getElementById("provider-api-key").value`)).toBe("");
  });

  it("names a provider whose refresh failed, and drops its models", async () => {
    resetStoresForTesting();
    backEnd = await startPageBackEnd(built.root, { awaitInitialization: true });
    const win = await backEnd.openWindow("index.html?section=models");
    const driver = windowDriver(backEnd.host, win);
    await driver.waitFor(`JSON.stringify(${rows}) === '["p1/m1"]'`);
    // An empty list counts as a failed fetch here, so P1 is named in the message and its earlier
    // model is not kept.
    backEnd.provider.setModels([]);
    await win.evaluate(`document.querySelector('button[aria-label="Refresh model list"]').click()`);
    await driver.waitFor(`document.body.innerText.includes("Failed to fetch the model list for P1")`);
    await driver.waitFor(`document.body.innerText.includes("No models available yet.")`);
  });
});
