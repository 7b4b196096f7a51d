import type Protocol from "devtools-protocol";
import type { CdpClient, CdpTimers } from "../cdp/cdp-client";
import type { PageSender } from "../channels";
import type {
  CrashInfo,
  EditCommand,
  HostPage,
  HostWindow,
  PageLoadEvent,
  TitlebarOverlayOptions,
  WindowBounds,
  WindowEvent,
} from "../desktop-host";
import { KeyedListeners, ListenerSet } from "../listener-set";
import { parseColor } from "./colour";
import { PageOutbox, type PushMergeRule } from "./page-outbox";
import { encodeForPage, type HostMessage } from "./page-wire";

/** What a window needs of the host that made it. */
export interface WindowHost {
  cdpClient(): CdpClient;
  /** Whether a DevTools front end is open in the browser. */
  devToolsOpen(): boolean;
  readonly timers: CdpTimers;
  /** The page's delivery function for the host's batches. */
  readonly deliverName: string;
  readonly pushMerge?: PushMergeRule;
}

export interface FrameInfo {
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
  // A listener's fault must not stop the others from learning of the event.
  private readonly listeners = new KeyedListeners<WindowEvent, [CrashInfo | undefined]>();
  private readonly destroyListeners = new ListenerSet();
  private readonly outbox: PageOutbox;
  heartbeat: unknown;
  private zoomFactor = 1;
  private readonly zoomListeners = new ListenerSet<["in" | "out"]>();
  firstLoad: Promise<void> | undefined;
  /**
   * The document the back end itself is loading (`loadURL`, `reload`): its own choice, which the
   * navigation guard does not judge. The guard is for what the page starts.
   */
  private hostNavigation: string | undefined;
  /** Settles once the target has answered its set-up (enables, bridge script, binding). */
  setUp: Promise<void> = Promise.resolve();
  readonly sender: PageSender;
  private readonly pageLoadListeners = new ListenerSet<[PageLoadEvent]>();
  /** Document requests in flight: their frame and URL, for a failure report. */
  readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /** The status of the main frame's last document response, when the host saw it. */
  lastDocumentStatus: { code: number; text: string } | undefined;
  /** While a stack capture pauses the page, its silence is ours, not a hang. */
  samplerPauses = 0;
  /** How many sampler pauses have begun: an answer that overlapped one says nothing of the page. */
  pausesTaken = 0;
  private pendingCapture: ((event: Protocol.Debugger.PausedEvent) => void) | undefined;
  readonly scriptUrls = new Map<string, string>();

