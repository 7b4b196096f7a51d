import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumAvailable } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";

const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;
const VIOLATIONS = `window.__violations = [];
document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));`;

// The built page through the real desktop host and engine host. The app's start-up composition
// does not exist yet: its "await-initialization" is served from the engine host's own start, and
// its other channels (window id, zoom, deep links) stay unanswered, which the page must survive.
describe.skipIf(!chromiumAvailable())(
  "the built page through the real back end",
  { timeout: 120_000 },
  () => {
    let built: { root: string; remove(): void };
    const backEnds: PageBackEnd[] = [];

    beforeAll(async () => {
      built = await buildPage();
    }, 120_000);

    afterAll(async () => {
      for (const backEnd of backEnds) await backEnd.close();
      built?.remove();
    }, 60_000);

    async function boot(engineId?: string) {
      const backEnd = await startPageBackEnd(built.root, { awaitInitialization: true, engineId });
      backEnds.push(backEnd);
      const win = await backEnd.openWindow();
      const driver = windowDriver(backEnd.host, win);
      await driver.reloadWith(VIOLATIONS);
      return { backEnd, driver };
    }

    it("boots to the ready state with the title, no error screen and no content-policy violation", async () => {
      const { driver } = await boot();
      await driver.waitFor(`document.getElementById("root") && !document.querySelector('[role="status"]')`);
      expect(await driver.evaluate("document.title")).toBe("Vantrel");
      expect(await driver.evaluate("document.body.innerText.includes('could not start')")).toBe(false);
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
