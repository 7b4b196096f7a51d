/*
 * Drives the recovery wiring and the sampler against an in-memory host, a hand-moved clock and
 * recorded log entries, so no real window or waiting is involved. Each case builds its own window,
 * fires events at it and reads what was logged, shown or called. Dialog answers are button
 * indexes, either queued before the event or given later to an open dialog. The code under test
 * continues in promise callbacks, so cases that depend on those flush them before they check.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import { MemoryHost, type MemoryWindow } from "../../platform/memory-host";
import { createUnresponsiveSampler } from "./unresponsive-sampler";
import { wireWindowRecovery } from "./window-recovery";

type Entry = { scope: string; message: string; record: unknown; level: string | undefined };

/**
 * Ten turns of the microtask queue let a chain of awaits (dialog, export, next dialog) run on
 * without any real timer.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

async function setUp(options: { exportFails?: boolean } = {}) {
  const host = new MemoryHost();
  const win = (await host.createWindow({ url: `${host.appOrigin}/index.html` })) as MemoryWindow;
  const timers = createManualTimers();
  const log: Entry[] = [];
  const actions: string[] = [];
  wireWindowRecovery(win, "w-1", {
    host,
    write: (scope, message, record, level) => log.push({ scope, message, record, level }),
    exportDebugLogs: async () => {
      actions.push("export");
      if (options.exportFails) throw new Error("disk full");
    },
    relaunch: () => actions.push("relaunch"),
    timers,
    // A fixed clock makes the `at` field of the navigation records comparable: 42.
    now: () => 42,
  });
  const samples = () => log.filter((e) => e.message.startsWith("renderer unresponsive samples"));
  /** Lets the sampler run whole seconds, answering each capture at once. */
  const run = async (ms: number) => {
    // One large step would not do: the next capture's timer is armed only after the previous
    // capture's promise has settled, so each second is followed by a flush.
    for (let t = 0; t < ms; t += 1000) {
      timers.advance(1000);
      await flush();
    }
  };
  return { host, win, log, actions, samples, run, timers };
}

describe("window recovery", () => {
  it("shows the crash dialog with reason and code, and Relaunch relaunches", async () => {
    const { host, win, actions, log } = await setUp();
    // Queued before the crash, so the dialog is answered as soon as it opens; 0 is Relaunch.
    host.messageBoxAnswers.push(0);
    win.crash({ reason: "crashed", exitCode: 5 });
    await flush();
    expect(host.messageBoxes).toEqual([
      expect.objectContaining({
        type: "warning",
        message: "Vantrel window terminated unexpectedly",
        detail: "Window: w-1\nReason: crashed\nCode: 5",
        buttons: ["Relaunch", "Export Logs", "Quit"],
        defaultId: 0,
        cancelId: 2,
      }),
    ]);
    expect(actions).toEqual(["relaunch"]);
    expect(log[0]).toMatchObject({ scope: "window", message: "renderer process gone", level: "error" });
  });

  it("gives <unknown> for a missing exit code and shows one dialog per window at a time", async () => {
    const { host, win } = await setUp();
    win.crash({ reason: "killed" });
    // With no answer queued the crash dialog stays open, so this event is logged but opens no
    // second one.
    win.fireEvent("unresponsive");
    await flush();
    expect(host.messageBoxes).toHaveLength(1);
    expect(host.messageBoxes[0]?.detail).toBe("Window: w-1\nReason: killed\nCode: <unknown>");
  });

  // Each row fails one half of the dialog's condition: the first is a main-frame failure with code
  // -3, the second has another code but comes from a sub-frame.
  it.each([
    ["an aborted load", -3, true],
    ["a sub-frame's failure", -105, false],
  ])("logs %s without a dialog", async (_case, errorCode, isMainFrame) => {
    const { host, win, log } = await setUp();
    win.firePageLoad({
      kind: "load-failed",
      event: "did-fail-provisional-load",
      errorCode,
      errorDescription: "net::ERR",
      validatedURL: "https://x/",
      isMainFrame,
    });
    await flush();
    expect(host.messageBoxes).toEqual([]);
    expect(log.map((e) => e.message)).toEqual(["renderer load failed"]);
  });

  it("quits on Escape of the failed-load dialog, after Export Logs showed it again", async () => {
    const { host, win, actions, log } = await setUp({ exportFails: true });
    // First 1, Export Logs, which fails here yet brings the same dialog back; then 2, the cancel
    // index, which for a failed load means Quit.
    host.messageBoxAnswers.push(1, 2);
    win.firePageLoad({
      kind: "load-failed",
      event: "did-fail-provisional-load",
      errorCode: -105,
      errorDescription: "net::ERR_NAME_NOT_RESOLVED",
      validatedURL: "https://app.vantrel.invalid/index.html",
      isMainFrame: true,
    });
    await flush();
    expect(host.messageBoxes.map((b) => b.message)).toEqual([
      "Vantrel failed to load",
      "Vantrel failed to load",
    ]);
    expect(host.messageBoxes[0]?.detail).toBe(
      "Window: w-1\nURL: https://app.vantrel.invalid/index.html\nError: -105 net::ERR_NAME_NOT_RESOLVED",
    );
    expect(actions).toEqual(["export"]);
    expect(log).toContainEqual({
      scope: "main",
      message: "failed to export debug logs",
      record: { error: "disk full" },
      level: "error",
    });
    expect(host.quitCalls).toBe(1);
  });

  it("logs navigations with their records", async () => {
    const { win, log } = await setUp();
    win.firePageLoad({ kind: "navigation-start", url: "https://a/", isMainFrame: true, isInPlace: false });
    win.firePageLoad({
      kind: "navigation-done",
      url: "https://a/",
      httpResponseCode: 200,
      httpStatusText: "OK",
    });
    expect(log).toEqual([
      {
        scope: "window",
        message: "navigation start",
        record: {
          window: "w-1",
          url: "https://a/",
          isMainFrame: true,
          isInPlace: false,
          frameProcessId: null,
          frameRoutingId: null,
          at: 42,
        },
        level: undefined,
      },
      {
        scope: "window",
        message: "navigation done",
        record: { window: "w-1", url: "https://a/", httpResponseCode: 200, httpStatusText: "OK", at: 42 },
        level: undefined,
      },
    ]);
  });
});

