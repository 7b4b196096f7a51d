import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
const VIOLATIONS = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));`;

// The built page through the app's composed back end on the real desktop host. The start-up routine
// does not exist yet: its "await-initialization" is served from the engine host's own start, and its
// other channels (window id, zoom, deep links) stay unanswered, which the page must survive.
describe.skipIf(!chromiumAvailable())(
  "the built page through the real back end",
  { timeout: 120_000 },
  () => {
    let built: { root: string; remove(): void };
    let backEnd: PageBackEnd | undefined;

    beforeAll(async () => {
      built = await buildPage();
    }, 120_000);

    // One back end at a time: each takes the app's folders over for its run.
    afterEach(async () => {
      await backEnd?.close();
      backEnd = undefined;
    }, 60_000);

    afterAll(() => built?.remove());

    async function boot(engineId?: string) {
      const started = await startPageBackEnd(built.root, { awaitInitialization: true, engineId });
      backEnd = started;
      const win = await started.openWindow();
      const driver = windowDriver(started.host, win);
      await driver.reloadWith(VIOLATIONS);
      return { backEnd: started, driver };
    }

    it("boots to the ready state with the title, no error screen and no content-policy violation", async () => {
      const { backEnd, driver } = await boot();
      // One answer for the first load, one for the reload that put the violation listener in place.
      await expect.poll(() => backEnd.initializationAnswers).toBeGreaterThanOrEqual(2);
      // Past the load and two frames the app root has mounted; the splash then goes once the sign-in gate
      // has its answer, and nobody is signed in here.
      await driver.waitFor(`document.readyState === "complete"`);
      await driver.evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
      await driver.waitFor(`!document.querySelector('[role="status"]') && !!document.querySelector("h1")`);
      expect(await driver.evaluate("document.title")).toBe("Vantrel");
      expect(await driver.evaluate(`document.body.innerText.includes("could not start")`)).toBe(false);
      expect(await driver.evaluate("window.__violations")).toEqual([]);
    });

    it("shows the start-up failure of an unknown engine id as text", async () => {
      const { driver } = await boot("no-such-engine");
      await driver.waitFor(`document.body.innerText.includes("could not start")`);
      const text = (await driver.evaluate("document.querySelector('[role=alert]').innerText")) as string;
      expect(text).toContain("Vantrel could not start");
      expect(text).toContain("Unknown agent engine: no-such-engine");
      expect(await driver.evaluate("window.__violations")).toEqual([]);
      const png = await driver.screenshot();
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      if (screenshotDir) {
        mkdirSync(screenshotDir, { recursive: true });
        writeFileSync(join(screenshotDir, "startup-error-real-back-end.png"), png);
      }
    });
  },
);