  constructor(
    private readonly host: WindowHost,
    readonly targetId: string,
    readonly sessionId: string,
  ) {
    this.id = nextPageId++;
    this.outbox = new PageOutbox({
      deliver: (contextId, batchJson) => this.deliver(contextId, batchJson),
      mainContext: () => this.mainContextId,
      merge: host.pushMerge,
    });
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

  async isFullScreen(): Promise<boolean> {
    const { bounds } = await this.cdp.send("Browser.getWindowBounds", {
      windowId: await this.browserWindowId(),
    });
    return bounds.windowState === "fullscreen";
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: await this.browserWindowId(),
      bounds: { windowState: on ? "fullscreen" : "normal" },
    });
  }

  /** The page's own editing command, as a key press would run it; clipboard access counts as the user's. */
  async editCommand(command: EditCommand): Promise<void> {
    await this.evaluate(`void document.execCommand(${JSON.stringify(command)})`, { userGesture: true });
  }

  async toggleDevTools(): Promise<void> {
    // The protocol that drives this browser has no command to open its DevTools front end.
    throw new Error("Developer tools cannot be opened by this host; use the browser's own key");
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

  /** Linux and macOS draw their own frame; this host has no Windows overlay to set. */
  setTitlebarOverlay(_options: TitlebarOverlayOptions): void {}

  onZoomGesture(listener: (direction: "in" | "out") => void): () => void {
    return this.zoomListeners.add(listener);
  }

  zoomGesture(direction: "in" | "out"): void {
    if (!this.destroyed) this.zoomListeners.emit(direction);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /**
   * The browser's own zoom has no protocol setter and scales without telling the page; CSS zoom on
   * the root element reflows the page at the factor, and is laid on again after every new document.
   */
  async setZoomFactor(factor: number): Promise<void> {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    await this.applyZoom();
  }

  reapplyZoom(): void {
    if (this.zoomFactor !== 1) this.applyZoom().catch(() => {});
  }

  private async applyZoom(): Promise<void> {
    if (this.destroyed) return;
    const value = this.zoomFactor === 1 ? "" : String(this.zoomFactor);
    await this.cdp.send(
      "Runtime.evaluate",
      {
        expression: `document.documentElement && (document.documentElement.style.zoom = ${JSON.stringify(value)}, 0)`,
      },
      this.sessionId,
    );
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

  isDevToolsOpened(): boolean {
    return this.host.devToolsOpen();
  }

  onPageLoad(listener: (event: PageLoadEvent) => void): () => void {
    return this.pageLoadListeners.add(listener);
  }

  emitPageLoad(event: PageLoadEvent): void {
    if (!this.destroyed) this.pageLoadListeners.emit(event);
  }

  /** A pause of the page's debugger: ours is read and resumed, any other (a debugger statement) resumed at once. */
  debuggerPaused(event: Protocol.Debugger.PausedEvent): void {
    const capture = this.pendingCapture;
    this.pendingCapture = undefined;
    if (capture) capture(event);
    // With DevTools open the pause may be the developer's own breakpoint: theirs to resume.
    else if (!this.host.devToolsOpen()) this.cdp.fire("Debugger.resume", {}, this.sessionId);
  }

  async captureCallStack(timeoutMs = 2000): Promise<string> {
    if (this.destroyed) throw new Error("Window is destroyed");
    const cdp = this.cdp;
    const timers = this.host.timers;
    this.samplerPauses++;
    this.pausesTaken++;
    let timer: unknown;
    try {
      const paused = new Promise<Protocol.Debugger.PausedEvent | undefined>((resolve) => {
        this.pendingCapture = resolve;
        timer = timers.setTimeout(() => {
          this.pendingCapture = undefined;
          resolve(undefined);
        }, timeoutMs);
      });
      await cdp.send("Debugger.pause", {}, this.sessionId, timeoutMs);
      const event = await paused;
      if (!event) return "";
      return event.callFrames
        .map((frame) => {
          const url = frame.url || this.scriptUrls.get(frame.location.scriptId) || "<anonymous>";
          const name = frame.functionName || "(anonymous)";
          return `${name} (${url}:${frame.location.lineNumber + 1}:${(frame.location.columnNumber ?? 0) + 1})`;
        })
        .join("\n");
    } finally {
      timers.clearTimeout(timer);
      this.pendingCapture = undefined;
      cdp.fire("Debugger.resume", {}, this.sessionId);
      this.samplerPauses--;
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
    return this.listeners.add(event, listener as (info?: CrashInfo) => void);
  }

  emit(event: WindowEvent, info?: CrashInfo): void {
    this.listeners.emit(event, info);
  }

  onDestroyed(listener: () => void): () => void {
    if (this.destroyed) {
      listener();
      return () => {};
    }
    return this.destroyListeners.add(listener);
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.clear();
    this.destroyListeners.emit();
    this.destroyListeners.clear();
    this.emit("closed");
  }

  /** Pushes go to whatever document the main frame shows now; nothing is queued for a later one. */
  push(channel: string, args: unknown[]): void {
    if (this.destroyed) return;
    this.outbox.push(channel, args.map(encodeForPage));
  }

  answer(contextId: number, message: HostMessage): void {
    if (this.destroyed) return;
    this.outbox.answer(contextId, message);
  }

  private deliver(contextId: number, batchJson: string): void {
    if (this.destroyed) return;
    const expression = `globalThis[${JSON.stringify(this.host.deliverName)}]?.(${batchJson})`;
    this.cdp.fire("Runtime.evaluate", { expression, contextId, returnByValue: true }, this.sessionId);
  }
}

export function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = "";
    return parsed.href;
  } catch {
    return url;
  }
}
