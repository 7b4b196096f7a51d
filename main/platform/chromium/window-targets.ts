import type Protocol from "devtools-protocol";
import type { CdpClient, CdpTimers } from "../cdp/cdp-client";
import type { WindowOptions } from "../desktop-host";
import { ChromiumWindow, type WindowHost } from "./chromium-window";
import { parseColor } from "./colour";

export interface WindowTargetsHost extends WindowHost {
  readonly timers: CdpTimers;
  /** A page target nobody claims (e.g. an empty new window) is closed after this long. */
  readonly strayTimeoutMs: number;
  readonly headless: boolean;
  /** The bridge script and the binding, run before every page script of a window. */
  readonly pageScript: string;
  readonly bindingName: string;
  /** A new window a page asked for: it never opens, the guard hears of it. */
  reportNewWindow(url: string, openerPageId: number | undefined): void;
  /** A window attached and set up; the host starts watching it. */
  windowOpened(win: ChromiumWindow): void;
  /** A window went away; `last` when no window is left. */
  windowGone(win: ChromiumWindow, last: boolean): void;
}

interface PendingOpen {
  url: string;
  options: WindowOptions;
  resolve: (w: ChromiumWindow) => void;
}

/**
 * The browser's page targets as the host's windows: which attaching target is a window the host asked
 * for, which is a stray (a popup, a window opened with the browser's own keys) to refuse and close,
 * and the bookkeeping when a target detaches or is destroyed.
 */
export class WindowTargets {
  readonly windows = new Map<string, ChromiumWindow>();
  private readonly pendingOpens: PendingOpen[] = [];
  private readonly strays = new Map<string, { sessionId: string; timer: unknown; openerId?: string }>();

  constructor(private readonly host: WindowTargetsHost) {}

  private get cdp(): CdpClient {
    return this.host.cdpClient();
  }

  /**
   * Waits for the next page target that attaches without an opener at this URL (or blank) and answers
   * it as a window; `cancel` withdraws the wait.
   */
  expectWindow(
    url: string,
    options: WindowOptions,
    timeoutMs: number,
  ): { opened: Promise<ChromiumWindow>; cancel(): void } {
    let cancel = () => {};
    const opened = new Promise<ChromiumWindow>((resolve, reject) => {
      const entry: PendingOpen = {
        url,
        options,
        resolve: (w) => {
          this.host.timers.clearTimeout(timer);
          resolve(w);
        },
      };
      const withdraw = () => {
        const index = this.pendingOpens.indexOf(entry);
        if (index !== -1) this.pendingOpens.splice(index, 1);
      };
      const timer = this.host.timers.setTimeout(() => {
        withdraw();
        reject(new Error("Window did not open"));
      }, timeoutMs);
      cancel = () => {
        this.host.timers.clearTimeout(timer);
        withdraw();
      };
      this.pendingOpens.push(entry);
    });
    return { opened, cancel };
  }

  windowOfSession(sessionId: string | undefined): ChromiumWindow | undefined {
    if (!sessionId) return undefined;
    for (const win of this.windows.values()) if (win.sessionId === sessionId) return win;
    return undefined;
  }

  /** The window a frame belongs to, and whether it is that window's main frame. */
  frameOwner(frameId: string | undefined): { win?: ChromiumWindow; mainFrame: boolean } {
    if (!frameId) return { mainFrame: false };
    const top = this.windows.get(frameId);
    if (top) return { win: top, mainFrame: true };
    for (const win of this.windows.values()) if (win.frames.has(frameId)) return { win, mainFrame: false };
    return { mainFrame: false };
  }

  /** The stray target waiting for its first document, if this is one; it is no longer waited for. */
  takeStray(targetId: string): { openerId?: string } | undefined {
    const stray = this.strays.get(targetId);
    if (!stray) return undefined;
    this.host.timers.clearTimeout(stray.timer);
    this.strays.delete(targetId);
    return stray;
  }

  attached(event: Protocol.Target.AttachedToTargetEvent): void {
    const cdp = this.cdp;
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
    const win = new ChromiumWindow(this.host, targetInfo.targetId, sessionId);
    this.windows.set(targetInfo.targetId, win);
    const options = pending?.options ?? {};
    // Everything in one go, without awaiting: a paused target answers some of these only after it runs.
    const setUp = [
      cdp.send("Page.enable", {}, sessionId),
      cdp.send("Runtime.enable", {}, sessionId),
      cdp.send("Inspector.enable", {}, sessionId),
      // Document loads and their failures, and the call stack of a hang.
      cdp.send("Network.enable", {}, sessionId),
      cdp.send("Debugger.enable", {}, sessionId),
      cdp.send("Page.setLifecycleEventsEnabled", { enabled: false }, sessionId),
      cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: this.host.pageScript }, sessionId),
      cdp.send("Runtime.addBinding", { name: this.host.bindingName }, sessionId),
    ];
    win.setUp = Promise.all(setUp).then(
      () => {},
      () => {},
    );
    const color = options.backgroundColor ? parseColor(options.backgroundColor) : undefined;
    if (color) cdp.fire("Emulation.setDefaultBackgroundColorOverride", { color }, sessionId);
    if (options.bounds && !this.host.headless) win.setBounds(options.bounds).catch(() => {});
    // Listening before the target runs, so the first load cannot slip by.
    if (pending && pending.url !== "about:blank") {
      win.expectHostNavigation(pending.url);
      win.firstLoad = win.nextLoad().promise;
    }
    cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
    this.host.windowOpened(win);
    pending?.resolve(win);
  }

  /**
   * A page the host did not open: a popup of a page, or a window the user opened with the browser's
   * own keys. Its first document request is refused and reported to the guard as a new window, then
   * the target is closed.
   */
  private stray(sessionId: string, targetInfo: Protocol.Target.TargetInfo): void {
    const cdp = this.cdp;
    const url = targetInfo.url;
    if (url && url !== "about:blank" && !/^(chrome|devtools|about|chrome-untrusted):/i.test(url)) {
      this.reportNewWindow(url, targetInfo.openerId);
      cdp.fire("Target.closeTarget", { targetId: targetInfo.targetId });
      return;
    }
    const timer = this.host.timers.setTimeout(() => {
      this.strays.delete(targetInfo.targetId);
      cdp.fire("Target.closeTarget", { targetId: targetInfo.targetId });
    }, this.host.strayTimeoutMs);
    this.strays.set(targetInfo.targetId, { sessionId, timer, openerId: targetInfo.openerId });
    cdp.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
  }

  reportNewWindow(url: string, openerId: string | undefined): void {
    const opener = openerId ? this.windows.get(openerId) : undefined;
    this.host.reportNewWindow(url, opener?.id);
  }

  detached(sessionId: string, targetId: string | undefined): void {
    this.cdp.rejectSession(sessionId);
    const win = targetId ? this.windows.get(targetId) : this.windowOfSession(sessionId);
    if (win) this.gone(win.targetId);
  }

  gone(targetId: string): void {
    this.takeStray(targetId);
    const win = this.windows.get(targetId);
    if (!win) return;
    this.windows.delete(targetId);
    this.host.timers.clearTimeout(win.heartbeat);
    win.markDestroyed();
    this.host.windowGone(win, this.windows.size === 0);
  }

  /** Every window is gone (the browser ended). */
  allGone(): void {
    for (const targetId of [...this.windows.keys()]) this.gone(targetId);
  }
}
