/*
 * Tests the transcript in a page of its own, served by the real back end with scripted model
 * replies: following the end while streaming, images, PNG export, file chips, forking and seeded
 * messages. The tests share one window and mostly one session, and their order matters, because
 * export, carousel and fork work on turns that earlier tests left behind. Replies are queued at
 * the provider before a message is sent. The page is steered through window.__list, and results
 * are read from the DOM, the engine's messages and the recorded dialogs, notices and opened files.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionStore } from "../../main/engine/sessions/session-store";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import type { SaveDialogOptions, SaveDialogResult, SystemNotice } from "../../main/platform/desktop-host";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { type ScriptedReply, streamOf } from "../fakes/openai-provider";
import { chromiumAvailable, tempDir } from "./chromium-harness";
import { takeTurnsOnDisplay } from "./display-lock";
import { type PageBackEnd, startPageBackEnd, TEST_MODEL, windowDriver } from "./page-back-end";
import { buildPage } from "./page-harness";
import { pngFacts, solidPng } from "./png-pixels";

const repo = join(import.meta.dirname, "../..");
const screenshotDir = process.env.VANTREL_PAGE_SCREENSHOTS;

/**
 * One tool call as it appears in a streamed chat completion, where the arguments are a JSON string
 * and not an object. The index tells several calls in one reply apart.
 */
const call = (id: string, name: string, args: unknown, index = 0) => ({
  index,
  id,
  type: "function",
  function: { name, arguments: JSON.stringify(args) },
});

/** A reply streamed in pieces, each held until the test lets it go. */
function gatedReply(pieces: string[]): { reply: ScriptedReply; release(): void } {
  // Puts a wait on its own promise in front of each piece, and release opens these gates in order.
  // A gate may be opened before the stream gets to it, in which case the wait passes at once. A
  // release after the last gate does nothing.
  const gates = pieces.map(() => {
    let open: () => void = () => {};
    // The executor runs synchronously, so open already holds the resolver when the object is
    // returned.
    const promise = new Promise<void>((resolve) => (open = resolve));
    return { promise, open };
  });
  let next = 0;
  const steps = pieces.flatMap((piece, i) => [
    { wait: (gates[i] as { promise: Promise<void> }).promise },
    { delta: { content: piece } },
  ]);
  return { reply: streamOf(...steps), release: () => gates[next++]?.open() };
}

/**
 * paragraph(3) starts with "Hour 3:", quotes 53.3 EUR/MWh and a position of 9 MW, and is repeated
 * three times so that each piece makes the row visibly taller. The "Hour 3:" part is the marker by
 * which tests see that the piece has arrived.
 */
const paragraph = (i: number) =>
  `Hour ${i}: the day-ahead price sits at ${50 + i}.${i} EUR/MWh while the intraday curve keeps drifting, so the position for this block stays long by ${i * 3} MW and the spread widens. `.repeat(
    3,
  );

