import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { APP } from "../../common/app";
import type { ReadyPayload } from "../../common/engine-protocol";
import { errorMessage } from "../../common/errors";
import { pickSystemLocale, resolveLocale, webEngineLang } from "../../common/locale-tag";
import { resolveWorkspaceRoot } from "../engine/builtin/engine-roots";
import { ChromiumNotFoundError, findChromium } from "../platform/chromium/chromium-launch";
import type { DesktopHost, HostWindow } from "../platform/desktop-host";
import { initCrashReporter, initLogging, startNetLog, write } from "../shell/logging";
import { desktopLoggingHost } from "../shell/logging/log-host";
import { setLoggingHost } from "../shell/logging/log-writer";
import { APP_VERSION, getAppPath, isPackagedApp, overrideAppPaths } from "../shell/paths/app-paths";
import { rendererUrl } from "../shell/protocol/renderer-origin";
import { flushStoreNotices, getStore, SETTINGS_STORE } from "../shell/stores/key-value-store";
import { cleanupStoreFiles } from "../shell/stores/store-cleanup";
import { resolvePythonRuntimeRoot } from "../tools/python";
import { ensureBundledAssets } from "../tools/seeding";
import { skillsRootDir } from "../tools/skills/skills-root";
import { modelWebsearchRuntimePath } from "../tools/web-search";
import { type ComposeAppOptions, type ComposedApp, composeApp } from "./compose";
import { DeepLinkQueue, isAppDeepLink } from "./deep-links";
import { addSystemCertificates, ensureLoopbackNoProxy, useEnvProxy } from "./environment/network-env";
import { type Probe, preferAppEnv } from "./environment/shell-env";
import { type IpcHandlerDeps, registerIpcHandlers } from "./ipc-handlers";
import { type LaterPieces, NOTHING_CONFIGURED } from "./later-pieces";
import { ensureDefaultProjectDirectory, initializeOldLayoutEligibility } from "./onboarding";
import { ReadyLatch } from "./ready-latch";
import { createStopEngines, withinLimit } from "./stop-engines";
import { windowRows } from "./window-channels";
import { createMainWindows, type MainWindows } from "./windows/main-windows";
import { storeWindowPersistence } from "./windows/window-files";
import { createWindowRegistry } from "./windows/window-registry";

export const JS_CALL_STACK_FEATURE = "DocumentPolicyIncludeJSCallStacksInCrashReports";
/** How long a quit through the platform waits for the engine stop it starts. */
export const PLATFORM_QUIT_STOP_LIMIT_MS = 5000;
/** A signal waits for the stop, but a stop that never ends must not keep the process alive. */
export const SIGNAL_STOP_LIMIT_MS = 10_000;
/** Our own switch: the app's windows open headless (tests, CI). */
export const HEADLESS_SWITCH = "--vantrel-headless";

/** What start-up needs of its process; tests hand in their own. */
export interface ProcessPort {
  argv: string[];
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  execPath: string;
  /** The arguments a relaunch repeats: the main script and what followed it. */
  execArgv: string[];
  chdir(dir: string): void;
  exit(code: number): void;
  onSignal(signal: "SIGINT" | "SIGTERM", handler: () => void): void;
  onUncaughtException(handler: (error: unknown) => void): void;
  onUnhandledRejection(handler: (reason: unknown) => void): void;
  /** Starts the app again, detached from this process, with the same arguments and environment. */
  relaunchProcess(): void;
  print(line: string): void;
}

export function nodeProcessPort(): ProcessPort {
  return {
    argv: process.argv,
    env: process.env,
    platform: process.platform,
    execPath: process.execPath,
    execArgv: process.execArgv,
    chdir: (dir) => process.chdir(dir),
    exit: (code) => process.exit(code),
    onSignal: (signal, handler) => {
      process.on(signal, handler);
    },
    onUncaughtException: (handler) => {
      process.on("uncaughtException", handler);
    },
    onUnhandledRejection: (handler) => {
      process.on("unhandledRejection", handler);
    },
    relaunchProcess() {
      const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
        detached: true,
        stdio: "ignore",
        env: process.env,
        cwd: process.cwd(),
      });
      child.unref();
    },
    print: (line) => process.stderr.write(`${line}\n`),
  };
}

