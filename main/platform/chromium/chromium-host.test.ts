/*
 * Runs ChromiumHost against a browser scripted over in-memory streams, with no real process
 * started. The script reads the host's NUL-terminated commands, records them and writes back
 * answers and events; most commands addressed to a session are held until the test calls
 * releaseSessions. Tests therefore decide when a window's set-up completes, and then check what
 * the host sent or reported. The host gets manual timers and a temporary data directory that is
 * removed after each test.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import { NulFramer } from "../cdp/pipe-transport";
import { MemorySecureStorage } from "../secure-storage";
import { RecordingOpener } from "../system/system-opener";
import { ChromiumHost } from "./chromium-host";
import type { LaunchedChromium } from "./chromium-launch";

const APP = "https://app.example.invalid";

/**
 * A command as the host wrote it. No sessionId means it is addressed to the browser, not to one
 * page.
 */
interface Command {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A browser on the far side of the pipe, scripted by the test. A new target waits for its debugger,
 * and its session's answers are held until the test lets them go, as a busy browser may do.
 */
function scriptedBrowser() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  // Stands in for the child process: an emitter with a pid, on which the script raises exit
  // itself. Calling kill ends nothing here. Inside this function the name hides Node's global
  // process.
  const process = Object.assign(new EventEmitter(), { pid: 4242, kill: () => true });
  const received: Command[] = [];
  const held: Command[] = [];
  let holdSessions = true;
  let targets = 0;
  // While this is set, each Target.createTarget is answered with an error carrying this text, and
  // no target is counted.
  let failCreate: string | undefined;
  const out = (message: object) => fromBrowser.write(`${JSON.stringify(message)}\0`);
  // An answer repeats the command's id and, for a page command, its sessionId, as the protocol
  // does.
  const answer = (command: Command, result: object = {}) =>
    out({ id: command.id, result, ...(command.sessionId ? { sessionId: command.sessionId } : {}) });

  const framer = new NulFramer();
  toBrowser.on("data", (chunk: Buffer) =>
    framer.push(chunk, (text) => {
      const command = JSON.parse(text) as Command;
      received.push(command);
      if (command.method === "Target.createTarget") {
        if (failCreate) {
          out({ id: command.id, error: { code: -32000, message: failCreate } });
          return;
        }
        targets++;
        // Targets and sessions share a number: the first window is target T1 with session S1, the
        // names the tests below use directly.
        const targetId = `T${targets}`;
        // The attach event is written before the answer to createTarget, so the host hears of the
        // session before it learns that its request succeeded.
        out({
          method: "Target.attachedToTarget",
          params: {
            sessionId: `S${targets}`,
            targetInfo: {
              targetId,
              type: "page",
              url: "about:blank",
              attached: true,
              canAccessOpener: false,
            },
            waitingForDebugger: true,
          },
        });
        answer(command, { targetId });
        return;
      }
      if (command.method === "Browser.close") {
        answer(command);
        // The answer goes out first; the pipe ends and the process exits one event-loop turn
        // later.
        setImmediate(() => {
          fromBrowser.end();
          process.emit("exit", 0, null);
        });
        return;
      }
      if (!command.sessionId) return answer(command);
      // Navigation is answered even while other session commands are held, so a host that
      // navigated too early would show it in the received list.
      if (command.method === "Page.navigate") {
        // Session S1 gives frame T1: the page's main frame has the same id as its target.
        const frameId = `T${command.sessionId.slice(1)}`;
        answer(command, { frameId, loaderId: "L" });
        out({
          method: "Page.frameNavigated",
          sessionId: command.sessionId,
          params: { frame: { id: frameId, loaderId: "L", url: command.params.url } },
        });
        out({ method: "Page.loadEventFired", sessionId: command.sessionId, params: { timestamp: 1 } });
        return;
      }
      if (holdSessions) held.push(command);
      else answer(command);
    }),
  );