describe.skipIf(!chromiumAvailable())("the transcript over the real back end", { timeout: 180_000 }, () => {
  // Headed for the review images: its windows share the display with the other headed suites.
  takeTurnsOnDisplay(Boolean(screenshotDir));
  let page: { root: string; remove(): void };
  let backEnd: PageBackEnd;
  let win: ChromiumWindow;
  let driver: ReturnType<typeof windowDriver>;
  let sessionId: string;
  const saves = tempDir("vantrel-transcript-saves-");
  // Answers for the save dialog, taken from the front one at a time. An empty queue counts as a
  // cancelled dialog.
  const saveAnswers: SaveDialogResult[] = [];
  const saveDialogs: SaveDialogOptions[] = [];
  const notices: SystemNotice[] = [];
  // A function because backEnd is not set until beforeAll. It yields a quoted string literal,
  // ready to be spliced into source text.
  const root = () => JSON.stringify(backEnd.workspaceRoot);
  const evaluate = (expression: string) => driver.evaluate(expression);
  // Two nested frames: the second callback runs after the first frame has been rendered, so
  // pending style and layout changes have taken effect.
  const frames = () => evaluate("new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))");
  // Distance in px from the end of the list: within 1 while the view is pinned, and about 300
  // after scrolling up by 300.
  const gap = async () => (await evaluate("window.__list.gap()")) as number;
  const idle = () =>
    driver.waitFor("window.__list.state().busy === false && window.__list.state().sendPending === false");
  // Source text evaluated at each use, so it means the newest turn row at that moment. It is
  // undefined while there is no turn, hence the ?. in the waits.
  const lastTurn = "[...document.querySelectorAll('[data-row-kind=\"turn\"]')].at(-1)";

  // Returns before touching the theme when no directory is set. Otherwise it writes one file per
  // theme and ends on light, whichever themes were asked for, so that the tests after it start
  // from the same look.
  async function shoot(name: string, themes = ["light", "dark"]) {
    if (!screenshotDir) return;
    mkdirSync(screenshotDir, { recursive: true });
    for (const theme of themes) {
      await evaluate(`window.__list.theme(${JSON.stringify(theme)})`);
      await frames();
      writeFileSync(join(screenshotDir, `${name}-${theme}.png`), await driver.screenshot());
    }
    await evaluate(`window.__list.theme("light")`);
  }

  // Asks the browser's resource timings whether the artifact view's script has been fetched. The
  // tests expect false after a plain text reply and true after one with an image.
  const requested = async () =>
    (await evaluate(
      "performance.getEntriesByType('resource').some((e) => e.name.includes('/workspace-artifact-view'))",
    )) as boolean;

  beforeAll(async () => {
    page = await buildPage({ input: join(repo, "renderer/test/transcript/index.html") });
    // Windows are visible only if both a screenshot directory and a display are set. The save
    // dialog and the notifications are replaced by functions that record their input, so no native
    // dialog can stall the run.
    backEnd = await startPageBackEnd(page.root, {
      host: {
        headless: !(screenshotDir && process.env.DISPLAY),
        system: {
          showSaveDialog: async (options) => {
            saveDialogs.push(options);
            return saveAnswers.shift() ?? { canceled: true };
          },
          showNotification: async (notice) => {
            notices.push(notice);
          },
        },
      },
    });
    await backEnd.signIn("trader-1");
    // These files have to exist before a reply names them. The zone pictures share one size and
    // differ in colour.
    const ws = backEnd.workspaceRoot;
    writeFileSync(join(ws, "prices.csv"), "hour,price\n08,81.5\n");
    writeFileSync(join(ws, "chart.png"), solidPng(640, 320, [30, 107, 214]));
    for (const [name, rgb] of [
      ["north.png", [214, 80, 30]],
      ["south.png", [40, 160, 90]],
      ["west.png", [120, 60, 200]],
    ] as const)
      writeFileSync(join(ws, name), solidPng(480, 240, [...rgb]));
    // The fixed size gives the scroll tests a viewport that long replies are sure to overflow.
    win = await backEnd.host.createWindow({
      url: `${RENDERER_ORIGIN}/test/transcript/index.html`,
      bounds: { width: 1000, height: 760 },
    });
    driver = windowDriver(backEnd.host, win);
    // The test page sets this object itself, and every later step goes through it.
    await driver.waitFor("window.__list !== undefined");
    sessionId = (await evaluate(`window.__list.createSession(${root()})`)) as string;
    await evaluate(
      `window.__list.open(${root()}, ${JSON.stringify(sessionId)}, ${JSON.stringify(TEST_MODEL)}, true)`,
    );
  }, 120_000);

  // The back end stops before the built files that it serves are deleted.
  afterAll(async () => {
    await backEnd?.close();
    page?.remove();
    saves.remove();
  }, 30_000);

  // Backs up the checks made with requested: that helper looks for this chunk's name among the
  // loaded resources, and would stay false for good if the view were bundled into the main script.
  it("builds the artifact view as its own chunk", () => {
    expect(
      readdirSync(join(page.root, "assets")).some((name) => /^workspace-artifact-view-.*\.js$/.test(name)),
    ).toBe(true);
  });

  it("shows the starter cards on the empty session and hides them with the optimistic message", async () => {
    await driver.waitFor("document.querySelector('[data-starter-overlay]') !== null");
    await shoot("starter-cards", ["light"]);
    // Queued first, because the click on a card sends its message at once and the provider needs a
    // reply ready.
    backEnd.provider.enqueue(
      streamOf({ content: "Day-ahead bids are cleared once, the day before delivery." }),
    );
    // Click, one frame and reading happen in a single evaluation, so no round trip gives the page
    // extra time. The user's message must be up and the cards gone after that one frame, without
    // waiting for the reply.
    const atClick = (await evaluate(`(async () => {
      document.querySelector('[data-starter-overlay] button').click();
      await new Promise((r) => requestAnimationFrame(r));
      return {
        overlay: document.querySelector('[data-starter-overlay]') !== null,
        user: document.querySelector('[data-row-kind="user"]')?.textContent ?? "",
      };
    })()`)) as { overlay: boolean; user: string };
    expect(atClick).toEqual({ overlay: false, user: expect.stringContaining("day-ahead bidding") });
    await idle();
    // Holds only while this test runs ahead of the one with an image, which loads that chunk into
    // the same page.
    expect(await requested()).toBe(false);
  });

  it("stays pinned while a long reply streams and after it ends, as highlighting and an image grow it", async () => {
    // Eight paragraphs come first, then a code block and an image, the two kinds of content that
    // can still change height after their text has arrived.
    const pieces = Array.from({ length: 8 }, (_, i) => `${paragraph(i)}\n\n`);
    pieces.push(
      "```python\nimport pandas as pd\n\ndef spread(da, rt):\n    return (da - rt).mean()\n```\n\n",
    );
    pieces.push("The chart:\n\n![chart](/workspace/chart.png)\n");
    const gated = gatedReply(pieces);
    // Two provider answers for one message: the first reasons and calls the read tool, and the
    // gated one replies once the tool's result has been sent back.
    backEnd.provider.enqueue(
      streamOf(
        { reasoning_content: "Reading the prices first." },
        { tool_calls: [call("c1", "read", { path: "prices.csv" })] },
      ),
      gated.reply,
    );
    await evaluate(`window.__list.send("Walk me through tomorrow's hours")`);
    // One entry per piece: the frames it took until the gap was at most 1 px, or -1 if it was
    // still larger after 60 frames. The check after the loop fails on any -1.
    const framesToPin: number[] = [];
    for (let i = 0; i < pieces.length; i++) {
      gated.release();
      // Pieces 0 to 7 are known by their hour, piece 8 by the function name in its code and piece
      // 9 by the line above the chart. Without this wait the gap might be measured before the
      // piece is on screen.
      const marker = i < 8 ? `Hour ${i}:` : i === 8 ? "spread" : "The chart:";
      await driver.waitFor(`${lastTurn}?.textContent.includes(${JSON.stringify(marker)})`);
      // Frames until the grown row's end is back at the bottom, with no help from the user.
      framesToPin.push(
        (await evaluate(`new Promise((resolve) => {
          let frames = 0;
          const tick = () => {
            if (Math.abs(window.__list.gap()) <= 1) resolve(frames);
            else if (++frames > 60) resolve(-1);
            else requestAnimationFrame(tick);
          };
          tick();
        })`)) as number,
      );
    }
    await idle();
    // Loading the image and colouring the code can finish after the turn has ended. Both are
    // awaited, and 600 ms more are left to settle, so that the final gap is measured after the
    // late growth and not before it.
    await driver.waitFor(`${lastTurn}?.querySelector('[data-image-carousel] img')?.complete === true`);
    await driver.waitFor(`${lastTurn}?.querySelector('pre code span[style]') !== null`);
    await evaluate("new Promise((r) => setTimeout(r, 600))");
    expect(framesToPin.every((frames) => frames >= 0)).toBe(true);
    const end = (await evaluate(`(() => {
      const s = window.__list.scroller();
      return { gap: window.__list.gap(), top: s.scrollTop, height: s.scrollHeight, view: s.clientHeight, ...window.__list.state() };
    })()`)) as { gap: number };
    // Prints the scroll figures on failure, since the assertion below would report the gap alone.
    if (Math.abs(end.gap) > 1) console.log("NOT PINNED", JSON.stringify(end));
    expect(Math.abs(end.gap)).toBeLessThanOrEqual(1);
    expect(await requested()).toBe(true);
    // One image: no arrows and no caption.
    expect(
      await evaluate(`${lastTurn}.querySelectorAll('[data-carousel-arrow], [data-carousel-caption]').length`),
    ).toBe(0);
    await shoot("reply-with-image-process-closed");
    // The segment is opened and given its frames before the tool row is looked up, so that the row
    // has had time to render.
    await evaluate(`${lastTurn}.querySelector('[data-process-segment] > button').click()`);
    await frames();
    await evaluate(`${lastTurn}.querySelector('[data-tool-row] > button').click()`);
    await frames();
    await evaluate(
      `(() => { const s = ${lastTurn}.querySelector('[data-process-segment]'); s.scrollIntoView({ block: "start" }); })()`,
    );
    await frames();
    await shoot("reasoning-and-tool-rows-open");
  });

  it("no longer follows once scrolled up more than 80 px", async () => {
    // Numbered from 20 so that the markers differ from Hour 0 to 7 of the turn before; the waits
    // in the loop search the whole document and would otherwise match old text.
    const gated = gatedReply(Array.from({ length: 4 }, (_, i) => `${paragraph(i + 20)}\n\n`));
    backEnd.provider.enqueue(gated.reply);
    await evaluate(`window.__list.send("And the day after?")`);
    gated.release();
    await driver.waitFor(`${lastTurn}?.textContent.includes("Hour 20:")`);
    await frames();
    // 300 px is well past the 80 px limit, so following has to stop. The later check asks for at
    // least 295, which leaves 5 px of leeway.
    await evaluate("window.__list.scrollUp(300)");
    await driver.waitFor("window.__list.state().stick === false");
    const gaps: number[] = [];
    // Starts at 1 because piece 0 was released before scrolling up.
    for (let i = 1; i < 4; i++) {
      gated.release();
      await driver.waitFor(`document.body.textContent.includes("Hour ${20 + i}:")`);
      await frames();
      gaps.push(await gap());
    }
    await idle();
    await evaluate("new Promise((r) => setTimeout(r, 500))");
    gaps.push(await gap());
    // The view stays where the user left it, short of the end, however the reply grows below.
    expect(gaps.every((g) => g >= 295)).toBe(true);
    expect((await evaluate("window.__list.state()")) as { stick: boolean }).toMatchObject({ stick: false });
    // The browser clamps this to the furthest scroll position. Reaching the end turns following on
    // again, which leaves the list pinned for the tests that come next.
    await evaluate("window.__list.scroller().scrollTop = 1e9");
    await driver.waitFor("window.__list.state().stick === true");
  });

  it("exports the reply as a PNG on the dark deep background, without its process or copy buttons", async () => {
    await evaluate(`window.__list.theme("dark")`);
    const turns = "[...document.querySelectorAll('[data-row-kind=\"turn\"]')]";
    // Picks the oldest turn with a process segment, which is the streamed reply with the tool
    // call, code and chart. The very first reply was plain text and has none.
    const target = `${turns}.find((t) => t.querySelector('[data-process-segment]'))`;
    await evaluate(`${target}.scrollIntoView({ block: "end" })`);
    await frames();
    const width = (await evaluate(`(() => {
      const el = ${target}.querySelector('[data-export-root]');
      return Math.ceil(Math.max(el.scrollWidth, el.offsetWidth));
    })()`)) as number;
    // The picture is expected to follow the screen's pixel ratio, but to go no higher than 2.
    const scale = Math.min(2, (await evaluate("devicePixelRatio")) as number);
    // Given without an extension, while the file is looked for as reply-dark.png, so the export
    // has to add the ending.
    saveAnswers.push({ canceled: false, filePath: join(saves.path, "reply-dark") });
    await evaluate(`${target}.querySelector('button[aria-label="Export image"]').click()`);
    await driver.waitFor(
      `${target}.querySelector('button[aria-label="Export image"]').disabled === false && window.__list.handle.exportShells.length === 1`,
    );
    await driver.waitFor("true");
    const saved = join(saves.path, "reply-dark.png");
    // The file is written outside the page, so the page's state does not tell when it is there.
    // After 100 tries the loop gives up and the read below throws.
    for (let i = 0; i < 100 && !existsSync(saved); i++) await frames();
    const facts = pngFacts(readFileSync(saved));
    // The image is 64 px wider than the measured reply before scaling. A reply of 700 px at scale
    // 2 gives (700 + 64) * 2 = 1528 px.
    expect(facts.width).toBe(Math.round((width + 64) * scale));
    expect(facts.topLeft).toBe("#11110f");
    const shell = (
      (await evaluate("window.__list.handle.exportShells")) as Array<{ ignored: number; text: string }>
    )[0];
    expect(shell?.ignored).toBe(0);
    expect(shell?.text).not.toContain("Completed");
    expect(shell?.text).toContain("spread");
    expect(saveDialogs[0]).toMatchObject({ title: "Save reply as image" });
    expect(saveDialogs[0]?.defaultPath).toMatch(/reply-.{8}\.png$/);
    expect(backEnd.opener.revealed).toEqual([saved]);
    expect(notices).toEqual([]);
    if (screenshotDir) writeFileSync(join(screenshotDir, "exported-reply-dark.png"), readFileSync(saved));

    // Cancelled: no file, no notification, nothing shown in the file manager.
    const before = readdirSync(saves.path);
    // The single queued answer was used up by the first export, so this dialog reports cancelled.
    await evaluate(`${target}.querySelector('button[aria-label="Export image"]').click()`);
    await driver.waitFor(
      `window.__list.handle.exportShells.length === 2 && ${target}.querySelector('button[aria-label="Export image"]').disabled === false`,
    );
    await frames();
    expect(saveDialogs).toHaveLength(2);
    expect(readdirSync(saves.path)).toEqual(before);
    expect(notices).toEqual([]);
    expect(backEnd.opener.revealed).toHaveLength(1);
    await evaluate(`window.__list.theme("light")`);
  });

  it("shows three images with arrows, caption and key navigation, and a deleted file's chip fails to open", async () => {
    backEnd.provider.enqueue(
      streamOf({
        content:
          "By zone:\n\n![n](/workspace/north.png) ![s](/workspace/south.png) ![w](/workspace/west.png)\n\nData: [prices](prices.csv) and [gone](/workspace/gone.csv).",
      }),
    );
    // The file exists when the reply arrives and is deleted only later, so its chip is drawn for a
    // present file and the click then meets a missing one.
    writeFileSync(join(backEnd.workspaceRoot, "gone.csv"), "x\n");
    await evaluate(`window.__list.send("Show the zones")`);
    await idle();
    await driver.waitFor(`${lastTurn}?.querySelectorAll('[data-image-carousel] img').length === 3`);
    const carousel = `${lastTurn}.querySelector('[data-image-carousel]')`;
    // Two arrows for three images, in contrast to the single chart earlier, which had none.
    expect(await evaluate(`${carousel}.querySelectorAll('[data-carousel-arrow]').length`)).toBe(2);
    // textContent joins the file name and the position without a space, hence "north.png1 / 3".
    expect(await evaluate(`${carousel}.querySelector('[data-carousel-caption]').textContent`)).toBe(
      "north.png1 / 3",
    );
    await evaluate(`window.__list.scroller().scrollTop = 1e9`);
    await frames();
    await shoot("carousel-and-chips");
    await evaluate(`(() => {
      const region = ${carousel}.querySelector('section');
      region.focus();
      region.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true }));
    })()`);
    await driver.waitFor(
      `${carousel}.querySelector('[data-carousel-caption]').textContent === "south.png2 / 3"`,
    );
    // On the second of three images there is one to go back to, so the previous arrow must be
    // enabled.
    expect(
      await evaluate(
        `${carousel}.querySelector('[data-carousel-arrow="previous"]').getAttribute('aria-disabled')`,
      ),
    ).toBe("false");
    rmSync(join(backEnd.workspaceRoot, "gone.csv"));
    await evaluate(`${lastTurn}.querySelector('button[aria-label="Open gone.csv"]').click()`);
    await driver.waitFor(
      `${lastTurn}.querySelector('[role="alert"]')?.textContent === "File not found in the workspace"`,
    );
    // Opening a file that exists clears the alert left by the failed chip. The opener has seen
    // prices.csv alone, so the attempt on the deleted file never got as far as opening.
    await evaluate(`${lastTurn}.querySelector('button[aria-label="Open prices.csv"]').click()`);
    await driver.waitFor(`${lastTurn}.querySelector('[role="alert"]') === null`);
    expect(backEnd.opener.opened).toEqual([join(backEnd.workspaceRoot, "prices.csv")]);
  });

  it("forks an earlier turn into a session that ends with that turn's reply", async () => {
    // Goes to the very top, and the wait then makes sure that the first turn row in the document
    // is the oldest one before its Fork button is clicked.
    await evaluate("window.__list.scrollUp(1e9)");
    await driver.waitFor(
      `document.querySelector('[data-row-kind="turn"]')?.textContent.includes("cleared once")`,
    );
    await evaluate(`document.querySelector('[data-row-kind="turn"] button[aria-label="Fork"]').click()`);
    await driver.waitFor("window.__list.state().forks.length === 1");
    const forkId = ((await evaluate("window.__list.state().forks")) as string[])[0] as string;
    const engine = backEnd.app.engineHost.getEngine();
    const original = await engine.listMessages(sessionId);
    const forked = await engine.listMessages(forkId);
    // Message 0 is the user's and message 1 its reply, so the fork point must be the assistant
    // message and the new session holds just these two. The longer original shows that forking
    // copied and did not cut.
    expect(await evaluate("window.__list.handle.forkPoints")).toEqual([original[1]?.info.id]);
    expect(forked).toHaveLength(2);
    expect(forked.at(-1)?.info.role).toBe("assistant");
    expect(JSON.stringify(forked.at(-1)?.parts)).toContain("cleared once");
    expect(original.length).toBeGreaterThan(forked.length);
  });

  it("draws user bubbles with attachment tags, a question card and an error line", async () => {
    // A second session whose messages are written straight to the store. It is opened only after
    // the last one is in, so the page loads them as history and no model reply is involved.
    const seeded = (await evaluate(`window.__list.createSession(${root()})`)) as string;
    // requireStore is not part of the engine's declared type here, hence the cast through unknown.
    const store = (
      backEnd.app.engineHost.getEngine() as unknown as { requireStore(): SessionStore }
    ).requireStore();
    await store.appendMessage(seeded, {
      info: { id: "m-u1", sessionID: seeded, role: "user", time: { created: 1 } },
      parts: [
        { id: "p1", type: "text", text: "Compare these two curves\nand tell me <b>which</b> is steeper" },
        {
          id: "p2",
          type: "file",
          filename: "day-ahead-prices-2027-01-02-final-revision.xlsx",
          sandboxPath: "/workspace/.vantrel/attachments/s/a.xlsx",
        },
        {
          id: "p3",
          type: "file",
          filename: "rt.csv",
          sandboxPath: "/workspace/.vantrel/attachments/s/rt.csv",
        },
      ],
    });
    // Has both a text and an error, and the error's message is what the turn's error line must
    // show word for word.
    await store.appendMessage(seeded, {
      info: {
        id: "m-a1",
        sessionID: seeded,
        role: "assistant",
        time: { created: 2, completed: 3 },
        error: { name: "APIError", data: { message: "Provider quota exceeded (429)" } },
      },
      parts: [{ id: "p4", type: "text", text: "The first curve is steeper in the evening." }],
    });
    await store.appendMessage(seeded, {
      info: { id: "m-u2", sessionID: seeded, role: "user", time: { created: 4 } },
      parts: [
        { id: "p5", type: "text", text: "price-check\nDE-LU, tomorrow" },
        { id: "p6", type: "text", text: "vantrel:skill", synthetic: true, ignored: true },
      ],
    });
    // Has no completed time and its question is still pending. It comes last, and the card drawn
    // for it is what the wait after open looks for.
    await store.appendMessage(seeded, {
      info: { id: "m-a2", sessionID: seeded, role: "assistant", time: { created: 5 } },
      parts: [
        {
          id: "p7",
          type: "question",
          requestId: "req-1",
          status: "pending",
          questions: [
            {
              question: "Which zone?",
              header: "Zone",
              options: [{ label: "DE-LU", description: "Germany" }, { label: "FR" }],
            },
          ],
        },
      ],
    });
    await evaluate(`window.__list.open(${root()}, ${JSON.stringify(seeded)}, ${JSON.stringify(TEST_MODEL)})`);
    await driver.waitFor("document.querySelector('[data-question-card]') !== null");
    expect(await evaluate("document.querySelector('[data-turn-error]').textContent")).toBe(
      "Provider quota exceeded (429)",
    );
    // A long name keeps its first 22 characters and its extension around an ellipsis, 28
    // characters in all, while rt.csv is short enough to stay whole.
    expect(
      await evaluate("[...document.querySelectorAll('[data-attachment-tag]')].map((t) => t.textContent)"),
    ).toEqual(["day-ahead-prices-2027-….xlsx", "rt.csv"]);
    await shoot("bubbles-question-error");
  });
});