export interface HostSetup {
  /** The host's own folder (browser profile, its crash dumps until another folder is set). */
  dataDir: string;
  headless: boolean;
}

export interface StartUpDeps {
  process: ProcessPort;
  createHost(setup: HostSetup): Promise<DesktopHost>;
  /** Wires the page origin (served page folder, navigation, headers, permissions) on the host. */
  wirePageOrigin(host: DesktopHost): Promise<void>;
  /** The composed back end's own settings (children's entries, sign-in). */
  compose?: Omit<ComposeAppOptions, "host" | "paths">;
  /** Further channel rows (sign-in, updater, files) the later pieces bring. */
  channels?: Pick<IpcHandlerDeps, "registerAuthIpc" | "updaterRows" | "rows">;
  later?: Partial<LaterPieces>;
  /** The system's preferred languages, in order; the host's by default. */
  systemLanguages?: () => Promise<string[]>;
  /** The login-shell probe (tests hand in fakes). */
  probe?: Probe;
  ensureDefaultProjectDirectory?: () => Promise<unknown>;
  timers?: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Whether the browser program is there; checked before anything else. */
  browserAvailable?: () => boolean;
  /** Log records also go to standard output (the terminal of `npm start`); tests turn it off. */
  mirrorLogToConsole?: boolean;
}

export interface StartedApp {
  /** Absent in a second instance, which handed over and quit. */
  host?: DesktopHost;
  app?: ComposedApp;
  windows?: MainWindows;
  /** Settles when the bootstrap has ended, either way. */
  bootstrapped: Promise<void>;
  stopEngines(): Promise<void>;
  relaunch(): void;
  /** The quit path of the platform (last window closed, the browser gone). */
  quit(): Promise<void>;
}

/** The value of "--name=value" on a command line; the last one given wins, as in the browser. */
export function switchFromArgv(argv: readonly string[], name: string): string | undefined {
  let value: string | undefined;
  for (const arg of argv) if (arg.startsWith(`--${name}=`)) value = arg.slice(name.length + 3);
  return value;
}

/** "enable-features": our feature first, then what the command line already gave. */
export function enableFeatures(existing: string | undefined): string {
  return existing ? `${JS_CALL_STACK_FEATURE},${existing}` : JS_CALL_STACK_FEATURE;
}

/** The "lang" switch for the system's languages, or undefined when none of them resolves. */
export function webEngineLangFor(languages: readonly string[]): string | undefined {
  if (!languages.some((tag) => resolveLocale(tag) !== undefined)) return undefined;
  return webEngineLang(pickSystemLocale(languages));
}

/** The onboarding test run's fresh root, with its subfolders and the XDG variables pointing into it. */
export function createOnboardingRoot(env: NodeJS.ProcessEnv): string {
  const root = join(tmpdir(), `vantrel-onboarding-${randomUUID()}`);
  rmSync(root, { recursive: true, force: true });
  for (const sub of ["data", "config", "cache", "state", "desktop", "session"]) {
    mkdirSync(join(root, sub), { recursive: true });
  }
  env.XDG_DATA_HOME = join(root, "data");
  env.XDG_CONFIG_HOME = join(root, "config");
  env.XDG_CACHE_HOME = join(root, "cache");
  env.XDG_STATE_HOME = join(root, "state");
  return root;
}

function errorText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

/**
 * The back end's start-up routine, run once when the main script loads: the identity and folders,
 * logging and the crash, exception and stop hooks, the network and the web engine's switches, the
 * single-instance lock and the login shell's environment; after the host is ready the page origin,
 * the channels, the engine bootstrap in the background and the windows.
 */
