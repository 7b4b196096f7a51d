import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type Protocol from "devtools-protocol";
import { CdpClient, type CdpTimers, realTimers } from "../cdp/cdp-client";
import { pipeTransport } from "../cdp/pipe-transport";
import type { ChannelRegistrar, PageSender } from "../channels";
import { ChannelTable } from "../channels";
import type {
  CrashInfo,
  DesktopHost,
  HostPage,
  HostWindow,
  NavigationGuard,
  OriginHandler,
  OriginRequest,
  ResponseHeaderRule,
  WebPermission,
  WindowBounds,
  WindowEvent,
  WindowOptions,
} from "../desktop-host";
import type { SecureStorage } from "../secure-storage";
import { acquireSingleInstanceLock, type SingleInstanceLock } from "../system/single-instance-lock";
import { type SystemOpener, systemOpener } from "../system/system-opener";
import {
  findChromium,
  handOverAppWindow,
  type LaunchedChromium,
  type LaunchOptions,
  launchChromium,
} from "./chromium-launch";
import { encodeForPage, type HostMessage, type PageScriptConfig, parsePageMessage } from "./page-wire";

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
  /** How often a window is asked for a sign of life; a window silent for that long is unresponsive. */
  heartbeatMs?: number;
  /** A page target nobody claims (e.g. an empty new window) is closed after this long. */
  strayTimeoutMs?: number;
  /** The user-data folder whose single-instance lock this host takes. */
  lockDir?: string;
  /** Starts the browser; tests put a scripted browser on the far side of the pipe. */
  launch?: (options: LaunchOptions) => LaunchedChromium;
}

const PERMISSION_NAMES: Record<WebPermission, Protocol.Browser.PermissionType> = {
  "clipboard-sanitized-write": "clipboardSanitizedWrite",
  notifications: "notifications",
};

/**
 * Every web permission, by the names `Browser.setPermission` takes (the page's own permission
 * names, not the protocol's permission types): set to "denied" for all origins, they answer
 * without a prompt. The page origin's two are granted on top. A name this browser does not know
 * is refused by it and skipped.
 */
const DENIED_EVERYWHERE: Protocol.Browser.PermissionDescriptor[] = [
  { name: "geolocation" },
  { name: "notifications" },
  { name: "push", userVisibleOnly: true },
  { name: "camera" },
  { name: "camera", panTiltZoom: true },
  { name: "microphone" },
  { name: "clipboard-read" },
  { name: "clipboard-write" },
  { name: "clipboard-write", allowWithoutSanitization: true },
  { name: "midi" },
  { name: "midi", sysex: true },
  { name: "persistent-storage" },
  { name: "background-sync" },
  { name: "periodic-background-sync" },
  { name: "background-fetch" },
  { name: "screen-wake-lock" },
  { name: "system-wake-lock" },
  { name: "accelerometer" },
  { name: "gyroscope" },
  { name: "magnetometer" },
  { name: "ambient-light-sensor" },
  { name: "idle-detection" },
  { name: "local-fonts" },
  { name: "window-management" },
  { name: "storage-access" },
  { name: "top-level-storage-access" },
  { name: "display-capture" },
  { name: "captured-surface-control" },
  { name: "speaker-selection" },
  { name: "payment-handler" },
  { name: "keyboard-lock" },
  { name: "pointer-lock" },
  { name: "nfc" },
  { name: "fullscreen", allowWithoutGesture: true },
  { name: "web-app-installation" },
  { name: "local-network-access" },
];

interface FrameInfo {
  url: string;
  parentId?: string;
}

let nextPageId = 1;

export class ChromiumWindow implements HostWindow, HostPage {
  readonly id: number;
  readonly page: HostPage = this;
  destroyed = false;
  focused = false;
  crashed = false;
  unresponsive = false;
  mainUrl = "";
  mainContextId: number | undefined;
  windowId: number | undefined;
  readonly contexts = new Map<number, { frameId: string; isDefault: boolean }>();
  readonly frames = new Map<string, FrameInfo>();
  private readonly listeners = new Map<WindowEvent, Set<(info?: CrashInfo) => void>>();
  private readonly destroyListeners = new Set<() => void>();
  private readonly outbox: Array<{ target: number | "main"; message: HostMessage }> = [];
  private flushScheduled = false;
  heartbeat: unknown;
  firstLoad: Promise<void> | undefined;
  /**
   * The document the back end itself is loading (`loadURL`, `reload`): its own choice, which the
   * navigation guard does not judge. The guard is for what the page starts.
   */
  private hostNavigation: string | undefined;
  /** Settles once the target has answered its set-up (enables, bridge script, binding). */
  setUp: Promise<void> = Promise.resolve();
  readonly sender: PageSender;

