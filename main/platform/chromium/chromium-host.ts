import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type Protocol from "devtools-protocol";
import { CdpClient, type CdpTimers, realTimers } from "../cdp/cdp-client";
import { pipeTransport } from "../cdp/pipe-transport";
import type { ChannelRegistrar, PageSender } from "../channels";
import { ChannelTable } from "../channels";
import {
  appOriginOnly,
  type CrashInfo,
  type DesktopHost,
  type HostWindow,
  type MessageBoxOptions,
  type NativeMenuItem,
  type NavigationGuard,
  type NavigationRequest,
  type OpenDialogOptions,
  type OpenDialogResult,
  type OriginHandler,
  type PageConsoleMessage,
  type ResponseHeaderRule,
  type SaveDialogOptions,
  type SaveDialogResult,
  type SystemNotice,
  type WebPermission,
  type WindowOptions,
} from "../desktop-host";
import { ListenerSet } from "../listener-set";
import type { SecureStorage } from "../secure-storage";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../system/single-instance-lock";
import { type SystemOpener, systemOpener } from "../system/system-opener";
import { type SystemServices, systemServices } from "../system/system-services";
import { systemTone } from "../system/system-tone";
import {
  findChromium,
  handOverAppWindow,
  type LaunchedChromium,
  type LaunchOptions,
  launchChromium,
} from "./chromium-launch";
import type { ChromiumWindow } from "./chromium-window";
import { startHeartbeat } from "./heartbeat";
import { netErrorCode } from "./net-errors";
import { NET_LOG_EVENTS, NetLogFile } from "./net-log";
import { NOT_CLONEABLE, type PushMergeRule } from "./page-outbox";
import { encodeForPage, type PageScriptConfig, parsePageMessage } from "./page-wire";
import { applyPermissions, type PermissionGrant } from "./permission-table";
import { RequestInterception } from "./request-interception";
import { WindowTargets } from "./window-targets";

export { ChromiumWindow } from "./chromium-window";

/** A console argument as the page's own console would print it. */
function consoleArgText(arg: Protocol.Runtime.RemoteObject): string {
  if (arg.type === "string") return String(arg.value);
  if (arg.value !== undefined)
    return typeof arg.value === "object" ? JSON.stringify(arg.value) : String(arg.value);
  if (arg.unserializableValue) return arg.unserializableValue;
  return arg.description ?? arg.type;
}

export { parseColor } from "./colour";
export { NOT_CLONEABLE, type PushMergeRule } from "./page-outbox";

export interface ChromiumHostOptions {
  /** The host's own folder: the browser profile and crash dumps live below it. */
  dataDir: string;
  appOrigin: string;
  /** The script run before every page script of an app window, given its transport's names. */
  pageScript: (config: PageScriptConfig) => string;
  secureStorage: SecureStorage;
  headless?: boolean;
  /** A browser program to use instead of the first one found on PATH. */
  executable?: string;
  switches?: Record<string, string | undefined>;
  opener?: SystemOpener;
  timers?: CdpTimers;
  /** How often a window is asked for a sign of life. */
  heartbeatMs?: number;
  /** How long a page may leave the sign of life unanswered before it counts as not responding. */
  unresponsiveAfterMs?: number;
  /** A page target nobody claims (e.g. an empty new window) is closed after this long. */
  strayTimeoutMs?: number;
  /** The user-data folder whose single-instance lock this host takes. */
  lockDir?: string;
  /** Starts the browser; tests put a scripted browser on the far side of the pipe. */
  launch?: (options: LaunchOptions) => LaunchedChromium;
  /** Which pushes to a page may be folded together while they wait for the same delivery. */
  pushMerge?: PushMergeRule;
  /** The system's preference for dark colours; asked of the system once when absent. */
  tone?: () => "light" | "dark";
  /** The system's dialogs, notifications and languages; the platform's own by default. */
  system?: Partial<SystemServices>;
  /** Where the host reports what it could not do (no dialog, a notification that failed). */
  log?: (message: string, fields?: Record<string, unknown>) => void;
}

