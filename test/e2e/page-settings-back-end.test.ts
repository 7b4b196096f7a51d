/*
 * Drives the built settings page in Chromium windows against a started back end, and checks
 * effects on both sides: what the page shows, and what reaches configuration, folders, window
 * colours or the update feed. The page is built once and shared. Tests that need their own options
 * start a back end, open a window and wrap it in a driver. Page actions are strings of JavaScript
 * run through evaluate, and waitFor holds the test until a page condition is true. The back end
 * sits in a shared variable so that cleanup can close it even when a test fails halfway.
 */
import { existsSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { type FakeLangfuse, startFakeLangfuse } from "../fakes/langfuse";
import { startFakeUpdateFeed } from "../fakes/update-feed";
import { chromiumAvailable, tempDir } from "./chromium-harness";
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

/**
 * Matches the whole trimmed label, so "Debug" does not hit a button reading "Export debug logs".
 * With no match, find gives undefined and the click throws in the page, which is why tests first
 * wait for a button that appears late.
 */
const clickByText = (text: string) =>
  `[...document.querySelectorAll("button")].find((b) => b.textContent.trim() === ${JSON.stringify(text)}).click()`;

/** Opens a select by its keyboard and picks the option with the given text. */
const chooseOption = (triggerId: string, text: string) => `(async () => {
  const trigger = document.getElementById(${JSON.stringify(triggerId)});
  trigger.focus();
  trigger.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  let option;
  for (let i = 0; i < 300 && !option; i += 1) {
    await new Promise((r) => requestAnimationFrame(r));
    option = [...document.querySelectorAll('[role="option"]')].find((o) => o.textContent.trim() === ${JSON.stringify(text)});
  }
  option.focus();
  option.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
})()`;

describe.skipIf(!chromiumAvailable())("settings dialog over the real back end", { timeout: 180_000 }, () => {
  let built: { root: string; remove(): void };
  // Set by each test and cleared after closing, so that afterEach neither closes the same back end
  // twice nor touches one from an earlier test.
  let backEnd: PageBackEnd | undefined;
  let langfuse: FakeLangfuse | undefined;

  beforeAll(async () => {
    built = await buildSettingsPage();
  }, 120_000);

  // The back end closes before the stores are reset, so the reset does not happen underneath a
  // running back end. The optional calls cover a test that failed before starting either service.
  afterEach(async () => {
    await backEnd?.close();
    backEnd = undefined;
    await langfuse?.close();
    langfuse = undefined;
    resetStoresForTesting();
  }, 60_000);

  // If the build itself failed, built is still undefined, hence the optional call.
  afterAll(() => built?.remove());

  it("follows a chosen theme in the window's background and keeps the choice over a restart", async () => {
    const base = tempDir("vantrel-settings-theme-");
    // What the back end hands the real windows, seen at the host's own window.
    const colours: string[] = [];
    // Patched on the prototype and before the back end starts, so windows created later go through
    // the recorder, including those of the second start. The original still runs with the same
    // receiver, and finally puts it back for the other tests.
    const original = ChromiumWindow.prototype.setBackgroundColor;
    ChromiumWindow.prototype.setBackgroundColor = function (this: ChromiumWindow, color: string) {
      colours.push(color);
      return original.call(this, color);
    };
    try {
      resetStoresForTesting();
      backEnd = await startPageBackEnd(built.root, { base: base.path, mainWindows: true });
      let win = await backEnd.openWindow();
      let driver = windowDriver(backEnd.host, win);
      await driver.waitFor(`document.getElementById("settings-theme")`);
      await win.evaluate(chooseOption("settings-theme", "Dark"));
      await driver.waitFor(`document.documentElement.getAttribute("data-theme") === "dark"`);
      // The expected colour is read from the page's own style sheet instead of being written here.
      // getPropertyValue gives an empty string for an undefined property, so the check below keeps
      // an empty value from counting as a colour.
      const dark = (await win.evaluate(
        `getComputedStyle(document.documentElement).getPropertyValue("--background-deep").trim()`,
      )) as string;
      expect(dark).not.toBe("");
      // The page switches theme before the window call is certain to have arrived, so the last
      // recorded colour is polled.
      await expect.poll(() => colours.at(-1), { timeout: 10_000 }).toBe(dark);

      // A restart is played by closing, resetting the stores and starting again on the same base
      // directory. Passing a fresh directory here would lose the stored choice that the test is
      // looking for.
      await backEnd.close();
      resetStoresForTesting();
      backEnd = await startPageBackEnd(built.root, { base: base.path, mainWindows: true });
      win = await backEnd.openWindow();
      driver = windowDriver(backEnd.host, win);
      await driver.waitFor(`document.getElementById("settings-theme")?.textContent.trim() === "Dark"`);
      expect(await win.evaluate(`localStorage.getItem("vantrel.react.theme")`)).toBe("dark");
    } finally {
      ChromiumWindow.prototype.setBackgroundColor = original;
      await backEnd?.close();
      backEnd = undefined;
      base.remove();
    }
  });

  it("checks for updates against the feed through checking, downloading and ready", async () => {
    const feed = await startFakeUpdateFeed();
    try {
      feed.publish("/api/updates", { version: "1.2.0" });
      // Holding the download keeps the page in its downloading state until release is called, so
      // the wait for that text cannot miss it.
      const release = feed.holdDownloads();
      resetStoresForTesting();
      backEnd = await startPageBackEnd(built.root, { updateFeedURL: feed.feedURL() });
      const win = await backEnd.openWindow();
      const driver = windowDriver(backEnd.host, win);
      await driver.waitFor(
        `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Check for updates")`,
      );
      // Every text the rows show, as each lands, so a short-lived one is seen too.
      await win.evaluate(`(() => {
        window.__seen = [];
        const note = () => {
          for (const text of ["Checking for updates…", "Downloading update…", "New version 1.2.0 is ready"])
            if (document.body.innerText.includes(text) && window.__seen.at(-1) !== text) window.__seen.push(text);
        };
        new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
      })()`);
      // The observer above has to be in place before this click, or the checking text could come
      // and go unseen. It skips a text equal to the last one noted, so repeated mutations in one
      // state leave one entry, while a return to an earlier state would add another and fail the
      // exact comparison below.
      await win.evaluate(clickByText("Check for updates"));
      await driver.waitFor(`document.body.innerText.includes("Downloading update…")`);
      release();
      await driver.waitFor(`document.body.innerText.includes("New version 1.2.0 is ready")`);
      expect(await win.evaluate("window.__seen")).toEqual([
        "Checking for updates…",
        "Downloading update…",
        "New version 1.2.0 is ready",
      ]);
      expect(
        await win.evaluate(
          `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Restart & install")`,
        ),
      ).toBe(true);
      // Only manifest requests are compared, so the download's own paths don't matter. A second
      // check of the feed would give two entries and fail.
      expect(feed.requests.filter((path) => path.endsWith(".yml"))).toEqual([
        "/api/updates/latest-linux.yml",
      ]);
    } finally {
      await backEnd?.close();
      backEnd = undefined;
      await feed.close();
    }
  });

  it("lists the folders, holds Escape while deleting, and quits with both folders gone", async () => {
    let releaseStop = () => {};
    // A promise executor runs synchronously, so releaseStop already holds the resolver when the
    // back end starts. The empty function above only gives the variable a value until then.
    const stopHeld = new Promise<void>((resolve) => {
      releaseStop = resolve;
    });
    const exits: number[] = [];
    resetStoresForTesting();
    // beforeStop returns the pending promise, which keeps the reset in its "Resetting…" state for
    // as long as the test wants. The exit callback records the code, so the test can go on to look
    // at the disk.
    backEnd = await startPageBackEnd(built.root, {
      reset: { beforeStop: () => stopHeld, exit: (code) => exits.push(code) },
    });
    const { userData } = backEnd;
    const win = await backEnd.openWindow();
    const driver = windowDriver(backEnd.host, win);
    await driver.waitFor(
      `[...document.querySelectorAll("button")].some((b) => b.textContent.trim() === "Debug")`,
    );
    await win.evaluate(clickByText("Debug"));
    const pressEscape = `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))`;
    // Before the deletion starts, Escape closes the confirmation.
    await win.evaluate(clickByText("Reset all app data"));
    await driver.waitFor(`document.body.innerText.includes("Reset all app data?")`);
    await win.evaluate(pressEscape);
    await driver.waitFor(`!document.body.innerText.includes("Reset all app data?")`);
    await win.evaluate(clickByText("Reset all app data"));
    await driver.waitFor(`document.querySelectorAll('[role="dialog"] li').length === 2`);
    const listed = await win.evaluate(
      `[...document.querySelectorAll('[role="dialog"] li')].map((li) => li.textContent)`,
    );
    // The back end is asked directly, so the list in the dialog is compared with its answer and
    // not with paths written here. The project folder must exist now for its absence at the end to
    // prove a deletion.
    const targets = (await win.evaluate("api.getResetTargets()")) as { userData: string; project: string };
    expect(targets.userData).toBe(userData);
    expect(listed).toEqual([targets.userData, targets.project]);
    expect(existsSync(targets.project)).toBe(true);

    await win.evaluate(clickByText("Delete and quit"));
    await driver.waitFor(`document.body.innerText.includes("Resetting…")`);
    await win.evaluate(pressEscape);
    // Two animation frames give the page time to act on Escape. Checked at once, the dialog might
    // still be showing merely because it had not been redrawn yet.
    await win.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
    expect(await win.evaluate(`document.body.innerText.includes("Reset all app data?")`)).toBe(true);

    // From here the deletion may run. The folders are looked at only after exit code 0 has been
    // recorded, since until then they may still be on disk.
    releaseStop();
    await expect.poll(() => exits, { timeout: 30_000 }).toEqual([0]);
    expect(existsSync(targets.userData)).toBe(false);
    expect(existsSync(targets.project)).toBe(false);
  });

  it("stores the timeout and a tool switch through the engine's configuration, and exports the logs", async () => {
    resetStoresForTesting();
    backEnd = await startPageBackEnd(built.root, { awaitInitialization: true });
    const win = await backEnd.openWindow();
    const driver = windowDriver(backEnd.host, win);
    await driver.waitFor(`document.getElementById("settings-request-timeout")?.value === "60"`);

    await win.evaluate(typeAndLeave("settings-request-timeout", "90"));
    await driver.waitFor(`document.getElementById("settings-request-timeout").value === "90"`);
    // The field is in seconds and the configuration in milliseconds: 90 typed becomes 90 × 1000 =
    // 90,000. Reading through getConfig checks the stored value, not the text in the input.
    expect(await win.evaluate("api.agentEngine.getConfig().then((c) => c.profile.requestTimeoutMs)")).toBe(
      90_000,
    );

    await win.evaluate(clickByText("Behavior"));
    await driver.waitFor(`document.querySelector('[role="switch"][aria-label="Shell / bash"]')`);
    // A click toggles, so ending at "true" relies on the switch starting off in a fresh
    // configuration.
    await win.evaluate(`document.querySelector('[role="switch"][aria-label="Shell / bash"]').click()`);
    await driver.waitFor(
      `document.querySelector('[role="switch"][aria-label="Shell / bash"]').getAttribute("aria-checked") === "true"`,
    );
    expect(
      await win.evaluate("api.agentEngine.getConfig().then((c) => c.profile.toolPolicy.allowBash)"),
    ).toBe(true);

    await win.evaluate(clickByText("Logs"));
    await win.evaluate(clickByText("Export debug logs"));
    // The export gets a longer wait of 60 seconds, and its message is the sign that it has
    // finished.
    await driver.waitFor(`document.body.innerText.includes("Exported to ")`, 60_000);
    const message = (await win.evaluate(
      `[...document.querySelectorAll("p")].find((p) => p.textContent.startsWith("Exported to ")).textContent`,
    )) as string;
    // Either path separator is accepted, and the part between the prefix and .zip may be anything
    // but empty.
    expect(message).toMatch(/Downloads[/\\]vantrel-debug-.+\.zip$/);
  });

  it("tests the typed Langfuse settings against a service and shows its answer", async () => {
    // Kept in the shared variable so that afterEach closes the service even if an expectation
    // fails.
    langfuse = await startFakeLangfuse({ keys: { publicKey: "pk-lf-e2e", secretKey: "sk-lf-e2e" } });
    resetStoresForTesting();
    backEnd = await startPageBackEnd(built.root, { awaitInitialization: true });
    const win = await backEnd.openWindow();
    const driver = windowDriver(backEnd.host, win);
    await driver.waitFor(`document.getElementById("langfuse-host")`);
    // Typed only after the page's own read has answered (requests answer in order), so it cannot refill the form.
    await win.evaluate(
      "api.agentEngine.getConfig().then(() => new Promise((r) => requestAnimationFrame(r)))",
    );
    await win.evaluate(clickByText("Debug"));
    await win.evaluate(typeAndLeave("langfuse-host", langfuse.origin));
    // The spaces are deliberate: the service was given the key without them, and the connection
    // must still succeed.
    await win.evaluate(typeAndLeave("langfuse-public-key", " pk-lf-e2e "));
    await win.evaluate(typeAndLeave("langfuse-secret-key", "sk-lf-e2e"));
    await win.evaluate(clickByText("Test connection"));
    await driver.waitFor(`document.body.innerText.includes("Connected")`);
    // A test is not a save: nothing was stored.
    expect(
      await win.evaluate(
        "api.agentEngine.getConfig().then((c) => c.observability?.langfusePublicKey ?? null)",
      ),
    ).toBe(null);
  });
});
