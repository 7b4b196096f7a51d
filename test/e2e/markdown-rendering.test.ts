/*
 * Drives a built page in a Chromium window and checks what Markdown replies become in its DOM:
 * highlighted code, tables, formulas, diagrams, links and inert markup. Text reaches the page by
 * two paths: `converse` queues a scripted provider stream and has the page ask for a reply, while
 * `window.__md.show` hands the page a text directly. The tests evaluate expressions in the page
 * and wait on DOM conditions, moving the diagram clock themselves where a drawing is due. One
 * window serves the whole suite, so theme, page content and drawn diagrams carry over, and render
 * counts are compared with a baseline read within the test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { streamOf } from "../fakes/openai-provider";
import { chromiumAvailable } from "./chromium-harness";
import { buildMarkdownPage } from "./markdown-page/build";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, windowDriver } from "./page-back-end";

/** Where the screenshots go when a reviewer asks for them. */
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/**
 * The first test counts what this text produces, so edits here must be matched there: two table
 * body rows, two fractions (one inline, one display), one highlighted fence and one diagram. The
 * plain dollar prices share a paragraph with inline math to show that they are not taken for
 * formula delimiters.
 */
const SAMPLE = [
  "## Spot prices for tomorrow",
  "",
  "Base load clears at $41.20 and peak at $57.80 per MWh; the spread is $\\frac{P_{peak} - P_{base}}{P_{base}} \\approx 0.40$.",
  "",
  "| Hour | Price (€/MWh) | Volume (MW) |",
  "| --- | ---: | ---: |",
  "| 08–09 | 52.10 | 1 250 |",
  "| 18–19 | 71.45 | 1 980 |",
  "",
  "$$",
  "\\bar{P} = \\frac{\\sum_{h=1}^{24} P_h V_h}{\\sum_{h=1}^{24} V_h}",
  "$$",
  "",
  "```python",
  "def weighted_price(prices, volumes):",
  '    """Volume-weighted average of hourly prices."""',
  "    total = sum(volumes)",
  "    return sum(p * v for p, v in zip(prices, volumes)) / total",
  "```",
  "",
  "```mermaid",
  "graph LR",
  "  Forecast --> Bid --> Clearing",
  "  Clearing --> Settlement",
  "```",
].join("\n");