/**
 * Switches that are recorded but never given to the browser: the host speaks over its pipe, and an
 * open debugging port would let any local process drive a page that holds the bridge.
 */
const WITHHELD_SWITCHES = new Set([
  "remote-debugging-port",
  "remote-debugging-address",
  "remote-debugging-pipe",
]);

/**
 * The desktop host on an installed Chromium, driven over the DevTools protocol on a pipe: no
 * listening socket, so nothing outside this process can drive the browser.
 */
export class ChromiumHost implements DesktopHost {
  readonly platform = process.platform;
  readonly appOrigin: string;
  readonly profileDir: string;
  readonly secureStorage: SecureStorage;
  readonly deliverName = `__vantrelDeliver_${randomBytes(8).toString("hex")}`;
  readonly bindingName = `__vantrelBinding_${randomBytes(8).toString("hex")}`;
  readonly pageScript: string;
  readonly headless: boolean;
  readonly pushMerge: PushMergeRule | undefined;
  private readonly table = new ChannelTable();
  private readonly opener: SystemOpener;
  private readonly system: SystemServices;
  readonly timers: CdpTimers;
  private readonly heartbeatMs: number;
  private readonly unresponsiveAfterMs: number;
  private readonly devToolsTargets = new Set<string>();
  readonly strayTimeoutMs: number;
  private cdp: CdpClient | undefined;
  private launchOptions: LaunchOptions | undefined;
  private browserProcess: ReturnType<typeof launchChromium>["process"] | undefined;
  private ready: Promise<void> | undefined;
  private readonly targets = new WindowTargets(this);
  private readonly interception = new RequestInterception(this, this.targets);
  private currentOriginHandler: OriginHandler | undefined;
  /** Until the shell sets its policy, a window may move only within the app origin. */
  private navigationGuard: NavigationGuard;
  private currentHeaderRule: ResponseHeaderRule | undefined;
  private permissions: PermissionGrant | undefined;
  private readonly quitListeners = new ListenerSet();
  private readonly allClosedListeners = new ListenerSet();
  private readonly exitListeners = new ListenerSet<[{ code: number | null; signal: string | null }]>();
  private lock: SingleInstanceLock | undefined;
  private quitting = false;
  private closingForReset = false;
  private lastFocused: ChromiumWindow | undefined;
  private readonly switches = new Map<string, string>();
  private crashDumpFolder: string;
  private systemToneValue: "light" | "dark" | undefined;
  private netLog: NetLogFile | undefined;
  private readonly consoleListeners = new ListenerSet<[PageConsoleMessage]>();
  /** The page zooms itself on the gesture while pinch zoom is on; the bridge reports it either way. */
  readonly pageOwnsPinchZoom = true;

  constructor(private readonly options: ChromiumHostOptions) {
    for (const [name, value] of Object.entries(options.switches ?? {})) {
      if (value !== undefined) this.switches.set(name, value);
    }
    this.crashDumpFolder = join(options.dataDir, "browser-config");
    this.appOrigin = new URL(options.appOrigin).origin;
    this.navigationGuard = appOriginOnly(this.appOrigin);
    this.profileDir = join(options.dataDir, "browser-profile");
    this.secureStorage = options.secureStorage;
    this.opener = options.opener ?? systemOpener();
    this.system = {
      ...systemServices({ platform: this.platform, appName: "Vantrel", log: options.log }),
      ...options.system,
    };
    this.timers = options.timers ?? realTimers;
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    // A busy page answers late; only a long silence is a hang.
    this.unresponsiveAfterMs = options.unresponsiveAfterMs ?? 5000;
    this.strayTimeoutMs = options.strayTimeoutMs ?? 5000;
    this.headless = options.headless ?? false;
    this.pushMerge = options.pushMerge;
    this.pageScript = options.pageScript({
      binding: this.bindingName,
      deliver: this.deliverName,
      platform: this.platform,
    });
  }