export async function startUp(deps: StartUpDeps): Promise<StartedApp> {
  const proc = deps.process;
  const env = proc.env;
  const later: LaterPieces = { ...NOTHING_CONFIGURED, ...deps.later };
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (handle: unknown) => clearTimeout(handle as NodeJS.Timeout),
  };
  const browserAvailable =
    deps.browserAvailable ??
    (() => {
      try {
        findChromium(undefined, env);
        return true;
      } catch (error) {
        if (error instanceof ChromiumNotFoundError) return false;
        throw error;
      }
    });
  if (!browserAvailable()) {
    proc.print(
      `${APP.name} needs Chromium to show its windows: install it (on Debian: sudo apt-get install chromium) and start again.`,
    );
    proc.exit(1);
    return {
      bootstrapped: Promise.resolve(),
      stopEngines: async () => {},
      relaunch: () => {},
      quit: async () => {},
    };
  }

  // 1. The browser's own context menu stays as it is: this host has no menu of its own to install.
  // 2. The home folder as working folder.
  try {
    proc.chdir(getAppPath("home") || homedir());
  } catch {
    // ignored
  }

  // 3-5. Identity and folders.
  const onboardingTest = env.VANTREL_TEST_ONBOARDING === "1";
  const testRoot = onboardingTest ? createOnboardingRoot(env) : undefined;
  const packaged = isPackagedApp();
  if (testRoot) overrideAppPaths({ userData: join(testRoot, "desktop"), packaged });
  const userData = getAppPath("userData");
  mkdirSync(userData, { recursive: true });
  const hostDataDir = testRoot ? join(testRoot, "session") : join(userData, "desktop-host");
  const headless = proc.argv.includes(HEADLESS_SWITCH);

  // 6. A pending factory reset removes the user-data folder, so the host is made only after it.
  later.consumePendingAppDataWipe();
  const host = await deps.createHost({ dataDir: hostDataDir, headless });

  // 7-9.
  try {
    initializeOldLayoutEligibility(userData);
  } catch {
    // the flag is settled by a later start
  }
  setLoggingHost(desktopLoggingHost(host));
  const logger = initLogging({ mirrorToConsole: deps.mirrorLogToConsole ?? true });
  flushStoreNotices();
  initCrashReporter();

  // 10-11.
  proc.onUncaughtException((error) => {
    write("main", "uncaught exception", { error: errorText(error) }, "error");
    proc.exit(1);
  });
  proc.onUnhandledRejection((reason) => {
    write("main", "unhandled rejection", { reason: errorText(reason) }, "error");
  });

  // 12. The stop and the relaunch; what they stop exists from the channels' registration on.
  let app: ComposedApp | undefined;
  let windows: MainWindows | undefined;
  const stopEngines = createStopEngines({
    disposePythonWasm: () => app?.pythonRunner.dispose(),
    stopEngineHost: async () => {
      await app?.dispose();
    },
  });
  const setAppQuitting = () => registry.setQuitting(true);
  let ending = false;
  const endProcess = async (code: number) => {
    await windows?.saveAll();
    await host.quit().catch(() => {});
    logger.close();
    proc.exit(code);
  };
  const relaunch = () => {
    if (ending) return;
    ending = true;
    setAppQuitting();
    void stopEngines().finally(async () => {
      // The lock is released before the new process asks for it, so it takes the lock itself.
      await windows?.saveAll();
      await host.quit().catch(() => {});
      proc.relaunchProcess();
      logger.close();
      proc.exit(0);
    });
  };

  // 13-15.
  const warn = (message: string, record: unknown) => write("main", message, record, "warn");
  addSystemCertificates(warn);
  logger.info("app starting", { version: APP_VERSION, packaged, onboardingTest: testRoot !== undefined });
  ensureLoopbackNoProxy(env);
  useEnvProxy(warn);

  // 16-17. Switches reach the browser when it starts, after the ready wait below.
  host.appendSwitch("proxy-bypass-list", "<-loopback>");
  host.appendSwitch(
    "enable-features",
    enableFeatures(switchFromArgv(proc.argv, "enable-features") ?? host.getSwitchValue("enable-features")),
  );
  // Recorded for a development run; the host never hands it to the browser.
  if (!packaged) host.appendSwitch("remote-debugging-port", "9222");
  try {
    const languages = await (deps.systemLanguages ?? (() => host.preferredSystemLanguages()))();
    const lang = webEngineLangFor(languages);
    if (lang) {
      host.appendSwitch("lang", lang);
      // Headless Chromium takes the page's languages only from this one.
      host.appendSwitch("accept-lang", lang);
    }
  } catch (error) {
    warn("failed to apply the web engine's language from the system languages", {
      error: errorMessage(error),
    });
  }

  // 18.
  if (!(await host.requestSingleInstanceLock(proc.argv))) {
    logger.info("another instance is running; handed over", { argv: proc.argv.filter(isAppDeepLink) });
    logger.close();
    proc.exit(0);
    return { host, bootstrapped: Promise.resolve(), stopEngines, relaunch: () => {}, quit: async () => {} };
  }

  // 19.
  preferAppEnv(userData, {
    env,
    platform: proc.platform,
    log: (message) => logger.info(message),
    probe: deps.probe,
    pythonRuntimeRoot: () => resolvePythonRuntimeRoot({ env }),
    webSearchRuntimePath: modelWebsearchRuntimePath(),
  });

  // The windows' registry exists from here, so every stop path can mark the app as quitting.
  const registry = createWindowRegistry(storeWindowPersistence(userData, warn));
  const deepLinks = new DeepLinkQueue(proc.argv, () => windows?.getLastFocusedWindow());

  // 20.
  host.onSecondInstance((argv) => {
    const urls = argv.filter(isAppDeepLink);
    if (urls.length > 0) {
      logger.info("deep link received via second-instance", { urls });
      deepLinks.emitDeepLinks(urls);
    }
    windows
      ?.getLastFocusedWindow()
      ?.focus()
      .catch(() => {});
  });
  // macOS hands links to a running app itself ("open-url"); this host has no such event to hear.
  host.onWillQuit(() => {
    setAppQuitting();
    void stopEngines();
  });
  // 21-22.
  later.recovery.setRelaunchHandler(relaunch);
  const onSignal = () => {
    if (ending) return;
    ending = true;
    setAppQuitting();
    void withinLimit(stopEngines(), SIGNAL_STOP_LIMIT_MS, timers).then(() => endProcess(0));
  };
  proc.onSignal("SIGINT", onSignal);
  proc.onSignal("SIGTERM", onSignal);

  // 23.
  const latch = new ReadyLatch<ReadyPayload>();

  // The platform's quit: closing the last window, the browser gone. It waits a while for the stop it
  // starts, so that a running turn's message is stored before the process ends.
  const quit = async () => {
    if (ending) return;
    ending = true;
    setAppQuitting();
    await withinLimit(stopEngines(), PLATFORM_QUIT_STOP_LIMIT_MS, timers);
    await endProcess(0);
  };
  host.onWindowAllClosed(() => void quit());
  host.onBrowserExited((info) => {
    write("utility", "child process gone", { details: { type: "browser", ...info } }, "error");
    void quit();
  });

  // 24.
  await host.whenReady();

  // 25.
  try {
    const { scanned, deleted } = await cleanupStoreFiles(userData);
    if (deleted.length > 0) logger.info("cleaned scoped store files", { count: deleted.length, scanned });
  } catch (error) {
    warn("failed to clean scoped store files", { error: errorMessage(error) });
  }
  // 26.
  registerSchemeHandler(proc.platform, env, warn);
  // 27.
  await deps.wirePageOrigin(host);
  // 28: the dock icon is macOS's; this host runs no dock of its own.
  // 29.
  later.updater.setup(stopEngines);
  // 30. The engine host is made here, not yet started.
  app = composeApp({ host, paths: { userData }, ...deps.compose });
  const composed = app;
  windows = createMainWindows({
    host,
    registry,
    userData,
    settings: () => getStore(SETTINGS_STORE),
    pageUrl: rendererUrl("index.html"),
    recovery: (window, name) => {
      window.on("crashed", (details) => {
        write("window", "app render process gone", { url: safeUrl(window), details }, "error");
      });
      later.recovery.wireWindow(window, name);
    },
    warn,
  });
  const mainWindows = windows;
  const pieceRows = later.rows({
    host,
    stopEngines,
    setAppQuitting: (quitting = true) => registry.setQuitting(quitting),
    exit: (code) => proc.exit(code),
  });
  registerIpcHandlers({
    host,
    app: composed,
    ...(pieceRows.updater ? { updaterRows: pieceRows.updater } : {}),
    ...deps.channels,
    rows: [windowRows(mainWindows), ...pieceRows.others, ...(deps.channels?.rows ?? [])],
    async awaitInitialization() {
      logger.info("awaiting agent engine ready");
      const payload = await latch.wait();
      logger.info("agent engine ready", { mode: payload.mode });
      return payload;
    },
    consumeInitialDeepLinks: () => deepLinks.consumeInitialDeepLinks(),
    relaunch,
  });
  // 31.
  later.updater
    .start()
    .catch((error: unknown) => warn("auto updater start failed", { error: errorMessage(error) }));
  // 32.
  try {
    await startNetLog();
  } catch (error) {
    warn("failed to start net log", { error: errorMessage(error) });
  }
  // 33.
  const bootstrapped = bootstrap({
    app: composed,
    latch,
    logger,
    warn,
    env,
    ensureDefaultProjectDirectory:
      deps.ensureDefaultProjectDirectory ?? (async () => ensureDefaultProjectDirectory()),
  });
  // 34.
  composed.pythonRunner
    .warmup({ workspaceRoot: resolveWorkspaceRoot(), skillsRoot: skillsRootDir() })
    .catch((error: unknown) => warn("python sandbox warm-up failed", { error: errorMessage(error) }));
  // 35.
  try {
    await mainWindows.restoreMainWindows();
  } catch (error) {
    warn("failed to open windows", { error: errorMessage(error) });
  }
  // 36.
  later.menu.create({
    command: (command) => mainWindows.getLastFocusedWindow()?.page.sender.send("menu-command", command),
    checkForUpdates: () => later.updater.showDialog(),
    relaunch,
    newWindow: () => {
      mainWindows
        .createMainWindow()
        .catch((error: unknown) => warn("failed to open a new window", { error: errorMessage(error) }));
    },
    setZoomFactor: (window, factor) => mainWindows.setZoomFactor(window, factor),
  });
  // 37 is the caller's: `bootstrapped` settles once the bootstrap has ended.
  return { host, app: composed, windows: mainWindows, bootstrapped, stopEngines, relaunch, quit };
}

