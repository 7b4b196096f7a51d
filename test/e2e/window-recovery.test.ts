/*
 * Checks what recovery logs and shows when a page dies or stops answering. One host serves both
 * tests, and each opens its own window through `open`, which wires recovery to a log array the
 * test reads afterwards. The message box double stores what it was shown in `boxes` and takes its
 * reply from `answers`, so a test queues the reply before it provokes the failure. Both tests then
 * poll with a deadline, because the browser notices the failure in its own time.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { wireWindowRecovery } from "../../main/app/recovery/window-recovery";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import type { MessageBoxOptions } from "../../main/platform/system/message-box";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

// Window recovery over ChromiumHost headless: a real page crashes and hangs, the native box is a
// double that answers as the test says, and the sampler pauses the real page for its stacks.

type Entry = { scope: string; message: string; record: unknown; level: string | undefined };

describe.skipIf(!chromiumAvailable())("window recovery in Chromium", { timeout: 120_000 }, () => {
  const dir = tempDir("vantrel-recovery-e2e-");
  let host: ChromiumHost;
  const boxes: MessageBoxOptions[] = [];
  // Replies are used first in, first out. A box that finds none queued stays open, with its
  // resolver kept in `waiting`.
  const answers: number[] = [];
  let waiting: Array<(response: number) => void> = [];

  beforeAll(async () => {
    // The 4000 ms spin exceeds the 1500 ms limit, so the page counts as hung for roughly 2500 ms
    // and then recovers by itself. startHang goes through a timer so that the evaluate call that
    // starts it can return before the page blocks.
    writePageFolder(join(dir.path, "page"), {
      "index.html": '<!doctype html><title>recovery</title><script src="/spin.js"></script>',
      "spin.js": [
        "function spinForever() { const end = Date.now() + 4000; while (Date.now() < end) {} }",
        "function startHang() { setTimeout(spinForever, 0); }",
      ].join("\n"),
    });
    ({ host } = await startHost(join(dir.path, "browser"), {
      heartbeatMs: 250,
      // Long enough that a page merely slow to load on a loaded machine is not taken for a hang.
      unresponsiveAfterMs: 1500,
      system: {
        showMessageBox: (options) => {
          boxes.push(options);
          const answer = answers.shift();
          if (answer !== undefined) return Promise.resolve({ response: answer });
          return new Promise((resolve) => waiting.push((response) => resolve({ response })));
        },
      },
    }));
    host.setOriginHandler((request) => answerRendererRequest(request, join(dir.path, "page")));
  }, 90_000);

  afterAll(async () => {
    // Settles boxes still open, so that no promise is left pending when the browser quits.
    for (const answer of waiting) answer(2);
    await host?.quit();
    dir.remove();
  }, 30_000);

  async function open(log: Entry[]): Promise<ChromiumWindow> {
    // The tests read boxes[0] and check every box, so those of an earlier window must not remain.
    boxes.length = 0;
    waiting = [];
    const win = await host.createWindow({
      url: `${RENDERER_ORIGIN}/index.html`,
      // Recovery is wired while the window opens; wired after createWindow resolved, it would miss
      // the "navigation start" entry the first test looks for.
      onOpened: (w) =>
        wireWindowRecovery(w, `w-${w.id}`, {
          host,
          write: (scope, message, record, level) => log.push({ scope, message, record, level }),
          exportDebugLogs: async () => {},
          relaunch: () => {},
          sampleInterval: 100,
          samplePeriod: 60_000,
        }),
    });
    return win;
  }

  it("logs the page's navigation and shows the crash box with reason and code", async () => {
    const log: Entry[] = [];
    const win = await open(log);
    // Read without polling: the navigation must be logged by the time createWindow resolves.
    expect(log.find((e) => e.message === "navigation done")?.record).toMatchObject({
      window: `w-${win.id}`,
      url: `${RENDERER_ORIGIN}/index.html`,
      httpResponseCode: 200,
    });
    expect(log.some((e) => e.message === "navigation start")).toBe(true);
    // Relaunch: the test's relaunch does nothing, where Quit would end the browser.
    answers.push(0);
    // Page.crash is never answered: the page process is gone.
    (host.cdpClient().fire as (m: string, p: unknown, s: string) => void)("Page.crash", {}, win.sessionId);
    // When the deadline passes, boxes[0] is undefined and the expectation fails, so the loop
    // cannot run on until the suite's timeout.
    const deadline = Date.now() + 20_000;
    while (boxes.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(boxes[0]).toMatchObject({
      message: "Vantrel window terminated unexpectedly",
      detail: expect.stringMatching(/^Window: w-\d+\nReason: crashed\nCode: (\d+|<unknown>)$/),
    });
  });

  it("reports a busy page as not responding and logs its real stacks once, the hang box kept waiting", async () => {
    const log: Entry[] = [];
    const win = await open(log);
    answers.push(2);
    await win.evaluate("startHang()");
    // Asks for spinForever as well as the heading, so a report about some other stall does not
    // count.
    const samples = () =>
      log.filter(
        (e) => e.message.startsWith("renderer unresponsive samples") && e.message.includes("spinForever"),
      );
    const deadline = Date.now() + 40_000;
    while (samples().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(log.find((e) => e.message === "renderer unresponsive")?.level).toBe("error");
    expect(boxes.length).toBeGreaterThan(0);
    expect(boxes.every((b) => b.message === "Vantrel is not responding")).toBe(true);
    // Also read without polling, so the recovery entry has to be in the log by the poll that finds
    // the samples.
    expect(log.some((e) => e.message === "renderer responsive")).toBe(true);
    expect(samples()).toHaveLength(1);
    const text = samples()[0]?.message ?? "";
    expect(text).toMatch(
      /^renderer unresponsive samples\nWindow: w-\d+\nURL: .*index\.html\n<\d+> spinForever \(.*spin\.js:1:\d+\)/,
    );
    // The pattern refuses a total of 0.
    expect(text).toMatch(/\nTotal Samples: [1-9]\d*$/);
  });
});