  get channels(): ChannelRegistrar {
    return this.table;
  }

  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string | undefined {
    return this.switches.get(name);
  }

  /** What reaches the browser's command line. */
  launchSwitches(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of this.switches) if (!WITHHELD_SWITCHES.has(name)) out[name] = value;
    return out;
  }

  tone(): "light" | "dark" {
    this.systemToneValue ??= (this.options.tone ?? (() => systemTone()))();
    return this.systemToneValue;
  }

  /** Only macOS has an app-wide theme of native elements, and this host draws none of its own. */
  setNativeThemeSource(_source: "light" | "dark" | "system"): void {}

  setCrashDumpFolder(path: string): void {
    this.crashDumpFolder = path;
  }

  /** Where the browser started by this host writes its crash dumps. */
  crashDumpDir(): string {
    return this.crashDumpFolder;
  }

  async startNetLog(path: string, options: { maxFileSize: number }): Promise<void> {
    if (this.netLog?.running) return;
    const log = new NetLogFile(path, options.maxFileSize);
    log.open();
    this.netLog = log;
    if (!this.cdp || this.cdp.isClosed) return;
    await Promise.all(
      [...this.targets.windows.values()].map((win) =>
        this.cdp?.send("Network.enable", {}, win.sessionId).catch(() => {}),
      ),
    );
  }

  async stopNetLog(): Promise<void> {
    const log = this.netLog;
    this.netLog = undefined;
    log?.close();
    if (!this.cdp || this.cdp.isClosed) return;
    await Promise.all(
      [...this.targets.windows.values()].map((win) =>
        this.cdp?.send("Network.disable", {}, win.sessionId).catch(() => {}),
      ),
    );
  }

  isNetLogRunning(): boolean {
    return this.netLog?.running === true;
  }

  onPageConsole(listener: (entry: PageConsoleMessage) => void): () => void {
    return this.consoleListeners.add(listener);
  }

  /** The browser this host drives has no native menu bar of the app's own to fill. */
  setApplicationMenu(_menu: NativeMenuItem[]): boolean {
    return false;
  }

  devToolsOpen(): boolean {
    return this.devToolsTargets.size > 0;
  }

  cdpClient(): CdpClient {
    if (!this.cdp) throw new Error("Browser not started");
    return this.cdp;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.start();
    return this.ready;
  }

  private async start(): Promise<void> {
    mkdirSync(this.profileDir, { recursive: true });
    const crashDir = this.crashDumpFolder;
    mkdirSync(crashDir, { recursive: true });
    this.launchOptions = {
      executable: findChromium(this.options.executable),
      profileDir: this.profileDir,
      headless: this.options.headless ?? false,
      switches: this.launchSwitches(),
      configHome: crashDir,
    };
    const launched = (this.options.launch ?? launchChromium)(this.launchOptions);
    this.browserProcess = launched.process;
    const cdp = new CdpClient(pipeTransport(launched.toBrowser, launched.fromBrowser), {
      timers: this.timers,
    });
    this.cdp = cdp;
    launched.process.once("exit", (code, signal) => this.browserGone(code, signal));
    launched.process.once("error", () => this.browserGone(null, null));

    // Listeners first: the events of targets that already exist arrive before the auto-attach reply.
    const targets = this.targets;
    cdp.on("Target.attachedToTarget", (event) => targets.attached(event));
    cdp.on("Target.detachedFromTarget", (event) => targets.detached(event.sessionId, event.targetId));
    cdp.on("Target.targetDestroyed", (event) => targets.gone(event.targetId));
    cdp.on("Target.targetCrashed", (event) =>
      this.crashed(event.targetId, { reason: event.status, exitCode: event.errorCode }),
    );
    cdp.on("Fetch.requestPaused", (event) => {
      this.interception.requestPaused(event).catch(() => {
        cdp.fire("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
      });
    });
    cdp.on("Runtime.bindingCalled", (event, sessionId) => this.bindingCalled(event, sessionId));
    cdp.on("Runtime.executionContextCreated", ({ context }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!win || !aux?.frameId) return;
      win.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      if (aux.frameId === win.targetId && aux.isDefault) win.mainContextId = context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (!win) return;
      win.contexts.delete(executionContextId);
      if (win.mainContextId === executionContextId) win.mainContextId = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", (_event, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (!win) return;
      win.contexts.clear();
      win.mainContextId = undefined;
    });
    cdp.on("Page.frameNavigated", ({ frame }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (!win) return;
      // An error page reports the address it failed to show; it must never pass for that page.
      const url = frame.unreachableUrl
        ? "chrome-error://chromewebdata/"
        : frame.url + (frame.urlFragment ?? "");
      win.frames.set(frame.id, { url, parentId: frame.parentId });
      if (!frame.parentId) {
        win.mainUrl = url;
        win.crashed = false;
        const status = win.lastDocumentStatus;
        win.lastDocumentStatus = undefined;
        win.emitPageLoad({
          kind: "navigation-done",
          url,
          httpResponseCode: status?.code ?? null,
          httpStatusText: status?.text ?? "",
        });
      }
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      const frame = win?.frames.get(frameId);
      if (!win || !frame) return;
      frame.url = url;
      if (frameId === win.targetId) win.mainUrl = url;
    });
    cdp.on("Page.frameDetached", ({ frameId }, sessionId) => {
      targets.windowOfSession(sessionId)?.frames.delete(frameId);
    });
    cdp.on("Page.javascriptDialogOpening", (event, sessionId) => {
      // A page must not be able to keep its window from closing.
      if (event.type === "beforeunload") {
        cdp.fire("Page.handleJavaScriptDialog", { accept: true }, sessionId);
      }
    });
    for (const method of NET_LOG_EVENTS) {
      cdp.on(method, (event, sessionId) => {
        const win = targets.windowOfSession(sessionId);
        if (win) this.netLog?.event(method, event, win.id);
      });
    }
    cdp.on("Runtime.consoleAPICalled", (event, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (!win || this.consoleListeners.size === 0) return;
      const level =
        event.type === "error" || event.type === "assert"
          ? "error"
          : event.type === "warning"
            ? "warn"
            : "info";
      const message = event.args.map(consoleArgText).join(" ");
      this.consoleListeners.emit({ level, message, url: win.mainUrl });
    });
    cdp.on("Runtime.exceptionThrown", ({ exceptionDetails }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (!win || this.consoleListeners.size === 0) return;
      const message = exceptionDetails.exception?.description ?? exceptionDetails.text;
      this.consoleListeners.emit({ level: "error", message, url: win.mainUrl });
    });
    cdp.on("Page.domContentEventFired", (_event, sessionId) => {
      targets.windowOfSession(sessionId)?.reapplyZoom();
    });
    const noteDevTools = (info: Protocol.Target.TargetInfo) => {
      if (info.url.startsWith("devtools://")) this.devToolsTargets.add(info.targetId);
      else this.devToolsTargets.delete(info.targetId);
    };
    cdp.on("Target.targetCreated", ({ targetInfo }) => noteDevTools(targetInfo));
    cdp.on("Target.targetInfoChanged", ({ targetInfo }) => noteDevTools(targetInfo));
    cdp.on("Target.targetDestroyed", ({ targetId }) => this.devToolsTargets.delete(targetId));
    cdp.on("Debugger.paused", (event, sessionId) =>
      targets.windowOfSession(sessionId)?.debuggerPaused(event),
    );
    cdp.on("Debugger.scriptParsed", ({ scriptId, url }, sessionId) => {
      if (url) targets.windowOfSession(sessionId)?.scriptUrls.set(scriptId, url);
    });
    cdp.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      win?.emitPageLoad({
        kind: "navigation-start",
        url,
        isMainFrame: frameId === win.targetId,
        isInPlace: /samedocument/i.test(navigationType),
      });
    });
    cdp.on("Network.requestWillBeSent", ({ requestId, type, frameId, request }, sessionId) => {
      if (type !== "Document" || !frameId) return;
      targets.windowOfSession(sessionId)?.documentRequests.set(requestId, { frameId, url: request.url });
    });
    cdp.on("Network.responseReceived", ({ type, frameId, response }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (win && type === "Document" && frameId === win.targetId) {
        win.lastDocumentStatus = { code: response.status, text: response.statusText };
      }
    });
    cdp.on("Network.loadingFinished", ({ requestId }, sessionId) => {
      targets.windowOfSession(sessionId)?.documentRequests.delete(requestId);
    });
    cdp.on("Network.loadingFailed", ({ requestId, errorText, canceled }, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      const request = win?.documentRequests.get(requestId);
      if (!win || !request) return;
      win.documentRequests.delete(requestId);
      win.emitPageLoad({
        kind: "load-failed",
        event: "did-fail-provisional-load",
        errorCode: canceled ? -3 : netErrorCode(errorText),
        errorDescription: errorText,
        validatedURL: request.url,
        isMainFrame: request.frameId === win.targetId,
      });
    });
    cdp.on("Inspector.targetCrashed", (_event, sessionId) => {
      const win = targets.windowOfSession(sessionId);
      if (win) this.crashed(win.targetId, { reason: "crashed" });
    });

    await cdp.send("Fetch.enable", {
      patterns: [
        { urlPattern: "*", requestStage: "Request" },
        { urlPattern: "*", resourceType: "Image", requestStage: "Response" },
        { urlPattern: "*", resourceType: "Fetch", requestStage: "Response" },
        { urlPattern: "*", resourceType: "XHR", requestStage: "Response" },
      ],
    });
    await cdp.send("Target.setDiscoverTargets", { discover: true });
    await cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    if (this.permissions) await applyPermissions(cdp, this.permissions);
  }

  private crashed(targetId: string, info: CrashInfo): void {
    const win = this.targets.windows.get(targetId);
    if (!win || win.destroyed || win.crashed) return;
    win.crashed = true;
    win.contexts.clear();
    win.mainContextId = undefined;
    win.emit("crashed", info);
  }

  private browserGone(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.browserProcess) return;
    this.browserProcess = undefined;
    this.cdp?.close();
    // Told before its windows go, so the app can mark itself quitting and keep their ids. The
    // browser ending because the app quits is no news to the app.
    if (!this.quitting) this.exitListeners.emit({ code, signal });
    this.targets.allGone();
  }

  /** The navigation guard's verdict; a guard that throws refuses. */
  guard(request: NavigationRequest): boolean {
    try {
      return this.navigationGuard(request);
    } catch {
      return false;
    }
  }

  originHandler(): OriginHandler | undefined {
    return this.currentOriginHandler;
  }

  headerRule(): ResponseHeaderRule | undefined {
    return this.currentHeaderRule;
  }

  reportNewWindow(url: string, openerPageId: number | undefined): void {
    this.guard({ url, newWindow: true, pageId: openerPageId ?? 0 });
  }

  windowOpened(win: ChromiumWindow): void {
    if (this.netLog?.running) this.cdp?.fire("Network.enable", {}, win.sessionId);
    startHeartbeat(win, {
      cdp: () => this.cdp,
      timers: this.timers,
      intervalMs: this.heartbeatMs,
      unresponsiveAfterMs: this.unresponsiveAfterMs,
    });
  }

  windowGone(win: ChromiumWindow, last: boolean): void {
    if (this.lastFocused === win) this.lastFocused = undefined;
    if (last && !this.closingForReset) this.allClosedListeners.emit();
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (event.name !== this.bindingName) return;
    const win = this.targets.windowOfSession(sessionId);
    if (!win || win.destroyed) return;
    const message = parsePageMessage(event.payload);
    if (!message) return;
    if (message.t === "zoom") {
      win.zoomGesture(message.direction);
      return;
    }
    if (message.t === "focus") {
      win.focused = message.focused;
      if (message.focused) {
        this.lastFocused = win;
        win.emit("focus");
      }
      return;
    }
    // The calling context names the frame; only the window's own top frame counts as its main frame.
    const context = win.contexts.get(event.executionContextId);
    const frameId = context?.frameId;
    const frame = frameId ? win.frames.get(frameId) : undefined;
    const isMainFrame = frameId === win.targetId && context?.isDefault === true && !frame?.parentId;
    const sender: PageSender = {
      id: win.id,
      frameUrl: isMainFrame ? win.mainUrl : (frame?.url ?? ""),
      isMainFrame,
      isDestroyed: () => win.destroyed,
      send: (channel, ...args) => win.push(channel, args),
      onDestroyed: (listener) => win.onDestroyed(listener),
    };
    if (message.t === "send") {
      this.table.emit(message.ch, sender, message.a);
      return;
    }
    if (message.t === "navigate") {
      // Only the window's own page may ask; the guard decides, as for any navigation.
      if (!isMainFrame) return;
      this.guard({ url: message.url, newWindow: message.newWindow, pageId: win.id });
      return;
    }
    const contextId = event.executionContextId;
    this.table.invoke(message.ch, sender, message.a).then(
      (value) => {
        let encoded: unknown;
        try {
          encoded = encodeForPage(value);
        } catch {
          // A cycle runs the encoder out of stack: the caller is told, as for any answer that cannot cross.
          win.answer(contextId, { t: "result", id: message.id, ok: false, e: NOT_CLONEABLE });
          return;
        }
        win.answer(contextId, { t: "result", id: message.id, ok: true, v: encoded });
      },
      (error) =>
        win.answer(contextId, {
          t: "result",
          id: message.id,
          ok: false,
          e: error instanceof Error ? error.message : String(error),
        }),
    );
  }

  async createWindow(options: WindowOptions = {}): Promise<ChromiumWindow> {
    await this.whenReady();
    const cdp = this.cdpClient();
    const url = options.url ?? "about:blank";
    const headless = this.headless;
    // Headless has no profile hand-over: a target made by the protocol is the window, loaded once
    // its bridge is in place. Headed, a hand-over opens a real app window, caught paused on attach.
    const first = headless ? "about:blank" : url;
    const { opened, cancel: cancelOpen } = this.targets.expectWindow(first, options, 15_000);
    try {
      if (headless) {
        // A size is only taken for a target in a window of its own.
        const sized = options.bounds?.width !== undefined || options.bounds?.height !== undefined;
        await cdp.send("Target.createTarget", {
          url: "about:blank",
          ...(sized ? { newWindow: true, width: options.bounds?.width, height: options.bounds?.height } : {}),
        });
      } else {
        if (!this.launchOptions) throw new Error("Browser not started");
        await handOverAppWindow(this.launchOptions, url);
      }
    } catch (error) {
      // No window is coming: its entry must not claim the next window that attaches, and its
      // deadline must not reject later with nobody listening.
      opened.catch(() => {});
      cancelOpen();
      throw error;
    }
    const win = await opened;
    options.onOpened?.(win);
    // A navigation sent before the target has taken its set-up can commit in a fresh page process
    // without the bridge script, the binding or the page events (seen on a loaded machine).
    if (headless) await win.setUp;
    if (headless && url !== "about:blank") await win.loadURL(url);
    else await win.firstLoad;
    return win;
  }

  /** The browser's process id while it runs. */
  browserProcessId(): number | undefined {
    return this.browserProcess?.pid;
  }

  getAllWindows(): HostWindow[] {
    return [...this.targets.windows.values()].filter((w) => !w.destroyed);
  }

  getFocusedWindow(): HostWindow | undefined {
    for (const win of this.targets.windows.values()) if (win.isFocused()) return win;
    return undefined;
  }

  /** The window focused last that is still open. */
  getLastFocusedWindow(): HostWindow | undefined {
    return this.lastFocused && !this.lastFocused.destroyed ? this.lastFocused : undefined;
  }

  windowOfPage(pageId: number): HostWindow | undefined {
    for (const win of this.targets.windows.values()) if (win.id === pageId && !win.destroyed) return win;
    return undefined;
  }

  setOriginHandler(handler: OriginHandler): void {
    this.currentOriginHandler = handler;
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.navigationGuard = guard;
  }

  setResponseHeaderRule(rule: ResponseHeaderRule): void {
    this.currentHeaderRule = rule;
  }

  async setPermissions(origin: string, permissions: WebPermission[]): Promise<void> {
    this.permissions = { origin: new URL(origin).origin, permissions };
    if (this.cdp && !this.cdp.isClosed) await applyPermissions(this.cdp, this.permissions);
  }

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    this.lock ??= await acquireSingleInstanceLock(this.options.lockDir ?? this.options.dataDir, argv);
    return this.lock.acquired;
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    if (!this.lock) throw new Error("requestSingleInstanceLock must run first");
    return this.lock.onSecondInstance(listener);
  }

  onWillQuit(listener: () => void): () => void {
    return this.quitListeners.add(listener);
  }

  onWindowAllClosed(listener: () => void): () => void {
    return this.allClosedListeners.add(listener);
  }

  onBrowserExited(listener: (info: { code: number | null; signal: string | null }) => void): () => void {
    return this.exitListeners.add(listener);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    this.quitListeners.emit();
    const child = this.browserProcess;
    if (child && this.cdp && !this.cdp.isClosed) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      await this.cdp.send("Browser.close", {}, undefined, 5000).catch(() => {});
      const timer = this.timers.setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      this.timers.clearTimeout(timer);
    }
    this.browserGone(null, null);
    await this.lock?.release();
  }

  /** Closes every window unasked first; the windows' own close would start the app's quit. */
  async clearStorageAndClose(): Promise<void> {
    // The quit listeners stay silent: the reset is not a quit, and nothing should restart or save.
    this.quitting = true;
    // Nor does the last window going away start the app's quit.
    this.closingForReset = true;
    const cdp = this.cdp;
    const child = this.browserProcess;
    if (cdp && !cdp.isClosed && child) {
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      for (const win of [...this.targets.windows.values()]) {
        await cdp.send("Target.closeTarget", { targetId: win.targetId }, undefined, 5000).catch(() => {});
        this.targets.gone(win.targetId);
      }
      // Storage can be cleared only through a page's session; once the windows are gone, one of our own.
      try {
        const { targetId } = await cdp.send("Target.createTarget", { url: "about:blank" }, undefined, 5000);
        const { sessionId } = await cdp.send(
          "Target.attachToTarget",
          { targetId, flatten: true },
          undefined,
          5000,
        );
        // Each step on its own: one failing leaves the others to do their part.
        await cdp
          .send(
            "Storage.clearDataForOrigin",
            { origin: this.appOrigin, storageTypes: "all" },
            sessionId,
            5000,
          )
          .catch(() => {});
        await cdp.send("Network.clearBrowserCache", {}, sessionId, 5000).catch(() => {});
        await cdp.send("Network.clearBrowserCookies", {}, sessionId, 5000).catch(() => {});
      } catch {
        // the profile folder goes with the user-data folder anyway
      }
      await cdp.send("Browser.close", {}, undefined, 5000).catch(() => {});
      const timer = this.timers.setTimeout(() => child.kill("SIGKILL"), 5000);
      await exited;
      this.timers.clearTimeout(timer);
    }
    this.browserGone(null, null);
    await this.lock?.release();
  }

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  showItemInFolder(path: string): Promise<void> {
    return this.opener.showItemInFolder(path);
  }

  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }

  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.system.showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.system.showSaveDialog(options);
  }

  showNotification(notice: SystemNotice): Promise<void> {
    return this.system.showNotification(notice);
  }

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const { parent: _parent, ...box } = options;
    return this.system.showMessageBox(box);
  }

  preferredSystemLanguages(): Promise<string[]> {
    return this.system.preferredSystemLanguages();
  }
}