  const launch = (): LaunchedChromium => ({
    process: process as unknown as ChildProcess,
    toBrowser,
    fromBrowser,
  });
  return {
    launch,
    received,
    releaseSessions() {
      // Cleared before the backlog is answered, so commands the host sends in response are
      // answered at once.
      holdSessions = false;
      for (const command of held.splice(0)) answer(command);
    },
    failCreateTarget(message: string | undefined) {
      failCreate = message;
    },
    has: (method: string) => received.some((c) => c.method === method),
    /** An event as the browser would send it: of the page behind one session, or browser-wide (""). */
    event: (sessionId: string, method: string, params: object) =>
      out(sessionId ? { method, sessionId, params } : { method, params }),
    // An exit nobody asked for: the pipe ends and the process reports a signal with a null code.
    exit: (signal: string) => {
      fromBrowser.end();
      process.emit("exit", null, signal);
    },
  };
}

/** Lets the pipe and the host's promises run; nothing here waits on a clock. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 2000 event-loop turns, so a condition that never comes true fails with an error
  // instead of hanging until the test runner's timeout.
  for (let i = 0; i < 2000 && !condition(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("condition never held");
}

describe("ChromiumHost against a scripted browser", () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Builds a ready host on a fresh script and directory. Session commands are still held when it
  // returns, so a test that just needs an open window calls releaseSessions first.
  async function start() {
    const browser = scriptedBrowser();
    const timers = createManualTimers();
    const dataDir = mkdtempSync(join(tmpdir(), "vantrel-host-unit-"));
    dirs.push(dataDir);
    const host = new ChromiumHost({
      dataDir,
      appOrigin: APP,
      // The page script is simply its configuration as JSON, which lets later tests read the
      // binding's name out of the source the host sends.
      pageScript: (config) => JSON.stringify(config),
      secureStorage: new MemorySecureStorage(),
      headless: true,
      executable: process.execPath,
      opener: new RecordingOpener(),
      timers,
      launch: browser.launch,
    });
    await host.whenReady();
    return { host, browser, timers };
  }

  it("navigates a new window only after its target has answered the bridge's set-up", async () => {
    const { host, browser } = await start();
    let opened = false;
    const win = host.createWindow({ url: `${APP}/index.html` }).then((w) => {
      opened = true;
      return w;
    });
    await until(() => browser.has("Runtime.runIfWaitingForDebugger"));
    // The set-up command has been received but not answered. Fifty turns give a host that does not
    // wait for the answer time to navigate, which the next checks would catch.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(browser.has("Page.navigate")).toBe(false);
    expect(opened).toBe(false);

    browser.releaseSessions();
    const window = await win;
    const methods = browser.received.filter((c) => c.sessionId === "S1").map((c) => c.method);
    // A missing runIfWaitingForDebugger would give index -1 and pass this comparison, but the wait
    // above has already seen it arrive.
    expect(methods.indexOf("Page.navigate")).toBeGreaterThan(
      methods.indexOf("Runtime.runIfWaitingForDebugger"),
    );
    expect(window.url()).toBe(`${APP}/index.html`);
  });

  it("fails the caller when the browser cannot make a window, and the next window still opens", async () => {
    const { host, browser, timers } = await start();
    browser.releaseSessions();
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Here process is Node's own. The listener collects rejections nobody handled, and the finally
    // block removes it even when a check fails.
    process.on("unhandledRejection", onUnhandled);
    try {
      browser.failCreateTarget("Target.createTarget: no window today");
      await expect(host.createWindow({ url: `${APP}/index.html` })).rejects.toThrow("no window today");

      browser.failCreateTarget(undefined);
      const next = await host.createWindow({ url: `${APP}/index.html` });
      expect(next.url()).toBe(`${APP}/index.html`);
      // The failed attempt must leave no window behind in the host's list.
      expect(host.getAllWindows()).toEqual([next]);

      // The failed attempt's deadline passing later must not reject into nowhere.
      timers.advance(20_000);
      for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it.each([
    ["the browser is killed", false],
    ["the app quits", true],
  ])("reports the browser's exit only when it ends on its own: %s", async (_case, quits) => {
    const { host, browser } = await start();
    browser.releaseSessions();
    const win = await host.createWindow({ url: `${APP}/index.html` });
    const exits: unknown[] = [];
    host.onBrowserExited((info) => exits.push(info));
    if (quits) await host.quit();
    else browser.exit("SIGKILL");
    // Waiting for the window's destruction shows that the host has noticed the exit; checking
    // sooner could find an empty list just because nothing had happened yet.
    await until(() => win.isDestroyed());
    expect(exits).toEqual(quits ? [] : [{ code: null, signal: "SIGKILL" }]);
  });

  it("delivers answers and pushes to the page in the order the back end produced them", async () => {
    const { host, browser } = await start();
    browser.releaseSessions();
    const win = await host.createWindow({ url: `${APP}/index.html` });
    // Announces the page's default script context in frame T1. The binding calls below name the
    // same context id, 7, and the answers are looked for there.
    browser.event("S1", "Runtime.executionContextCreated", {
      context: { id: 7, origin: APP, name: "", uniqueId: "u7", auxData: { frameId: "T1", isDefault: true } },
    });
    const answers = new Map<string, (value: string) => void>();
    for (const channel of ["first", "second"]) {
      // Each handler returns a promise whose resolver is kept, so the test chooses when and in
      // which order the answers are produced.
      host.channels.handle(channel, () => new Promise<string>((resolve) => answers.set(channel, resolve)));
    }
    const script = browser.received.find((c) => c.method === "Page.addScriptToEvaluateOnNewDocument");
    // The host chooses the binding's name, so the test reads it from the script the host
    // registered and uses it to pose as the page.
    const binding = /"binding":"([^"]+)"/.exec(String(script?.params.source ?? ""))?.[1];
    for (const [id, ch] of [
      [1, "first"],
      [2, "second"],
    ] as const) {
      browser.event("S1", "Runtime.bindingCalled", {
        name: binding,
        executionContextId: 7,
        payload: JSON.stringify({ t: "invoke", id, ch, a: [] }),
      });
    }
    await until(() => answers.size === 2);

    answers.get("first")?.("A1");
    // Lets promise jobs started by the first answer run before the push is sent, without waiting
    // for a turn of the event loop.
    await new Promise((resolve) => process.nextTick(resolve));
    win.page.sender.send("menu-command", "P");
    answers.get("second")?.("A2");

    // Rebuilds what the page would have received, in order. Each evaluate in context 7 ends in a
    // `?.(...)` call whose argument is a JSON array of messages; an expression of another form
    // adds nothing. Answers carry their value in v and pushes their arguments in a, so the check
    // holds however the messages are split into batches.
    const delivered = () =>
      browser.received
        .filter((c) => c.method === "Runtime.evaluate" && c.params.contextId === 7)
        .flatMap((c) => JSON.parse(/\?\.\((.*)\)$/s.exec(String(c.params.expression))?.[1] ?? "[]"))
        .map((m: { v?: string; a?: string[] }) => m.v ?? m.a?.[0]);
    await until(() => delivered().length === 3);
    expect(delivered()).toEqual(["A1", "P", "A2"]);
  });

  it.each([
    ["a response the rule leaves alone goes on untouched", "/data.json", undefined],
    [
      "a changed response keeps every other header entry as it came, repeated ones included",
      "/picture.png",
      [
        { name: "Content-Type", value: "image/png" },
        { name: "Set-Cookie", value: "a=1" },
        { name: "Set-Cookie", value: "b=2" },
        { name: "Access-Control-Allow-Origin", value: APP },
      ],
    ],
  ])("response headers from elsewhere: %s", async (_case, path, expected) => {
    const { host, browser } = await start();
    browser.releaseSessions();
    await host.createWindow({ url: `${APP}/index.html` });
    // The rule adds a header for .png addresses and otherwise returns an equal copy, so
    // "unchanged" has to be judged by content, not by object identity.
    host.setResponseHeaderRule((url, headers) =>
      url.endsWith(".png") ? { ...headers, "Access-Control-Allow-Origin": APP } : { ...headers },
    );
    // The empty session id makes this a browser-wide event, while frameId T1 ties the request to
    // the open window.
    browser.event("", "Fetch.requestPaused", {
      requestId: "R1",
      frameId: "T1",
      resourceType: path.endsWith(".png") ? "Image" : "Fetch",
      request: { url: `https://elsewhere.example${path}`, method: "GET", headers: {} },
      responseStatusCode: 200,
      responseHeaders: [
        { name: "Content-Type", value: path.endsWith(".png") ? "image/png" : "application/json" },
        { name: "Set-Cookie", value: "a=1" },
        { name: "Set-Cookie", value: "b=2" },
      ],
    });
    await until(() => browser.has("Fetch.continueResponse"));
    const command = browser.received.find((c) => c.method === "Fetch.continueResponse");
    // For /data.json the expected value is undefined: the response is continued without a header
    // list. For /picture.png both Set-Cookie entries survive, although an object keyed by header
    // name could not hold them separately, and the added header comes last.
    expect(command?.params.responseHeaders).toEqual(expected);
  });

  it.each([
    [
      "a cycle",
      () => {
        // JSON.stringify throws on a cycle and on a BigInt alike, so neither answer can be turned
        // into text for the page.
        const value: Record<string, unknown> = { name: "loop" };
        value.self = value;
        return value;
      },
    ],
    ["a BigInt", () => ({ big: 1n })],
  ])(
    "rejects a call whose answer holds %s, and the other answers of the batch still arrive",
    async (_case, make) => {
      const { host, browser } = await start();
      browser.releaseSessions();
      await host.createWindow({ url: `${APP}/index.html` });
      browser.event("S1", "Runtime.executionContextCreated", {
        context: {
          id: 7,
          origin: APP,
          name: "",
          uniqueId: "u7",
          auxData: { frameId: "T1", isDefault: true },
        },
      });
      host.channels.handle("bad", () => make());
      host.channels.handle("good", () => "fine");
      const script = browser.received.find((c) => c.method === "Page.addScriptToEvaluateOnNewDocument");
      const binding = /"binding":"([^"]+)"/.exec(String(script?.params.source ?? ""))?.[1];
      // Both calls are made back to back, so the failing answer and the good one can fall into the
      // same batch.
      for (const [id, ch] of [
        [1, "bad"],
        [2, "good"],
      ] as const) {
        browser.event("S1", "Runtime.bindingCalled", {
          name: binding,
          executionContextId: 7,
          payload: JSON.stringify({ t: "invoke", id, ch, a: [] }),
        });
      }
      const delivered = () =>
        browser.received
          .filter((c) => c.method === "Runtime.evaluate" && c.params.contextId === 7)
          .flatMap((c) => JSON.parse(/\?\.\((.*)\)$/s.exec(String(c.params.expression))?.[1] ?? "[]"));
      await until(() => delivered().length === 2);
      // Sorted by id because this test is about both calls being answered, not about their order.
      // The failed one arrives as a result with ok false and an error text.
      expect(delivered().sort((a: { id: number }, b: { id: number }) => a.id - b.id)).toEqual([
        { t: "result", id: 1, ok: false, e: "An object could not be cloned." },
        { t: "result", id: 2, ok: true, v: "fine" },
      ]);
    },
  );
});

describe("web-engine switches", () => {
  it("takes appended switches, and never hands a debugging port to the browser", () => {
    const host = new ChromiumHost({
      dataDir: join(tmpdir(), "vantrel-switches-unused"),
      appOrigin: "https://app.vantrel.invalid",
      pageScript: () => "",
      secureStorage: new MemorySecureStorage(),
      switches: { lang: "zh-CN", "remote-debugging-address": "0.0.0.0" },
    });
    // The port can still be read back through getSwitchValue but is missing from launchSwitches,
    // as is the debugging address given to the constructor.
    host.appendSwitch("remote-debugging-port", "9222");
    // A later value replaces the earlier one: lang starts as zh-CN from the constructor and is
    // launched as en-US.
    host.appendSwitch("lang", "en-US");
    host.appendSwitch("enable-features", "A");
    expect(host.getSwitchValue("remote-debugging-port")).toBe("9222");
    expect(host.launchSwitches()).toEqual({ lang: "en-US", "enable-features": "A" });
  });
});