describe.skipIf(!chromiumAvailable())(
  "Markdown replies through the real back end",
  { timeout: 120_000 },
  () => {
    // Assigned in `beforeAll` and shared by the tests. If setup fails part way, the later ones
    // stay undefined, whatever their types say.
    let page: { root: string; remove(): void };
    let backEnd: PageBackEnd;
    let win: ChromiumWindow;
    let driver: ReturnType<typeof windowDriver>;

    // Each step needs the one before: the back end serves the built folder, and the user signs in
    // before the window opens. The final wait matters because the tests call `window.__md` at
    // once, and it exists only after the page's script has run.
    beforeAll(async () => {
      page = await buildMarkdownPage();
      backEnd = await startPageBackEnd(page.root);
      await backEnd.signIn("trader-1");
      win = await backEnd.openWindow();
      // Tall enough that a screenshot holds the whole sample.
      await (backEnd.host.cdpClient().send as (m: string, p: unknown, s: string) => Promise<unknown>)(
        "Emulation.setDeviceMetricsOverride",
        { width: 860, height: 1180, deviceScaleFactor: 1, mobile: false },
        win.sessionId,
      );
      driver = windowDriver(backEnd.host, win);
      await driver.waitFor("window.__md");
    }, 120_000);

    // The back end closes before the folder it serves is removed. Optional chaining lets the
    // cleanup run after a setup that stopped early, without hiding the first error behind a second
    // one.
    afterAll(async () => {
      await backEnd?.close();
      page?.remove();
    }, 30_000);

    // The type parameter is a cast, not a check: a wrong `T` shows up only when an assertion
    // fails.
    const evaluate = <T>(expression: string) => win.evaluate(expression) as Promise<T>;
    // Queues the scripted reply before the page sends its prompt, so that the provider has an
    // answer ready. The promise yields the reply's text once the page has it. Arguments go through
    // `JSON.stringify` because they are pasted into source code, where quotes or backslashes would
    // break the expression.
    const converse = (...steps: Parameters<typeof streamOf>) => {
      backEnd.provider.enqueue(streamOf(...steps));
      return evaluate<string>(
        `window.__md.converse(${JSON.stringify(backEnd.workspaceRoot)}, ${JSON.stringify(TEST_MODEL)}, "Prices?")`,
      );
    };
    /** Advances the diagram clock a frame at a time until the condition holds. */
    const drawUntil = (condition: string, timeoutMs?: number) =>
      driver.waitFor(`(window.__md.advance(40), ${condition})`, timeoutMs);
    // Page source, not a value: the colour is read anew wherever this is evaluated. It throws in
    // the page when no styled token exists, so wait for one first.
    const tokenColour = `getComputedStyle(document.querySelector(".code-block pre code span[style]")).color`;
    // Does nothing unless a screenshot folder is configured, so the tests must not depend on the
    // images it writes.
    const save = async (name: string) => {
      if (!screenshotDir) return;
      mkdirSync(screenshotDir, { recursive: true });
      writeFileSync(join(screenshotDir, name), await driver.screenshot());
    };

    it("renders a streamed reply: the worker at the app origin gets the theme first, code highlights in both themes", async () => {
      // Cuts the sample into pieces of at most 40 characters, newlines included, so 100 characters
      // would arrive as 40, 40 and 20. The cuts ignore Markdown structure and can fall inside a
      // fence, formula or table row, yet the joined pieces equal the sample exactly.
      const text = await converse(...(SAMPLE.match(/[\s\S]{1,40}/g) ?? []).map((content) => ({ content })));
      expect(text).toBe(SAMPLE);
      await driver.waitFor(`document.querySelector(".code-block pre code span[style]")`);
      await drawUntil(`document.querySelector(".markdown-diagram svg")`);
      // Resource timing entries show where the worker script was loaded from and how often. The
      // first two posted messages show the order: the theme has to precede the first highlight
      // request.
      const seen = await evaluate<{ worker: string[]; posted: string[]; violations: string[] }>(`({
      worker: performance.getEntriesByType("resource").map((e) => e.name).filter((n) => n.includes("markdown.worker")),
      posted: window.__md.posted.slice(0, 2),
      violations: window.__md.violations,
    })`);
      expect(seen.worker).toHaveLength(1);
      expect(seen.worker[0]?.startsWith(`${RENDERER_ORIGIN}/assets/markdown.worker-`)).toBe(true);
      expect(seen.posted).toEqual(["theme", "highlight"]);
      expect(seen.violations).toEqual([]);
      expect(
        await evaluate<number>(`document.querySelectorAll(".markdown-table-wrap table tbody tr").length`),
      ).toBe(2);
      expect(await evaluate<number>(`document.querySelectorAll(".katex .mfrac").length`)).toBe(2);
      expect(await evaluate<string>(`document.querySelector(".markdown p").textContent`)).toContain("$41.20");
      // Kept as the reference for the switch below: the dark theme has taken effect on the code
      // once the computed colour differs from this one.
      const light = await evaluate<string>(tokenColour);
      await save("markdown-light.png");

      await evaluate(`window.__md.theme("dark")`);
      await driver.waitFor(`${tokenColour} !== ${JSON.stringify(light)}`);
      // The old light drawing would satisfy a plain check for an `svg`, so the id prefix is what
      // tells that the dark one has replaced it.
      await drawUntil(`document.querySelector(".markdown-diagram svg")?.id.startsWith("vantrel-diagram-d-")`);
      await save("markdown-dark.png");
      expect(await evaluate<string[]>("window.__md.violations")).toEqual([]);
      // Puts the theme back, since the following tests run in the same window.
      await evaluate(`window.__md.theme("light")`);
    });

    it("keeps paragraphs, lists and headings apart, while a reply streams and once it has settled", async () => {
      // Five blocks (two paragraphs, a list, a heading, a paragraph) give four gaps. Each gap is
      // the top of a block minus the bottom of its predecessor, so margins that collapse to
      // nothing would read as 0 and fail the minimum of 6.
      const text = "First point.\n\nSecond point.\n\n- day-ahead\n- real-time\n\n## Summary\n\nLast point.";
      // The gap between each block and the one before it, in pixels.
      const gaps = `(() => {
        const blocks = [...document.querySelectorAll(".markdown p, .markdown ul, .markdown h2")];
        return blocks.slice(1).map((b, i) => Math.round(b.getBoundingClientRect().top - blocks[i].getBoundingClientRect().bottom));
      })()`;
      for (const streaming of [true, false]) {
        await evaluate(`window.__md.show(${JSON.stringify(text)}, ${streaming})`);
        await driver.waitFor(`document.querySelector(".markdown")?.textContent.includes("Last point.")`);
        const seen = await evaluate<number[]>(gaps);
        expect(seen).toHaveLength(4);
        for (const gap of seen) expect(gap).toBeGreaterThanOrEqual(6);
      }
      await evaluate(`window.__md.show("")`);
    });

    it("shows a reopened complete block's tokens in its first frame", async () => {
      const code = "```ts\nconst spread = peak - base;\n```";
      await evaluate(`window.__md.show(${JSON.stringify(code)})`);
      await driver.waitFor(`document.querySelector(".code-block pre code span[style]")`);
      await evaluate(`window.__md.show("")`);
      // The old block has to be gone first; otherwise its tokens could satisfy the check on the
      // reopened one.
      await driver.waitFor(`!document.querySelector(".code-block")`);
      // Showing the text and requesting the frame happen in one evaluation. With two round trips,
      // several frames could pass in between and highlighting that came late would go unnoticed.
      const first = await evaluate<boolean>(`new Promise((resolve) => {
      window.__md.show(${JSON.stringify(code)});
      requestAnimationFrame(() => resolve(document.querySelector(".code-block pre code span[style]") !== null));
    })`);
      expect(first).toBe(true);
    });

    it("draws a Mermaid fence, shows a broken diagram's source and leaves nothing of the failure behind", async () => {
      // Baseline for the end of the test: an element that a failed drawing left directly under
      // `body` would raise this count.
      const before = await evaluate<number>("document.body.childElementCount");
      // The first fence spells its language with a capital M and must still be drawn; the second
      // holds a chart that cannot be parsed and must fall back to its source.
      await evaluate(
        `window.__md.show(${JSON.stringify("```Mermaid\ngraph TD\n  A --> B\n```\n\n```mermaid\ngraph TD\n  A --> ((((\n```")})`,
      );
      await drawUntil(
        `document.querySelector(".markdown-diagram svg") && document.querySelector(".markdown-code-fallback")`,
      );
      expect(
        await evaluate<string>(`document.querySelector(".markdown-code-fallback").textContent`),
      ).toContain("((((");
      expect(await evaluate<number>("document.body.childElementCount")).toBe(before);
      expect(
        await evaluate<number>(`document.querySelectorAll('body > [id*="vantrel-diagram-"]').length`),
      ).toBe(0);
    });

    it("does not draw a diagram whose fence is still open, however long the stream stalls", async () => {
      // The promise executor runs synchronously, so `release` is already the real resolver when
      // the stream is built. Until it is called, the provider holds back the closing fence.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const renders = await evaluate<number>("window.__md.diagramRenders()");
      // Deliberately not awaited: the reply cannot finish before `release()`, so awaiting it here
      // would hang the test.
      const replying = converse(
        { content: "The flow:\n\n```mermaid\ngraph TD\n  Stalled --> Fence\n" },
        { wait: held },
        { content: "```\n" },
      );
      await driver.waitFor(`window.__md.text().includes("Stalled --> Fence")`);
      // Moves the clock far past the 40 a frame that `drawUntil` uses. No pending timer and an
      // unchanged render count then show that drawing was not even scheduled, rather than merely
      // late.
      await evaluate("window.__md.advance(500)");
      expect(await evaluate<number>("window.__md.pendingTimers()")).toBe(0);
      expect(await evaluate<number>("window.__md.diagramRenders()")).toBe(renders);
      expect(await evaluate<boolean>(`document.querySelector(".markdown-diagram svg") === null`)).toBe(true);
      release();
      await replying;
      await drawUntil(`document.querySelector(".markdown-diagram svg")`);
      expect(await evaluate<number>("window.__md.diagramRenders()")).toBe(renders + 1);
    });

    it("redraws each diagram once on a theme switch and reuses the drawing when switching back", async () => {
      // Sets the starting theme explicitly instead of relying on what an earlier test left behind.
      await evaluate(`window.__md.theme("light")`);
      await evaluate(`window.__md.show(${JSON.stringify("```mermaid\ngraph LR\n  Theme --> Switch\n```")})`);
      // Waits for this chart's own label, because a diagram from an earlier test may still be on
      // the page. On a timeout the page's state is logged and the error rethrown, so the test
      // still fails.
      await drawUntil(
        `document.querySelector(".markdown-diagram svg")?.textContent.includes("Switch")`,
        4000,
      ).catch(async (e) => {
        console.log(
          "DBG1",
          await evaluate(
            "JSON.stringify([window.__md.diagramRenders(), window.__md.pendingTimers(), document.documentElement.dataset.theme, document.querySelector('.markdown').innerHTML.slice(0,120), [...document.body.children].map(e => e.id)])",
          ),
        );
        throw e;
      });
      const drawn = await evaluate<number>("window.__md.diagramRenders()");
      // The markup serves as the drawing's identity: it must change for dark and come back
      // character for character for light.
      const lightSvg = await evaluate<string>(`document.querySelector(".markdown-diagram").innerHTML`);
      await evaluate(`window.__md.theme("dark")`);
      await drawUntil(
        `document.querySelector(".markdown-diagram")?.innerHTML !== ${JSON.stringify(lightSvg)}`,
      );
      expect(await evaluate<number>("window.__md.diagramRenders()")).toBe(drawn + 1);
      await evaluate(`window.__md.theme("light")`);
      // Shown from the cache, with nothing drawn again.
      await driver.waitFor(
        `document.querySelector(".markdown-diagram")?.innerHTML === ${JSON.stringify(lightSvg)}`,
      );
      // Gives any redraw that was scheduled the chance to run before counting. With 5 renders at
      // the start, dark makes 6, and the return to light must leave it at 6.
      await evaluate("window.__md.advance(500)");
      expect(await evaluate<number>("window.__md.diagramRenders()")).toBe(drawn + 1);
    });

    it("draws the characters of a flowchart's labels as written, and nothing a hostile label carries runs", async () => {
      // The labels mix comparison signs, an ampersand, real tags and an entity, in a subgraph
      // title, nodes and an edge. The script would set `__ran` to 4, a number that the hostile
      // reply in the last test does not use, so a failure tells which one ran.
      const chart = [
        "```mermaid",
        "graph LR",
        "  subgraph Desk[Book > limit]",
        '    Spread[Spread > 0] -->|bid > ask| Cross["x < y & z"]',
        "  end",
        `  Cross --> Hostile["<script>window.__ran=4</script><b>bold</b> &amp; more"]`,
        "```",
      ].join("\n");
      await evaluate(`window.__md.show(${JSON.stringify(chart)})`);
      await drawUntil(`document.querySelector(".markdown-diagram svg")?.textContent.includes("Spread")`);
      // Counts script and `foreignObject` elements, anything outside the SVG namespace and any
      // attribute starting with `on`, so HTML embedded in the drawing counts as hostile too.
      const seen = await evaluate<{ labels: string[]; hostile: number; ran: unknown }>(`(() => {
        const svg = document.querySelector(".markdown-diagram svg");
        const elements = [...svg.querySelectorAll("*")];
        return {
          labels: [...svg.querySelectorAll("text")].map((text) => text.textContent),
          hostile: elements.filter((e) => e.localName === "script" || e.localName === "foreignObject"
            || e.namespaceURI !== "http://www.w3.org/2000/svg"
            || [...e.attributes].some((a) => a.name.startsWith("on"))).length,
          ran: window.__ran ?? null,
        };
      })()`);
      // Extra labels and any order are accepted here, as the hostile label is in the list as well.
      // The next check wants its `&amp;` shown as a single `&`.
      expect(seen.labels).toEqual(
        expect.arrayContaining(["Book > limit", "Spread > 0", "bid > ask", "x < y & z"]),
      );
      expect(seen.labels.some((label) => label.endsWith("& more"))).toBe(true);
      expect(seen.hostile).toBe(0);
      expect(seen.ran).toBe(null);
      await save("diagram-labels.png");
    });

    it("sends a web link to the system's browser and keeps other targets as text", async () => {
      await converse({
        content:
          "Read [the auction rules](https://example.com/rules), [mail us](mailto:desk@example.com), [the file](./notes.md) and ![chart](data:image/png;base64,AAAA).",
      });
      const here = await evaluate<string>("location.href");
      await evaluate(`document.querySelector("a.external-link").click()`);
      // Polled because the click is handled in the page while the opener's record is kept on the
      // back end's side, so the address may arrive a little later.
      await expect.poll(() => backEnd.opener.external).toEqual(["https://example.com/rules"]);
      expect(await evaluate<string>("location.href")).toBe(here);
      // Of the three links in the reply, just the web one remains an anchor; the mail and file
      // targets keep their words without a link.
      expect(await evaluate<number>(`document.querySelectorAll(".markdown a").length`)).toBe(1);
      expect(await evaluate<string>(`document.querySelector(".markdown").textContent`)).toContain("mail us");
      expect(await evaluate<number>(`document.querySelectorAll(".markdown img").length`)).toBe(0);
    });

    it("runs nothing a hostile reply carries and raises no policy violation", async () => {
      // Each payload sets `__ran` to its own number: 1 for the image's error handler, 2 for the
      // script, 3 for the link. A failing result therefore names the one that ran.
      await converse({
        content:
          'Look <img src=x onerror="window.__ran=1"> <script>window.__ran=2</script> <iframe src="https://example.com"></iframe> [click](javascript:window.__ran=3)',
      });
      await driver.waitFor(`document.querySelector(".markdown").textContent.includes("Look")`);
      // A `javascript:` link does nothing until it is clicked, so whatever anchors and images were
      // rendered are clicked before the flag is read.
      await evaluate(
        `document.querySelector(".markdown")?.querySelectorAll("a, img").forEach((e) => e.click?.())`,
      );
      expect(
        await evaluate<unknown>(`({
        ran: window.__ran ?? null,
        hostile: document.querySelectorAll(".markdown script, .markdown iframe, .markdown [onerror]").length,
        violations: window.__md.violations,
      })`),
      ).toEqual({ ran: null, hostile: 0, violations: [] });
    });
  },
);