describe("the hang sampler", () => {
  it("samples a 20 s hang for 15 s, flushes once with the stacks by count, and Escape keeps waiting", async () => {
    const { host, win, samples, run } = await setUp();
    host.messageBoxAnswers.push(2);
    // Nine stacks for more captures than that; the later captures yield none and are not counted.
    // "once" arrives before "wait" but is listed after it, since 1 is less than 3.
    win.callStacks.push(
      ...Array(5).fill("spin (a.js:1:1)"),
      "once (c.js:3:1)",
      ...Array(3).fill("wait (b.js:2:1)"),
    );
    win.fireEvent("unresponsive");
    await run(20_000);
    expect(host.messageBoxes.map((b) => [b.message, b.buttons])).toEqual([
      ["Vantrel is not responding", ["Relaunch", "Export Logs", "Keep Waiting"]],
    ]);
    // One capture at each second from 1 to 14; at 15 s the period's timer, armed earlier than the
    // capture's, ends the run first.
    expect(win.stackCaptures).toBe(14);
    expect(samples()).toHaveLength(1);
    expect(samples()[0]?.message).toBe(
      [
        "renderer unresponsive samples",
        "Window: w-1",
        `URL: ${host.appOrigin}/index.html`,
        "<5> spin (a.js:1:1)",
        "<3> wait (b.js:2:1)",
        "<1> once (c.js:3:1)",
        "Total Samples: 9",
      ].join("\n"),
    );
    expect(samples()[0]?.level).toBe("error");
    expect(host.quitCalls).toBe(0);
  });

  it("writes what a 3 s hang gathered when the page responds, and keeps the dialog open", async () => {
    const { host, win, samples, run, log } = await setUp();
    win.callStacks.push("a", "a", "a");
    win.fireEvent("unresponsive");
    // Captures at 1, 2 and 3 s take the three stacks, and the responsive event flushes them long
    // before the period ends.
    await run(3000);
    win.fireEvent("responsive");
    expect(samples()[0]?.message).toContain("<3> a\nTotal Samples: 3");
    expect(log.find((e) => e.message === "renderer responsive")?.level).toBe("error");
    // The page's recovery does not close the dialog; this late answer finds it still open.
    host.answerMessageBox(2);
  });

  it("Export Logs then Keep Waiting leaves two entries: before the export and at the end of the new run", async () => {
    const { host, win, samples, run, actions } = await setUp();
    win.callStacks.push(...Array(40).fill("spin"));
    win.fireEvent("unresponsive");
    await run(2000);
    // Export Logs stops the sampler first, which writes the first tally, and starts a new run
    // afterwards because one was going.
    host.answerMessageBox(1);
    await flush();
    expect(actions).toEqual(["export"]);
    expect(samples()).toHaveLength(1);
    host.answerMessageBox(2);
    // Longer than the new run's 15 s, so the period's own timer writes the second tally.
    await run(16_000);
    expect(samples()).toHaveLength(2);
  });

  it("takes no samples with the developer tools open, and logs a failed capture and goes on", async () => {
    const { win, samples, run, log, host } = await setUp();
    win.devToolsOpened = true;
    win.fireEvent("unresponsive");
    await run(3000);
    expect(win.stackCaptures).toBe(0);
    host.answerMessageBox(2);
    win.devToolsOpened = false;
    win.fireEvent("responsive");
    // The first capture rejects and is logged; the next one, a second later, still happens and
    // counts "x" once.
    win.callStacks.push(new Error("detached"), "x");
    win.fireEvent("unresponsive");
    await run(3000);
    win.fireEvent("responsive");
    expect(log.filter((e) => e.message === "failed to collect unresponsive sample")).toHaveLength(1);
    expect(samples().at(-1)?.message).toContain("<1> x");
  });

  it("flushes by itself when the window closes", async () => {
    const host = new MemoryHost();
    const win = (await host.createWindow()) as MemoryWindow;
    const timers = createManualTimers();
    const lines: string[] = [];
    const sampler = createUnresponsiveSampler(win, "w", { write: (_s, m) => lines.push(m), timers });
    win.callStacks.push("s");
    sampler.start();
    timers.advance(1000);
    await flush();
    // Closing triggers the flush with the window already destroyed, hence the placeholder URL; the
    // later stop answers false because the run is over.
    host.destroyWindow(win);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain("URL: <destroyed>");
    expect(sampler.stopAndFlush()).toBe(false);
  });
});
