/*
 * Runs the app's start-up against a fake process and an in-memory host, then checks what can be
 * seen from outside: stored window ids, browser switches, log files, session files and exit codes.
 * The start() helper builds both fakes and keeps the result in a shared variable, which the
 * teardown disposes of. A test that needs the finished start awaits bootstrapped before it acts.
 * Exits are only recorded, so a test can wait for the code and then inspect the disk. The last two
 * groups call the small start-up helpers directly, without starting an app.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGENT_CONFIG_KEY } from "../../common/agent-config";
import type { EngineSession, SessionMessage } from "../../common/session";
import { startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";
import { MemoryHost, type MemoryWindow } from "../platform/memory-host";
import { stopLogging } from "../shell/logging/log-writer";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { wirePageOrigin } from "../shell/protocol/desktop-host-setup";
import {
  AGENT_STORE,
  getStore,
  resetStoresForTesting,
  SETTINGS_STORE,
  WINDOW_IDS_KEY,
} from "../shell/stores/key-value-store";
import { DeepLinkQueue, isAppDeepLink } from "./deep-links";
import { ReadyLatch } from "./ready-latch";
import {
  enableFeatures,
  HEADLESS_SWITCH,
  type ProcessPort,
  type StartedApp,
  startUp,
  webEngineLangFor,
} from "./start-up";
import { createStopEngines } from "./stop-engines";

/**
 * A process port that records exits, relaunches and printed lines, and lets a test fire signals
 * and error handlers by hand. The two error handlers stay undefined until start-up registers them.
 */
interface FakeProcess extends ProcessPort {
  exits: number[];
  uncaught?: (error: unknown) => void;
  unhandled?: (reason: unknown) => void;
  relaunches: number;
  printed: string[];
  signal(name: "SIGINT" | "SIGTERM"): void;
  exited(): Promise<number>;
}

function fakeProcess(argv: string[], env: NodeJS.ProcessEnv): FakeProcess {
  const signals = new Map<string, () => void>();
  // Only a placeholder: the promise below runs its executor at once, so the real resolver is in
  // place before the port exists.
  let onExit: (code: number) => void = () => {};
  const exitWait = new Promise<number>((resolve) => {
    onExit = resolve;
  });
  const port: FakeProcess = {
    argv: ["node", "main.js", ...argv],
    env,
    platform: "linux",
    execPath: "node",
    execArgv: [],
    chdir: () => {},
    // Returns to its caller, unlike a real exit, so code after it keeps running. Each code is
    // recorded, but the promise settles with the first: exit(0) then exit(1) leaves exits at [0,
    // 1] while exited() gives 0.
    exit(code) {
      port.exits.push(code);
      onExit(code);
    },
    // Holds one handler per signal name; a later registration replaces the earlier one.
    onSignal: (name, handler) => signals.set(name, handler),
    onUncaughtException: (handler) => {
      port.uncaught = handler;
    },
    onUnhandledRejection: (handler) => {
      port.unhandled = handler;
    },
    relaunchProcess() {
      port.relaunches++;
    },
    print: (line) => port.printed.push(line),
    exits: [],
    relaunches: 0,
    printed: [],
    // Does nothing if no handler was registered for the name, in which case a test awaiting
    // exited() would run into its timeout.
    signal: (name) => signals.get(name)?.(),
    exited: () => exitWait,
  };
  return port;
}

let base: string;
let restore: () => void;
let started: StartedApp | undefined;