  constructor(
    private readonly host: ChromiumHost,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    this.id = nextPageId++;
    const self = this;
    this.sender = {
      id: this.id,
      get frameUrl() {
        return self.mainUrl;
      },
      isMainFrame: true,
      isDestroyed: () => self.destroyed,
      send: (channel, ...args) => self.push(channel, args),
      onDestroyed: (listener) => self.onDestroyed(listener),
    };
  }

  private get cdp(): CdpClient {
    return this.host.cdpClient();
  }

  url(): string {
    return this.mainUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Target.activateTarget", { targetId: this.targetId });
    await this.cdp.send("Page.bringToFront", {}, this.sessionId).catch(() => {});
  }

  async close(): Promise<void> {
    if (this.destroyed) return;
    await this.cdp.send("Target.closeTarget", { targetId: this.targetId }).catch(() => {});
  }

  private async browserWindowId(): Promise<number> {
    if (this.windowId === undefined) {
      const { windowId } = await this.cdp.send("Browser.getWindowForTarget", { targetId: this.targetId });
      this.windowId = windowId;
    }
    return this.windowId;
  }

  async getBounds(): Promise<WindowBounds> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", {
      windowId: await this.browserWindowId(),
    });
    return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    const windowId = await this.browserWindowId();
    await this.cdp
      .send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } })
      .catch(() => {});
    await this.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
    });
  }

  async setBackgroundColor(color: string): Promise<void> {
    const rgba = parseColor(color);
    if (!rgba) return;
    await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba }, this.sessionId);
  }

  /** Navigates the main frame and resolves once its document has loaded (or the navigation was refused). */
  async loadURL(url: string): Promise<void> {
    const loaded = this.nextLoad();
    this.hostNavigation = withoutFragment(url);
    try {
      const result = await this.cdp.send("Page.navigate", { url }, this.sessionId);
      if (result.errorText) {
        loaded.cancel();
        if (result.errorText === "net::ERR_ABORTED") return;
        throw new Error(result.errorText);
      }
      await loaded.promise;
    } finally {
      this.hostNavigation = undefined;
    }
  }

  /** The first document of a window the back end opened at a URL of its choice. */
  expectHostNavigation(url: string): void {
    this.hostNavigation = withoutFragment(url);
  }

  /** Whether this main-frame document request is the one the back end asked for; asked once. */
  takeHostNavigation(requestUrl: string): boolean {
    if (this.hostNavigation === undefined || this.hostNavigation !== withoutFragment(requestUrl))
      return false;
    this.hostNavigation = undefined;
    return true;
  }

  nextLoad(): { promise: Promise<void>; cancel(): void } {
    let off: () => void = () => {};
    let timer: unknown;
    const promise = new Promise<void>((resolve) => {
      const finish = () => {
        off();
        this.host.timers.clearTimeout(timer);
        resolve();
      };
      off = this.cdp.on("Page.loadEventFired", (_event, sessionId) => {
        if (sessionId === this.sessionId) finish();
      });
      // A page that never finishes loading must not hold its caller forever.
      timer = this.host.timers.setTimeout(finish, 30_000);
      this.onDestroyed(finish);
    });
    return {
      promise,
      cancel: () => {
        off();
        this.host.timers.clearTimeout(timer);
      },
    };
  }

  async reload(): Promise<void> {
    this.crashed = false;
    const loaded = this.nextLoad();
    this.hostNavigation = withoutFragment(this.mainUrl);
    try {
      await this.cdp.send("Page.reload", {}, this.sessionId);
      await loaded.promise;
    } finally {
      this.hostNavigation = undefined;
    }
  }

  async terminateExecution(): Promise<void> {
    await this.cdp.send("Runtime.terminateExecution", {}, this.sessionId);
  }

  /** Runs an expression in the main frame and answers its value (awaited when it is a promise). */
  async evaluate(
    expression: string,
    options: { userGesture?: boolean; timeoutMs?: number } = {},
  ): Promise<unknown> {
    const result = await this.cdp.send(
      "Runtime.evaluate",
      { expression, awaitPromise: true, returnByValue: true, userGesture: options.userGesture },
      this.sessionId,
      options.timeoutMs,
    );
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description ?? result.exceptionDetails.text);
    }
    return result.result.value;
  }

  on(event: "crashed", listener: (info: CrashInfo) => void): () => void;
  on(event: Exclude<WindowEvent, "crashed">, listener: () => void): () => void;
  on(event: WindowEvent, listener: (info: CrashInfo) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    const entry = listener as (info?: CrashInfo) => void;
    set.add(entry);
    return () => set.delete(entry);
  }

  emit(event: WindowEvent, info?: CrashInfo): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        listener(info);
      } catch {
        // A listener's fault must not stop the others from learning of the event.
      }
    }
  }

  onDestroyed(listener: () => void): () => void {
    if (this.destroyed) {
      listener();
      return () => {};
    }
    this.destroyListeners.add(listener);
    return () => this.destroyListeners.delete(listener);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.length = 0;
    for (const listener of [...this.destroyListeners]) {
      try {
        listener();
      } catch {}
    }
    this.destroyListeners.clear();
    this.emit("closed");
  }

  /** Pushes go to whatever document the main frame shows now; nothing is queued for a later one. */
  push(channel: string, args: unknown[]): void {
    if (this.destroyed) return;
    this.enqueue("main", { t: "push", ch: channel, a: args.map(encodeForPage) });
  }

  answer(contextId: number, message: HostMessage): void {
    if (this.destroyed) return;
    this.enqueue(contextId, message);
  }

  /**
   * Messages of one turn of the event loop go out together: one evaluation for each run of messages
   * to the same context, so a burst of pushes costs one protocol round trip, and answers and pushes
   * keep the order in which the back end produced them.
   */
  private enqueue(target: number | "main", message: HostMessage): void {
    this.outbox.push({ target, message });
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const queued = this.outbox.splice(0);
    if (this.destroyed) return;
    let run: HostMessage[] = [];
    let runContext: number | undefined;
    const deliver = () => {
      if (runContext === undefined || run.length === 0) return;
      const expression = `globalThis[${JSON.stringify(this.host.deliverName)}]?.(${serializeBatch(run)})`;
      this.cdp.fire(
        "Runtime.evaluate",
        { expression, contextId: runContext, returnByValue: true },
        this.sessionId,
      );
      run = [];
    };
    for (const { target, message } of queued) {
      const contextId = target === "main" ? this.mainContextId : target;
      if (contextId === undefined) continue;
      if (contextId !== runContext) {
        deliver();
        runContext = contextId;
      }
      run.push(message);
    }
    deliver();
  }
}

