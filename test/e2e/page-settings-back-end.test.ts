import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { chromiumAvailable } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildSettingsPage } from "./settings-page/build";

/** Sets an input's text the way typing does, so React's change handler sees it, then leaves the input. */
const typeAndLeave = (id: string, value: string) => `(() => {
  const input = document.getElementById(${JSON.stringify(id)});
  input.focus();
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value").set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event("input", { bubbles: true }));
  input.blur();
})()`;

const clickByText = (text: string) =>
  `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`;

describe.skipIf(!chromiumAvailable())("settings dialog over the real back end", { timeout: 180_000 }, () => {
  let built: { root: string; remove(): void };
  let backEnd: PageBackEnd | undefined;

  beforeAll(async () => {
    built = await buildSettingsPage();
  }, 120_000);

  afterEach(async () => {
    await backEnd?.close();
    backEnd = undefined;
    resetStoresForTesting();
  }, 60_000);

  afterAll(() => built?.remove());

  it("stores the timeout and a tool switch through the engine's configuration, and exports the logs", async () => {
    resetStoresForTesting();
    backEnd = await startPageBackEnd(built.root, { awaitInitialization: true });
    const win = await backEnd.openWindow();
    const driver = windowDriver(backEnd.host, win);
    await driver.waitFor(`document.getElementById("settings-request-timeout")?.value === "60"`);

    await win.evaluate(typeAndLeave("settings-request-timeout", "90"));
    await driver.waitFor(`document.getElementById("settings-request-timeout").value === "90"`);
    expect(await win.evaluate("api.agentEngine.getConfig().then((c) => c.profile.requestTimeoutMs)")).toBe(
      90_000,
    );

    await win.evaluate(clickByText("Behavior"));
    await driver.waitFor(`document.querySelector('[role="switch"][aria-label="Shell / bash"]')`);
    await win.evaluate(`document.querySelector('[role="switch"][aria-label="Shell / bash"]').click()`);
    await driver.waitFor(
      `document.querySelector('[role="switch"][aria-label="Shell / bash"]').getAttribute("aria-checked") === "true"`,
    );
    expect(
      await win.evaluate("api.agentEngine.getConfig().then((c) => c.profile.toolPolicy.allowBash)"),
    ).toBe(true);

    await win.evaluate(clickByText("Logs"));
    await win.evaluate(clickByText("Export debug logs"));
    await driver.waitFor(`document.body.innerText.includes("Exported to ")`, 60_000);
    const message = (await win.evaluate(
      `[...document.querySelectorAll("p")].find((p) => p.textContent.startsWith("Exported to ")).textContent`,
    )) as string;
    expect(message).toMatch(/Downloads[/\\]vantrel-debug-.+\.zip$/);
  });
});