function safeUrl(window: HostWindow): string {
  try {
    return window.page.url();
  } catch {
    return "<destroyed>";
  }
}

async function bootstrap(parts: {
  app: ComposedApp;
  latch: ReadyLatch<ReadyPayload>;
  logger: { info(message: string, record?: unknown): void };
  warn(message: string, record: unknown): void;
  env: NodeJS.ProcessEnv;
  ensureDefaultProjectDirectory(): Promise<unknown>;
}): Promise<void> {
  const { app, latch, logger, warn } = parts;
  try {
    logger.info("agent engine bootstrap started", { workspace: resolveWorkspaceRoot() });
    // The login shell may have replaced the proxy variables since the first time.
    ensureLoopbackNoProxy(parts.env);
    useEnvProxy(warn);
    let started = Date.now();
    try {
      await parts.ensureDefaultProjectDirectory();
      logger.info("ensureDefaultProjectDirectory finished", { elapsedMs: Date.now() - started });
    } catch (error) {
      warn("failed to ensure default workspace", { error: String(error) });
    }
    started = Date.now();
    try {
      await ensureBundledAssets({ mcpStore: app.mcpStore });
      logger.info("ensureBundledAssets finished", { elapsedMs: Date.now() - started });
    } catch (error) {
      warn("failed to seed bundled assets", { error: String(error) });
    }
    started = Date.now();
    await app.engineHost.start();
    const payload = app.engineHost.readyPayload();
    latch.fulfil(payload);
    logger.info("agent engine bootstrap finished", {
      mode: payload.mode,
      engineId: payload.engineId,
      workspaceRoot: payload.workspaceRoot,
      capabilities: payload.capabilities,
      elapsedMs: Date.now() - started,
    });
  } catch (error) {
    // The windows stay; their pages show the start-up error and offer a restart.
    latch.fail(error);
    write("main", "agent engine bootstrap failed", { error: errorMessage(error) }, "error");
  }
}

/**
 * The system learns that the app opens "vantrel" links only where an installed desktop entry
 * declares the scheme; installing that entry is the package's business.
 */
function registerSchemeHandler(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
  warn: (message: string, record: unknown) => void,
): void {
  if (platform !== "linux") return;
  const dataHome = env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  const dataDirs = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":");
  const installed = [dataHome, ...dataDirs].some(
    (dir) => dir && existsSync(join(dir, "applications", "vantrel.desktop")),
  );
  if (!installed) return;
  try {
    const child = spawn(
      "xdg-mime",
      ["default", "vantrel.desktop", `x-scheme-handler/${APP.protocolScheme}`],
      {
        stdio: "ignore",
        detached: true,
      },
    );
    child.once("error", (error) => warn("failed to register the link scheme", { error: String(error) }));
    child.unref();
  } catch (error) {
    warn("failed to register the link scheme", { error: String(error) });
  }
}