function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}

/** What a caller learns when its answer holds something that cannot cross to the page. */
export const NOT_CLONEABLE = "An object could not be cloned.";

/**
 * The batch as JSON. A value JSON cannot carry (a BigInt, say) fails only its own message: an
 * answer becomes a rejection, a push is dropped, and the rest of the batch still goes.
 */
function serializeBatch(messages: HostMessage[]): string {
  try {
    return JSON.stringify(messages);
  } catch {
    const parts: string[] = [];
    for (const message of messages) {
      try {
        parts.push(JSON.stringify(message));
      } catch {
        if (message.t === "result") {
          parts.push(JSON.stringify({ t: "result", id: message.id, ok: false, e: NOT_CLONEABLE }));
        }
      }
    }
    return `[${parts.join(",")}]`;
  }
}

/** "#rgb", "#rrggbb", "#rrggbbaa", "rgb(r, g, b)" or "rgba(r, g, b, a)" to the protocol's colour record. */
export function parseColor(color: string): Protocol.DOM.RGBA | undefined {
  const text = color.trim();
  const functional = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text,
  );
  if (functional) {
    const [r, g, b] = [functional[1], functional[2], functional[3]].map((v) => Math.min(255, Number(v)));
    const a = functional[4] === undefined ? 1 : Math.min(1, Number(functional[4]));
    return Number.isNaN(a) ? undefined : { r: r ?? 0, g: g ?? 0, b: b ?? 0, a };
  }
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text)?.[1];
  if (!hex) return undefined;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join("") : hex;
  const part = (i: number) => Number.parseInt(full.slice(i, i + 2), 16);
  return { r: part(0), g: part(2), b: part(4), a: full.length === 8 ? part(6) / 255 : 1 };
}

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
  private readonly bindingName = `__vantrelBinding_${randomBytes(8).toString("hex")}`;
  private readonly table = new ChannelTable();
  private readonly opener: SystemOpener;
  readonly timers: CdpTimers;
  private readonly heartbeatMs: number;
  private readonly strayTimeoutMs: number;
  private cdp: CdpClient | undefined;
  private launchOptions: LaunchOptions | undefined;
  private browserProcess: ReturnType<typeof launchChromium>["process"] | undefined;
  private ready: Promise<void> | undefined;
  private readonly windows = new Map<string, ChromiumWindow>();
  private readonly pendingOpens: Array<{
    url: string;
    options: WindowOptions;
    resolve: (w: ChromiumWindow) => void;
  }> = [];
  private readonly strays = new Map<string, { sessionId: string; timer: unknown }>();
  private originHandler: OriginHandler | undefined;
  /** Until the shell sets its policy, a window may move only within the app origin. */
  private navigationGuard: NavigationGuard = ({ url, newWindow }) => !newWindow && this.isAppOrigin(url);
  private headerRule: ResponseHeaderRule | undefined;
  private permissions: { origin: string; permissions: WebPermission[] } | undefined;
  private readonly quitListeners = new Set<() => void>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly exitListeners = new Set<(info: { code: number | null; signal: string | null }) => void>();
  private lock: SingleInstanceLock | undefined;
  private quitting = false;
  private lastFocused: ChromiumWindow | undefined;

  constructor(private readonly options: ChromiumHostOptions) {
    this.appOrigin = new URL(options.appOrigin).origin;
    this.profileDir = join(options.dataDir, "browser-profile");
    this.secureStorage = options.secureStorage;
    this.opener = options.opener ?? systemOpener();
    this.timers = options.timers ?? realTimers;
    this.heartbeatMs = options.heartbeatMs ?? 1000;
    this.strayTimeoutMs = options.strayTimeoutMs ?? 5000;
  }

  get channels(): ChannelRegistrar {
    return this.table;
  }

  private isAppOrigin(url: string): boolean {
    try {
      return new URL(url).origin === this.appOrigin;
    } catch {
      return false;
    }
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
    const crashDir = join(this.options.dataDir, "browser-config");
    mkdirSync(crashDir, { recursive: true });
    this.launchOptions = {
      executable: findChromium(this.options.executable),
      profileDir: this.profileDir,
      headless: this.options.headless ?? false,
      switches: this.options.switches,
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
    cdp.on("Target.attachedToTarget", (event) => this.attached(event));
    cdp.on("Target.detachedFromTarget", (event) => this.detached(event.sessionId, event.targetId));
    cdp.on("Target.targetDestroyed", (event) => this.targetGone(event.targetId));
    cdp.on("Target.targetCrashed", (event) =>
      this.crashed(event.targetId, { reason: event.status, exitCode: event.errorCode }),
    );
    cdp.on("Fetch.requestPaused", (event) => {
      this.requestPaused(event).catch(() => {
        cdp.fire("Fetch.failRequest", { requestId: event.requestId, errorReason: "Failed" });
      });
    });
    cdp.on("Runtime.bindingCalled", (event, sessionId) => this.bindingCalled(event, sessionId));
    cdp.on("Runtime.executionContextCreated", ({ context }, sessionId) => {
      const win = this.windowOfSession(sessionId);
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (!win || !aux?.frameId) return;
      win.contexts.set(context.id, { frameId: aux.frameId, isDefault: aux.isDefault === true });
      if (aux.frameId === win.targetId && aux.isDefault) win.mainContextId = context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", ({ executionContextId }, sessionId) => {
      const win = this.windowOfSession(sessionId);
      if (!win) return;
      win.contexts.delete(executionContextId);
      if (win.mainContextId === executionContextId) win.mainContextId = undefined;
    });
    cdp.on("Runtime.executionContextsCleared", (_event, sessionId) => {
      const win = this.windowOfSession(sessionId);
      if (!win) return;
      win.contexts.clear();
      win.mainContextId = undefined;
    });
    cdp.on("Page.frameNavigated", ({ frame }, sessionId) => {
      const win = this.windowOfSession(sessionId);
      if (!win) return;
      // An error page reports the address it failed to show; it must never pass for that page.
      const url = frame.unreachableUrl
        ? "chrome-error://chromewebdata/"
        : frame.url + (frame.urlFragment ?? "");
      win.frames.set(frame.id, { url, parentId: frame.parentId });
      if (!frame.parentId) {
        win.mainUrl = url;
        win.crashed = false;
      }
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }, sessionId) => {
      const win = this.windowOfSession(sessionId);
      const frame = win?.frames.get(frameId);
      if (!win || !frame) return;
      frame.url = url;
      if (frameId === win.targetId) win.mainUrl = url;
    });
    cdp.on("Page.frameDetached", ({ frameId }, sessionId) => {
      this.windowOfSession(sessionId)?.frames.delete(frameId);
    });
    cdp.on("Page.javascriptDialogOpening", (event, sessionId) => {
      // A page must not be able to keep its window from closing.
      if (event.type === "beforeunload") {
        cdp.fire("Page.handleJavaScriptDialog", { accept: true }, sessionId);
      }
    });
    cdp.on("Inspector.targetCrashed", (_event, sessionId) => {
      const win = this.windowOfSession(sessionId);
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
    if (this.permissions) await this.applyPermissions();
  }

  private windowOfSession(sessionId: string | undefined): ChromiumWindow | undefined {
    if (!sessionId) return undefined;
    for (const win of this.windows.values()) if (win.sessionId === sessionId) return win;
    return undefined;
  }

  private attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const cdp = this.cdpClient();
    const { sessionId, targetInfo } = event;
    if (targetInfo.type !== "page") {
      // Workers, browser UI and DevTools are not windows; let them run unobserved.
      cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
      if (targetInfo.type !== "other") cdp.fire("Target.detachFromTarget", { sessionId });
      return;
    }
    const pendingIndex = targetInfo.openerId
      ? -1
      : this.pendingOpens.findIndex(
          (p) => targetInfo.url === p.url || targetInfo.url === "" || targetInfo.url === "about:blank",
        );
    if (pendingIndex === -1) {
      this.stray(sessionId, targetInfo);
      return;
    }
    const [pending] = this.pendingOpens.splice(pendingIndex, 1);
    const win = new ChromiumWindow(this, targetInfo.targetId, sessionId);
    this.windows.set(targetInfo.targetId, win);
    const options = pending?.options ?? {};
    // Everything in one go, without awaiting: a paused target answers some of these only after it runs.
    const setUp = [
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Runtime.enable", {}, sessionId),
      cdp.send("Inspector.enable", {}, sessionId),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: false }, sessionId),
      cdp.send(
        "Page.addScriptToEvaluateOnNewDocument",
        {
          source: this.options.pageScript({
            binding: this.bindingName,
            deliver: this.deliverName,
            platform: this.platform,
          }),
        },
        sessionId,
      ),
      cdp.send("Runtime.addBinding", { name: this.bindingName }, sessionId),
    ];
    win.setUp = Promise.all(setUp).then(
      () => {},
      () => {},
    );
    const color = options.backgroundColor ? parseColor(options.backgroundColor) : undefined;
    if (color) cdp.fire("Emulation.setDefaultBackgroundColorOverride", { color }, sessionId);
    if (options.bounds && !this.options.headless) win.setBounds(options.bounds).catch(() => {});
    // Listening before the target runs, so the first load cannot slip by.
    if (pending && pending.url !== "about:blank") {
      win.expectHostNavigation(pending.url);
      win.firstLoad = win.nextLoad().promise;
    }
    cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
    this.startHeartbeat(win);
    pending?.resolve(win);
  }

  /**
   * A page the host did not open: a popup of a page, or a window the user opened with the browser's
   * own keys. Its first document request is refused and reported to the guard as a new window, then
   * the target is closed.
   */
  private stray(sessionId: string, targetInfo: Protocol.Target.TargetInfo): void {
    const cdp = this.cdpClient();
    const url = targetInfo.url;
    if (url && url !== "about:blank" && !/^(chrome|devtools|about|chrome-untrusted):/i.test(url)) {
      this.reportNewWindow(url, targetInfo.openerId);
      cdp.fire("Target.closeTarget", { targetId: targetInfo.targetId });
      return;
    }
    const timer = this.timers.setTimeout(() => {
      this.strays.delete(targetInfo.targetId);
      cdp.fire("Target.closeTarget", { targetId: targetInfo.targetId });
    }, this.strayTimeoutMs);
    this.strays.set(targetInfo.targetId, { sessionId, timer });
    cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  private reportNewWindow(url: string, openerId: string | undefined): void {
    const opener = openerId ? this.windows.get(openerId) : undefined;
    try {
      this.navigationGuard({ url, newWindow: true, pageId: opener?.id ?? 0 });
    } catch {}
  }

  private startHeartbeat(win: ChromiumWindow): void {
    const beat = () => {
      if (win.destroyed || !this.cdp || this.cdp.isClosed) return;
      if (win.crashed) {
        win.heartbeat = this.timers.setTimeout(beat, this.heartbeatMs);
        return;
      }
      let answered = false;
      const watchdog = this.timers.setTimeout(() => {
        if (answered || win.destroyed || win.crashed || win.unresponsive) return;
        win.unresponsive = true;
        win.emit("unresponsive");
      }, this.heartbeatMs);
      this.cdp
        .send(
          "Runtime.evaluate",
          { expression: "1", returnByValue: true },
          win.sessionId,
          this.heartbeatMs * 60,
        )
        .then(
          () => {
            answered = true;
            this.timers.clearTimeout(watchdog);
            if (win.unresponsive) {
              win.unresponsive = false;
              win.emit("responsive");
            }
          },
          () => {
            answered = true;
            this.timers.clearTimeout(watchdog);
          },
        )
        .finally(() => {
          if (!win.destroyed) win.heartbeat = this.timers.setTimeout(beat, this.heartbeatMs);
        });
    };
    win.heartbeat = this.timers.setTimeout(beat, this.heartbeatMs);
  }

  private crashed(targetId: string, info: CrashInfo): void {
    const win = this.windows.get(targetId);
    if (!win || win.destroyed || win.crashed) return;
    win.crashed = true;
    win.contexts.clear();
    win.mainContextId = undefined;
    win.emit("crashed", info);
  }

  private detached(sessionId: string, targetId: string | undefined): void {
    this.cdp?.rejectSession(sessionId);
    const win = targetId ? this.windows.get(targetId) : this.windowOfSession(sessionId);
    if (win) this.targetGone(win.targetId);
  }

  private targetGone(targetId: string): void {
    const stray = this.strays.get(targetId);
    if (stray) {
      this.timers.clearTimeout(stray.timer);
      this.strays.delete(targetId);
    }
    const win = this.windows.get(targetId);
    if (!win) return;
    this.windows.delete(targetId);
    this.timers.clearTimeout(win.heartbeat);
    if (this.lastFocused === win) this.lastFocused = undefined;
    win.markDestroyed();
    if (this.windows.size === 0) for (const listener of [...this.allClosedListeners]) listener();
  }

  private browserGone(code: number | null, signal: NodeJS.Signals | null): void {
    if (!this.browserProcess) return;
    this.browserProcess = undefined;
    this.cdp?.close();
    for (const targetId of [...this.windows.keys()]) this.targetGone(targetId);
    // The browser ending because the app quits is no news to the app.
    if (this.quitting) return;
    for (const listener of [...this.exitListeners]) listener({ code, signal });
  }

  private frameOwner(frameId: string | undefined): { win?: ChromiumWindow; mainFrame: boolean } {
    if (!frameId) return { mainFrame: false };
    const top = this.windows.get(frameId);
    if (top) return { win: top, mainFrame: true };
    for (const win of this.windows.values()) if (win.frames.has(frameId)) return { win, mainFrame: false };
    return { mainFrame: false };
  }

  private async requestPaused(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const cdp = this.cdpClient();
    const { requestId, request, resourceType, frameId } = event;
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      this.continueResponse(event);
      return;
    }
    let origin: string;
    try {
      origin = new URL(request.url).origin;
    } catch {
      origin = "null";
    }
    const isAppOrigin = origin === this.appOrigin;
    if (resourceType === "Document") {
      const stray = this.strays.get(frameId);
      if (stray) {
        this.timers.clearTimeout(stray.timer);
        this.strays.delete(frameId);
        cdp.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" });
        this.reportNewWindow(request.url, undefined);
        cdp.fire("Target.closeTarget", { targetId: frameId });
        return;
      }
      const { win, mainFrame } = this.frameOwner(frameId);
      if (mainFrame && win) {
        let allowed = win.takeHostNavigation(request.url);
        try {
          allowed ||= this.navigationGuard({ url: request.url, newWindow: false, pageId: win.id });
        } catch {}
        if (!allowed) {
          // "Aborted" keeps the page where it was; other reasons replace it with an error page.
          cdp.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" });
          return;
        }
      } else if (isAppOrigin) {
        // The app's documents belong in the main frame only: a frame showing one would share the
        // page's origin, and with it the page's own bridge. The frame gets a bare "Not found"
        // rather than an aborted load, which would leave it loading for good (no load event).
        cdp.fire("Fetch.fulfillRequest", {
          requestId,
          responseCode: 404,
          responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
          body: Buffer.from("Not found").toString("base64"),
        });
        return;
      }
    }
    if (!isAppOrigin) {
      cdp.fire("Fetch.continueRequest", { requestId });
      return;
    }
    await this.serve(event, resourceType === "Document" && this.windows.has(frameId));
  }

  private async serve(event: Protocol.Fetch.RequestPausedEvent, isMainFrameDocument: boolean): Promise<void> {
    const cdp = this.cdpClient();
    const handler = this.originHandler;
    if (!handler) {
      cdp.fire("Fetch.fulfillRequest", {
        requestId: event.requestId,
        responseCode: 404,
        responseHeaders: [{ name: "Content-Type", value: "text/plain; charset=utf-8" }],
        body: Buffer.from("Not found").toString("base64"),
      });
      return;
    }
    const request: OriginRequest = {
      url: event.request.url,
      method: event.request.method,
      headers: event.request.headers as Record<string, string>,
      resourceType: event.resourceType,
      isMainFrameDocument,
    };
    const response = await handler(request);
    cdp.fire("Fetch.fulfillRequest", {
      requestId: event.requestId,
      responseCode: response.status,
      responsePhrase: response.statusText || undefined,
      responseHeaders: Object.entries(response.headers).map(([name, value]) => ({ name, value })),
      body:
        response.body && response.body.length > 0 ? Buffer.from(response.body).toString("base64") : undefined,
    });
  }

  private continueResponse(event: Protocol.Fetch.RequestPausedEvent): void {
    const cdp = this.cdpClient();
    const rule = this.headerRule;
    if (!rule || event.responseErrorReason !== undefined || !this.frameOwner(event.frameId).win) {
      cdp.fire("Fetch.continueResponse", { requestId: event.requestId });
      return;
    }
    const headers: Record<string, string> = {};
    for (const { name, value } of event.responseHeaders ?? []) {
      headers[name] = headers[name] === undefined ? value : `${headers[name]}, ${value}`;
    }
    const next = rule(event.request.url, headers);
    const changed = Object.keys(next).filter((name) => next[name] !== headers[name]);
    const removed = Object.keys(headers).filter((name) => !(name in next));
    if (changed.length === 0 && removed.length === 0) {
      cdp.fire("Fetch.continueResponse", { requestId: event.requestId });
      return;
    }
    // Only the headers the rule touched are replaced: the merged record above would fold repeated
    // headers such as Set-Cookie into one, which the browser then reads as a single cookie.
    const touched = new Set([...changed, ...removed].map((name) => name.toLowerCase()));
    cdp.fire("Fetch.continueResponse", {
      requestId: event.requestId,
      responseCode: event.responseStatusCode,
      responsePhrase: event.responseStatusText || undefined,
      responseHeaders: [
        ...(event.responseHeaders ?? []).filter(({ name }) => !touched.has(name.toLowerCase())),
        ...changed.map((name) => ({ name, value: next[name] ?? "" })),
      ],
    });
  }

  private bindingCalled(event: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    if (event.name !== this.bindingName) return;
    const win = this.windowOfSession(sessionId);
    if (!win || win.destroyed) return;
    const message = parsePageMessage(event.payload);
    if (!message) return;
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
      try {
        this.navigationGuard({ url: message.url, newWindow: message.newWindow, pageId: win.id });
      } catch {}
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
    const headless = this.options.headless ?? false;
    // Headless has no profile hand-over: a target made by the protocol is the window, loaded once
    // its bridge is in place. Headed, a hand-over opens a real app window, caught paused on attach.
    const first = headless ? "about:blank" : url;
    let cancelOpen = () => {};
    const opened = new Promise<ChromiumWindow>((resolve, reject) => {
      const entry = {
        url: first,
        options,
        resolve: (w: ChromiumWindow) => {
          this.timers.clearTimeout(timer);
          resolve(w);
        },
      };
      const timer = this.timers.setTimeout(() => {
        const index = this.pendingOpens.indexOf(entry);
        if (index !== -1) this.pendingOpens.splice(index, 1);
        reject(new Error("Window did not open"));
      }, 15_000);
      cancelOpen = () => {
        this.timers.clearTimeout(timer);
        const index = this.pendingOpens.indexOf(entry);
        if (index !== -1) this.pendingOpens.splice(index, 1);
      };
      this.pendingOpens.push(entry);
    });
    try {
      if (headless) {
        await cdp.send("Target.createTarget", {
          url: "about:blank",
          width: options.bounds?.width,
          height: options.bounds?.height,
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
    return [...this.windows.values()].filter((w) => !w.destroyed);
  }

  getFocusedWindow(): HostWindow | undefined {
    for (const win of this.windows.values()) if (win.isFocused()) return win;
    return undefined;
  }

  /** The window focused last that is still open. */
  getLastFocusedWindow(): HostWindow | undefined {
    return this.lastFocused && !this.lastFocused.destroyed ? this.lastFocused : undefined;
  }

  windowOfPage(pageId: number): HostWindow | undefined {
    for (const win of this.windows.values()) if (win.id === pageId && !win.destroyed) return win;
    return undefined;
  }

  setOriginHandler(handler: OriginHandler): void {
    this.originHandler = handler;
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.navigationGuard = guard;
  }

  setResponseHeaderRule(rule: ResponseHeaderRule): void {
    this.headerRule = rule;
  }

  async setPermissions(origin: string, permissions: WebPermission[]): Promise<void> {
    this.permissions = { origin: new URL(origin).origin, permissions };
    if (this.cdp && !this.cdp.isClosed) await this.applyPermissions();
  }

  /** Overrides last only as long as the browser runs, so they are applied at every start. */
  private async applyPermissions(): Promise<void> {
    const cdp = this.cdpClient();
    const wanted = this.permissions;
    if (!wanted) return;
    await Promise.all(
      DENIED_EVERYWHERE.map((permission) =>
        cdp.send("Browser.setPermission", { permission, setting: "denied" }).catch(() => {}),
      ),
    );
    await cdp.send("Browser.grantPermissions", {
      origin: wanted.origin,
      permissions: wanted.permissions.map((p) => PERMISSION_NAMES[p]),
    });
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
    this.quitListeners.add(listener);
    return () => this.quitListeners.delete(listener);
  }

  onWindowAllClosed(listener: () => void): () => void {
    this.allClosedListeners.add(listener);
    return () => this.allClosedListeners.delete(listener);
  }

  onBrowserExited(listener: (info: { code: number | null; signal: string | null }) => void): () => void {
    this.exitListeners.add(listener);
    return () => this.exitListeners.delete(listener);
  }

  async quit(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const listener of [...this.quitListeners]) {
      try {
        listener();
      } catch {}
    }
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

  openExternal(url: string): Promise<void> {
    return this.opener.openExternal(url);
  }

  showItemInFolder(path: string): Promise<void> {
    return this.opener.showItemInFolder(path);
  }

  openPath(path: string): Promise<string> {
    return this.opener.openPath(path);
  }
}