beforeEach(() => {
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-start-up-")));
  restore = overrideAppPaths({
    home: base,
    appData: join(base, "config"),
    documents: join(base, "Documents"),
  });
  resetStoresForTesting();
});
afterEach(async () => {
  // Either part may be missing: a test that never calls start() leaves started undefined, and a
  // start can end without an app. Disposal comes before logging stops and the folder goes, since a
  // running app may still use both.
  await started?.app?.dispose();
  // Cleared so that a following test which starts nothing does not dispose of this app again.
  started = undefined;
  stopLogging();
  restore();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Starts the app with the fakes and returns them for the test to act on. A test that must prepare
 * the host, such as by marking another instance as running, passes its own.
 */
async function start(options: { argv?: string[]; host?: MemoryHost; env?: NodeJS.ProcessEnv } = {}) {
  const host = options.host ?? new MemoryHost();
  host.systemLanguages = ["en-GB", "zh-CN"];
  // The headless switch precedes the test's own arguments, and options.env is spread last, so a
  // test's value wins over HOME and LANG.
  const proc = fakeProcess([HEADLESS_SWITCH, ...(options.argv ?? [])], {
    HOME: base,
    LANG: "en_GB.UTF-8",
    ...options.env,
  });
  started = await startUp({
    process: proc,
    createHost: async () => host,
    wirePageOrigin: (h) => wirePageOrigin(h, join(base, "no-page")),
    probe: () => ({ kind: "unavailable" }),
    mirrorLogToConsole: false,
    // Reports a browser as present, so start-up goes on whether or not the machine has one.
    browserAvailable: () => true,
    compose: { webFetchWorkerEntry: join(base, "no-worker.js") },
  });
  return { host, proc, started };
}

const userData = () => join(base, "config", "com.kestrom.vantrel.dev");
/**
 * The cast hides the undefined that an empty list would give, so call this only after start() has
 * resolved with a window open.
 */
const firstWindow = (host: MemoryHost) => host.windows[0] as MemoryWindow;

describe("start-up", () => {
  it("a first start stores one window id, and await-initialization answers the ready payload", async () => {
    const { host, started: app } = await start();
    await app.bootstrapped;
    const ids = getStore(SETTINGS_STORE).get(WINDOW_IDS_KEY) as string[];
    expect(ids).toHaveLength(1);
    expect(host.windows).toHaveLength(1);
    const win = firstWindow(host);
    expect(await win.invoke("get-window-id")).toBe(ids[0]);
    expect(await win.invoke("await-initialization")).toMatchObject({
      mode: "agent-engine",
      engineId: "builtin",
    });
    // The web engine's switches, before the host started.
    expect(host.getSwitchValue("proxy-bypass-list")).toBe("<-loopback>");
    expect(host.getSwitchValue("enable-features")).toBe("DocumentPolicyIncludeJSCallStacksInCrashReports");
    // The first system language set in start() is en-GB, which maps to en-US.
    expect(host.getSwitchValue("lang")).toBe("en-US");
    expect(host.getSwitchValue("remote-debugging-port")).toBe("9222");
    // The base folder is new for each test, so the first entry is this run's log folder.
    const runs = readdirSync(join(userData(), "logs"));
    expect(readFileSync(join(userData(), "logs", runs[0] as string, "main.log"), "utf8")).toContain(
      "app starting",
    );
    expect(host.isNetLogRunning()).toBe(true);
    expect(host.crashDumpFolder).toBe(join(userData(), "Crashpad"));
  });

  it('with an unknown engine id, await-initialization rejects "Unknown agent engine: …" before and after the failure; the window stays', async () => {
    // Stored before start() so that start-up finds the unknown id when it reads its configuration.
    getStore(AGENT_STORE).set(AGENT_CONFIG_KEY, JSON.stringify({ version: 1, engineId: "other" }));
    const host = new MemoryHost();
    host.onWindowAllClosed(() => {
      throw new Error("no window may close");
    });
    const { started: app } = await start({ host });
    // Asked before bootstrapped settles, while the second call further down comes after it; both
    // must reject with the same message.
    const early = firstWindow(host).invoke("await-initialization");
    // The rejection can arrive while bootstrapped is awaited, before the expect below attaches its
    // handler. This empty handler keeps it from being reported as unhandled; early itself still
    // rejects.
    early.catch(() => {});
    await app.bootstrapped;
    await expect(early).rejects.toThrow("Unknown agent engine: other");
    await expect(firstWindow(host).invoke("await-initialization")).rejects.toThrow(
      "Unknown agent engine: other",
    );
    expect(firstWindow(host).isDestroyed()).toBe(false);
  });

  it("a second instance hands its link over and exits 0 before its ready event", async () => {
    const host = new MemoryHost();
    host.otherInstance = true;
    // Turns true only if start-up calls the host's ready wait, so false at the end shows that it
    // exited without getting that far.
    let readied = false;
    host.whenReady = async () => {
      readied = true;
    };
    const { proc } = await start({ host, argv: ["vantrel://new-session?directory=/w"] });
    expect(proc.exits).toEqual([0]);
    expect(host.handedOver[0]).toContain("vantrel://new-session?directory=/w");
    expect(readied).toBe(false);
  });

  it("the running instance queues a handed-over link, pushes it to the last-focused window and focuses it", async () => {
    // The second argument is no app link, and the queue read below holds only the link beside it.
    const { host, started: app } = await start({ argv: ["vantrel://open-project?directory=/a", "--other"] });
    await app.bootstrapped;
    const win = firstWindow(host);
    await win.focus();
    // The window stays the last one focused but no longer has the focus, so isFocused() can be
    // true below only if the hand-over focused it again.
    win.focused = false;
    host.secondInstance(["node", "main.js", "vantrel://new-session?directory=/w&prompt=hi", "x"]);
    expect(win.pushed).toContainEqual({
      channel: "deep-link",
      args: [["vantrel://new-session?directory=/w&prompt=hi"]],
    });
    expect(win.isFocused()).toBe(true);
    // The new link is queued as well as pushed, after the one from the command line, so a page
    // that asks late misses neither.
    expect(await win.invoke("consume-initial-deep-links")).toEqual([
      "vantrel://open-project?directory=/a",
      "vantrel://new-session?directory=/w&prompt=hi",
    ]);
    // Reading the links empties the queue, so a page that asks twice does not open them twice.
    expect(await win.invoke("consume-initial-deep-links")).toEqual([]);
  });

  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s marks the app as quitting, stops the engine, keeps the windows and exits 0",
    async (signal) => {
      const { host, proc, started: app } = await start();
      await app.bootstrapped;
      await app.windows?.createMainWindow("second");
      proc.signal(signal);
      expect(await proc.exited()).toBe(0);
      expect(host.quitCalls).toBe(1);
      // Both ids must survive. Were quitting treated like the user closing windows, the list would
      // have shrunk and the next start would reopen fewer.
      expect(getStore(SETTINGS_STORE).get(WINDOW_IDS_KEY)).toHaveLength(2);
      expect(() => app.app?.engineHost.getEngine()).toThrow("EngineHost not started");
    },
  );

  it("SIGTERM during a turn stores the aborted assistant message before exiting 0", async () => {
    const provider = await startFakeOpenAiProvider({ apiKey: "sk-turn" });
    try {
      const { host, proc, started: app } = await start();
      await app.bootstrapped;
      const win = firstWindow(host);
      const call = (method: string, ...args: unknown[]) =>
        win.invoke("agent-engine:invoke", [{ method, args }]);
      await win.invoke("agent-config-upsert-provider", [
        { id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-turn", models: ["m1"] },
      ]);
      // The poll below looks for the streamed text among the events pushed to this page, so it
      // subscribes before prompting.
      await win.invoke("agent-engine:subscribe");
      const session = (await call("createSession", null, "Turn", { agentModeId: "chat" })) as EngineSession;
      // The long stall after the first text keeps the turn unfinished, so the signal arrives in
      // the middle of it.
      provider.enqueue(streamOf({ content: "Prices " }, { stallMs: 60_000 }));
      const turn = call("prompt", session.id, {
        parts: [{ type: "text", text: "Go" }],
        model: { providerID: "p1", modelID: "m1" },
      });
      // Nothing awaits this prompt, so a rejection caused by the stop is absorbed here.
      turn.catch(() => {});
      // The streamed text has reached the engine (and the page) before the signal comes.
      await expect.poll(() => JSON.stringify(win.pushed).includes("Prices "), { timeout: 20_000 }).toBe(true);
      proc.signal("SIGTERM");
      expect(await proc.exited()).toBe(0);
      // Nobody signs in during this run, and its session is stored under "_anonymous".
      const file = join(userData(), "agent-engine", "sessions", "_anonymous", `${session.id}.json`);
      const stored = JSON.parse(readFileSync(file, "utf8")) as { messages: SessionMessage[] };
      const assistant = stored.messages.find((m) => m.info.role === "assistant");
      // The message keeps the text received so far and carries an error, which tells a cut-off
      // reply from a finished one.
      expect(assistant?.info.error).toBeDefined();
      expect(assistant?.parts).toEqual([expect.objectContaining({ type: "text", text: "Prices " })]);
    } finally {
      await provider.close();
    }
  });

  it("closing the last window quits through the stop and exits 0", async () => {
    const { host, proc, started: app } = await start();
    await app.bootstrapped;
    await firstWindow(host).close();
    expect(await proc.exited()).toBe(0);
    expect(host.quitCalls).toBe(1);
    expect(() => app.app?.engineHost.getEngine()).toThrow("EngineHost not started");
  });

  it("the browser ending on its own is logged as a child gone and quits the same way", async () => {
    const { host, proc, started: app } = await start();
    await app.bootstrapped;
    await app.windows?.createMainWindow("second");
    // A null code with a signal name is how Node reports a child that was killed by a signal.
    host.browserExit({ code: null, signal: "SIGKILL" });
    expect(await proc.exited()).toBe(0);
    const run = join(userData(), "logs", readdirSync(join(userData(), "logs"))[0] as string);
    expect(readFileSync(join(run, "utility.log"), "utf8")).toContain(
      'child process gone {"details":{"type":"browser"',
    );
    // Every window went with the browser: all are reopened next time.
    expect(getStore(SETTINGS_STORE).get(WINDOW_IDS_KEY)).toHaveLength(2);
  });

  it('"relaunch" stops, quits the host (releasing the lock) and starts the app again before exiting 0', async () => {
    const { host, proc, started: app } = await start();
    await app.bootstrapped;
    firstWindow(host).emit("relaunch");
    expect(await proc.exited()).toBe(0);
    expect(proc.relaunches).toBe(1);
    expect(host.quitCalls).toBe(1);
  });

  it("an uncaught exception is logged and ends the process with 1; an unhandled rejection is only logged", async () => {
    const { proc, started: app } = await start();
    await app.bootstrapped;
    proc.unhandled?.(new Error("late promise"));
    // The handler has already run by now, so the empty list shows that a rejection alone ends
    // nothing. The exception below then adds the single 1.
    expect(proc.exits).toEqual([]);
    proc.uncaught?.(new Error("thrown somewhere"));
    expect(proc.exits).toEqual([1]);
    const run = join(userData(), "logs", readdirSync(join(userData(), "logs"))[0] as string);
    const text = readFileSync(join(run, "main.log"), "utf8");
    expect(text).toMatch(/\[error\] \[main\] unhandled rejection \{"reason":"Error: late promise/);
    expect(text).toMatch(/\[error\] \[main\] uncaught exception \{"error":"Error: thrown somewhere/);
  });

  it('an "enable-features" value on the command line follows the feature name', async () => {
    const { host, started: app } = await start({ argv: ["--enable-features=X,Y"] });
    await app.bootstrapped;
    expect(host.getSwitchValue("enable-features")).toBe(
      "DocumentPolicyIncludeJSCallStacksInCrashReports,X,Y",
    );
  });

  it("an onboarding test run starts in a fresh temporary root", async () => {
    const { host, proc, started: app } = await start({ env: { VANTREL_TEST_ONBOARDING: "1" } });
    await app.bootstrapped;
    // Start-up writes the variable into the env object it was given. A value of
    // "/tmp/vantrel-onboarding-<uuid>/config" gives the root "/tmp/vantrel-onboarding-<uuid>".
    const root = (proc.env.XDG_CONFIG_HOME ?? "").replace(/\/config$/, "");
    try {
      expect(root).toMatch(/vantrel-onboarding-[0-9a-f-]{36}$/);
      for (const sub of ["data", "config", "cache", "state", "desktop", "session"])
        expect(existsSync(join(root, sub))).toBe(true);
      expect(existsSync(join(root, "desktop", "vantrel.settings"))).toBe(true);
      expect(host.windows).toHaveLength(1);
    } finally {
      // The shared teardown removes only base, so this root is removed here, even when a check
      // above fails.
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("without Chromium it stops at once with one line naming what to install, and exits non-zero", async () => {
    // Calls startUp directly because start() reports a browser as present. Making a host throws,
    // so the test also fails if start-up goes past the browser check.
    const proc = fakeProcess([], {});
    await startUp({
      process: proc,
      createHost: async () => {
        throw new Error("no host may be made");
      },
      wirePageOrigin: async () => {},
      browserAvailable: () => false,
    });
    expect(proc.exits).toEqual([1]);
    expect(proc.printed).toHaveLength(1);
    expect(proc.printed[0]).toContain("apt-get install chromium");
  });
});

describe("the web engine's switches", () => {
  // A language with no match is passed over: "fr-FR" gives nothing, so "zh-HK" decides and yields
  // "zh-TW". An underscore works like a hyphen, and undefined means that no listed language
  // matched.
  it.each([
    [["fr-FR", "zh-HK"], "zh-TW"],
    [["de-DE"], undefined],
    [["en_GB"], "en-US"],
    [["zh-Hans-CN"], "zh-CN"],
    [[], undefined],
  ])("system languages %j set lang %s", (languages, lang) => {
    expect(webEngineLangFor(languages)).toBe(lang);
  });

  it.each([
    [undefined, "DocumentPolicyIncludeJSCallStacksInCrashReports"],
    ["X", "DocumentPolicyIncludeJSCallStacksInCrashReports,X"],
  ])('"enable-features" given %s becomes %s', (existing, value) => {
    expect(enableFeatures(existing)).toBe(value);
  });
});

describe("the pieces that live for the whole run", () => {
  it("the ready latch settles once; every later wait gets the same outcome", async () => {
    const latch = new ReadyLatch<number>();
    const early = latch.wait();
    latch.fail(new Error("boom"));
    // Comes after the failure and must change nothing: both the wait taken earlier and the one
    // taken later still reject with "boom".
    latch.fulfil(1);
    await expect(early).rejects.toThrow("boom");
    await expect(latch.wait()).rejects.toThrow("boom");
  });

  it("a second stop during one joins it; a failing engine stop is no failure", async () => {
    let disposed = 0;
    // Replaced once the engine stop is called. Holding back its rejection keeps the first stop
    // pending while the second is requested.
    let release: () => void = () => {};
    const stop = createStopEngines({
      disposePythonWasm: () => {
        disposed++;
      },
      stopEngineHost: () =>
        new Promise<void>((_resolve, reject) => {
          release = () => reject(new Error("stop failed"));
        }),
    });
    const first = stop();
    const second = stop();
    // The very same promise, so both callers finish together and the Python disposal runs once.
    expect(second).toBe(first);
    release();
    await expect(first).resolves.toBeUndefined();
    expect(disposed).toBe(1);
  });

  // The prefix must stand at the very start, in lower case and with both slashes; the last case
  // contains it further in and is refused.
  it.each([
    ["vantrel://new-session?x", true],
    ["VANTREL://new-session", false],
    ["vantrel:new-session", false],
    ["https://vantrel://", false],
  ])("%s is an app link: %s", (text, expected) => {
    expect(isAppDeepLink(text)).toBe(expected);
  });

  it("a link delivered before any window exists is only queued", () => {
    // The second argument supplies the target window; returning undefined stands for the time
    // before one is open.
    const queue = new DeepLinkQueue([], () => undefined);
    queue.emitDeepLinks(["vantrel://open-project?directory=/p"]);
    // An empty delivery adds nothing, so the queue still holds just the one link.
    queue.emitDeepLinks([]);
    expect(queue.consumeInitialDeepLinks()).toEqual(["vantrel://open-project?directory=/p"]);
  });
});
