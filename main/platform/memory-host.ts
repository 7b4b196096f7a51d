import type { PageSender } from "./channels";
import { ChannelTable } from "./channels";
import {
  appOriginOnly,
  type CrashInfo,
  type DesktopHost,
  type EditCommand,
  type HostPage,
  type HostWindow,
  type MessageBoxOptions,
  type NativeMenuItem,
  type NavigationGuard,
  NO_FILE_DIALOGS,
  type OpenDialogOptions,
  type OpenDialogResult,
  type OriginHandler,
  type OriginRequest,
  type OriginResponse,
  type PageConsoleMessage,
  type PageLoadEvent,
  type ResponseHeaderRule,
  type SaveDialogOptions,
  type SaveDialogResult,
  type SystemNotice,
  type TitlebarOverlayOptions,
  type WebPermission,
  type WindowBounds,
  type WindowEvent,
  type WindowOptions,
} from "./desktop-host";
import { KeyedListeners, ListenerSet } from "./listener-set";
import { MemorySecureStorage, type SecureStorage } from "./secure-storage";
import { RecordingOpener } from "./system/system-opener";

let nextMemoryId = 1;

/** A window of the memory host: its page can be navigated, crashed and made to call channels. */
export class MemoryWindow implements HostWindow, HostPage {
  readonly id = nextMemoryId++;
  readonly page: HostPage = this;
  currentUrl = "about:blank";
  bounds: WindowBounds = { x: 0, y: 0, width: 1280, height: 800 };
  backgroundColor: string | undefined;
  focused = false;
  destroyed = false;
  readonly pushed: Array<{ channel: string; args: unknown[] }> = [];
  readonly loads: string[] = [];
  reloads = 0;
  zoomFactor = 1;
  titlebarOverlay: TitlebarOverlayOptions | undefined;
  private readonly zoomGestureListeners = new ListenerSet<["in" | "out"]>();
  private readonly listeners = new KeyedListeners<WindowEvent, [CrashInfo | undefined]>();
  private readonly destroyListeners = new ListenerSet();
  readonly sender: PageSender;

  constructor(private readonly host: MemoryHost) {
    this.sender = this.frameSender({ main: true });
  }

  /** A sender as a frame of this page would appear: the main frame, or a sub-frame at some URL. */
  frameSender(frame: { main: boolean; url?: string } = { main: true }): PageSender {
    const self = this;
    return {
      id: this.id,
      get frameUrl() {
        return frame.url ?? self.currentUrl;
      },
      isMainFrame: frame.main,
      isDestroyed: () => self.destroyed,
      send: (channel, ...args) => {
        if (!self.destroyed) self.pushed.push({ channel, args });
      },
      onDestroyed: (listener) => self.onDestroyed(listener),
    };
  }

  /** Calls a request channel as this page's main frame (or the given frame) would. */
  invoke(channel: string, args: unknown[] = [], sender = this.sender): Promise<unknown> {
    return this.host.table.invoke(channel, sender, args);
  }

  /** Sends a fire-and-forget message as this page would. */
  emit(channel: string, args: unknown[] = [], sender = this.sender): void {
    this.host.table.emit(channel, sender, args);
  }

  url(): string {
    return this.currentUrl;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  async focus(): Promise<void> {
    for (const other of this.host.windows) other.focused = false;
    this.focused = true;
    this.host.lastFocused = this;
    this.fireEvent("focus");
  }

  async close(): Promise<void> {
    this.host.destroyWindow(this);
  }

  async getBounds(): Promise<WindowBounds> {
    return { ...this.bounds };
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    this.bounds = { ...this.bounds, ...bounds };
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.backgroundColor = color;
  }

  setTitlebarOverlay(options: TitlebarOverlayOptions): void {
    this.titlebarOverlay = { ...options };
  }

  onZoomGesture(listener: (direction: "in" | "out") => void): () => void {
    return this.zoomGestureListeners.add(listener);
  }

  /** The user makes the zoom gesture on this window's page. */
  zoomGesture(direction: "in" | "out"): void {
    this.zoomGestureListeners.emit(direction);
  }

  async setZoomFactor(factor: number): Promise<void> {
    this.zoomFactor = factor;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** The back end's own choice of document: loaded without asking the navigation guard. */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.currentUrl = url;
  }

  /**
   * The page starts a navigation (a link, a script setting its location): the host's guard decides,
   * and a refused one leaves the page where it is.
   */
  navigate(url: string): void {
    if (!this.host.pageNavigation(this, url, false)) return;
    this.loads.push(url);
    this.currentUrl = url;
  }

  /** The page asks for a new window (script or link target); none ever opens. */
  openWindow(url: string): void {
    this.host.pageNavigation(this, url, true);
  }

  async reload(): Promise<void> {
    this.reloads++;
  }

  async terminateExecution(): Promise<void> {}

  devToolsOpened = false;
  fullScreen = false;
  readonly editCommands: EditCommand[] = [];

  async isFullScreen(): Promise<boolean> {
    return this.fullScreen;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.fullScreen = on;
  }

  async editCommand(command: EditCommand): Promise<void> {
    this.editCommands.push(command);
  }

  async toggleDevTools(): Promise<void> {
    this.devToolsOpened = !this.devToolsOpened;
  }
  /** The stacks the coming captures answer, in order (an error rejects); "" once none is left. */
  readonly callStacks: Array<string | Error> = [];
  stackCaptures = 0;
  private readonly pageLoadListeners = new ListenerSet<[PageLoadEvent]>();

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  async captureCallStack(): Promise<string> {
    this.stackCaptures++;
    const next = this.callStacks.shift();
    if (next instanceof Error) throw next;
    return next ?? "";
  }

  onPageLoad(listener: (event: PageLoadEvent) => void): () => void {
    return this.pageLoadListeners.add(listener);
  }

  /** A frame's navigation or failed load, as the platform would report it. */
  firePageLoad(event: PageLoadEvent): void {
    this.pageLoadListeners.emit(event);
  }

  crash(info: CrashInfo = { reason: "crashed" }): void {
    this.fireEvent("crashed", info);
  }

  on(event: "crashed", listener: (info: CrashInfo) => void): () => void;
  on(event: Exclude<WindowEvent, "crashed">, listener: () => void): () => void;
  on(event: WindowEvent, listener: (info: CrashInfo) => void): () => void {
    return this.listeners.add(event, listener as (info?: CrashInfo) => void);
  }

  /** Fires a window event as the platform would ("unresponsive", "responsive", ...). */
  fireEvent(event: WindowEvent, info?: CrashInfo): void {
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
    this.destroyListeners.emit();
    this.destroyListeners.clear();
    this.fireEvent("closed");
  }
}

/** The desktop host in memory, for unit tests: nothing is launched, everything can be scripted. */
export class MemoryHost implements DesktopHost {
  readonly platform: NodeJS.Platform;
  readonly appOrigin: string;
  readonly profileDir: string;
  readonly secureStorage: SecureStorage;
  readonly table = new ChannelTable();
  readonly opener = new RecordingOpener();
  /** The dialogs asked for, and their canned answers taken in order; no answer left is a cancel. */
  readonly openDialogs: OpenDialogOptions[] = [];
  readonly openDialogAnswers: OpenDialogResult[] = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly saveDialogAnswers: SaveDialogResult[] = [];
  /** A system on which no dialog can be shown. */
  dialogsUnavailable = false;
  readonly notifications: SystemNotice[] = [];
  systemLanguages: string[] = ["en-US"];
  readonly windows: MemoryWindow[] = [];
  lastFocused: MemoryWindow | undefined;
  originHandler: OriginHandler | undefined;
  navigationGuard: NavigationGuard;
  headerRule: ResponseHeaderRule | undefined;
  permissions: { origin: string; permissions: WebPermission[] } | undefined;
  /** Whether another instance holds the lock (then this one hands over and should quit). */
  otherInstance = false;
  readonly handedOver: string[][] = [];
  quitCalls = 0;
  readonly switches = new Map<string, string>();
  systemTone: "light" | "dark" = "light";
  nativeThemeSource: "light" | "dark" | "system" = "system";
  readonly pageOwnsPinchZoom: boolean;
  crashDumpFolder: string | undefined;
  netLogPath: string | undefined;
  readonly netLogStarts: string[] = [];
  private readonly consoleListeners = new ListenerSet<[PageConsoleMessage]>();
  private readonly quitListeners = new ListenerSet();
  private readonly allClosedListeners = new ListenerSet();
  private readonly exitListeners = new ListenerSet<[{ code: number | null; signal: string | null }]>();
  private readonly secondInstanceListeners = new ListenerSet<[string[]]>();

  constructor(
    options: {
      appOrigin?: string;
      platform?: NodeJS.Platform;
      profileDir?: string;
      secureStorage?: SecureStorage;
      pageOwnsPinchZoom?: boolean;
    } = {},
  ) {
    this.pageOwnsPinchZoom = options.pageOwnsPinchZoom ?? false;
    this.appOrigin = options.appOrigin ?? "https://app.vantrel.invalid";
    this.platform = options.platform ?? process.platform;
    this.profileDir = options.profileDir ?? "memory-profile";
    this.secureStorage = options.secureStorage ?? new MemorySecureStorage();
    // As the real host: until the shell sets its policy, a window may move only within the app origin.
    this.navigationGuard = appOriginOnly(new URL(this.appOrigin).origin);
  }

  get channels() {
    return this.table;
  }

  async whenReady(): Promise<void> {}

  appendSwitch(name: string, value = ""): void {
    this.switches.set(name, value);
  }

  getSwitchValue(name: string): string | undefined {
    return this.switches.get(name);
  }

  tone(): "light" | "dark" {
    return this.systemTone;
  }

  setNativeThemeSource(source: "light" | "dark" | "system"): void {
    this.nativeThemeSource = source;
  }

  setCrashDumpFolder(path: string): void {
    this.crashDumpFolder = path;
  }

  /** Writes an empty log of the browser's form, as a real start would. */
  async startNetLog(path: string): Promise<void> {
    if (this.netLogPath) return;
    const { writeFile } = await import("node:fs/promises");
    await writeFile(path, "");
    this.netLogPath = path;
    this.netLogStarts.push(path);
  }

  async stopNetLog(): Promise<void> {
    this.netLogPath = undefined;
  }

  isNetLogRunning(): boolean {
    return this.netLogPath !== undefined;
  }

  onPageConsole(listener: (entry: PageConsoleMessage) => void): () => void {
    return this.consoleListeners.add(listener);
  }

  /** A page writes to its console. */
  pageConsole(entry: PageConsoleMessage): void {
    this.consoleListeners.emit(entry);
  }

  async quit(): Promise<void> {
    this.quitCalls++;
    this.quitListeners.emit();
    for (const win of [...this.windows]) this.destroyWindow(win, false);
  }

  /** The installed application menu, when the host is made to act as one that has a menu bar. */
  applicationMenu: NativeMenuItem[] | undefined;
  supportsApplicationMenu = false;

  setApplicationMenu(menu: NativeMenuItem[]): boolean {
    if (!this.supportsApplicationMenu) return false;
    this.applicationMenu = menu;
    return true;
  }

  /** Every message box asked for, in order. */
  readonly messageBoxes: MessageBoxOptions[] = [];
  /**
   * The answers of the coming message boxes, in order: a button index, a function of the box, or an
   * error to reject with. With none left a box waits until `answerMessageBox`.
   */
  readonly messageBoxAnswers: Array<number | Error | ((box: MessageBoxOptions) => number)> = [];
  private readonly waitingBoxes: Array<(response: number) => void> = [];

  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    const answer = this.messageBoxAnswers.shift();
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === "number") return Promise.resolve({ response: answer });
    if (typeof answer === "function") return Promise.resolve({ response: answer(options) });
    return new Promise((resolve) => this.waitingBoxes.push((response) => resolve({ response })));
  }

  /** Answers the oldest message box still waiting. */
  answerMessageBox(response: number): void {
    this.waitingBoxes.shift()?.(response);
  }

  /** How often the reset's clearing ran; the windows go without quit events. */
  storageClears = 0;

  async clearStorageAndClose(): Promise<void> {
    this.storageClears++;
    for (const win of [...this.windows]) this.destroyWindow(win, false);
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

  async requestSingleInstanceLock(argv: string[]): Promise<boolean> {
    if (this.otherInstance) this.handedOver.push(argv);
    return !this.otherInstance;
  }

  onSecondInstance(listener: (argv: string[]) => void): () => void {
    return this.secondInstanceListeners.add(listener);
  }

  /** A second launch hands its arguments to this instance. */
  secondInstance(argv: string[]): void {
    this.secondInstanceListeners.emit(argv);
  }

  async createWindow(options: WindowOptions = {}): Promise<MemoryWindow> {
    const win = new MemoryWindow(this);
    if (options.bounds) win.bounds = { ...win.bounds, ...options.bounds };
    win.backgroundColor = options.backgroundColor;
    this.windows.push(win);
    options.onOpened?.(win);
    if (options.url) await win.loadURL(options.url);
    return win;
  }

  destroyWindow(win: MemoryWindow, announceAllClosed = true): void {
    const index = this.windows.indexOf(win);
    if (index === -1) return;
    this.windows.splice(index, 1);
    if (this.lastFocused === win) this.lastFocused = undefined;
    win.markDestroyed();
    if (announceAllClosed && this.windows.length === 0) this.allClosedListeners.emit();
  }

  /** The browser went away on its own: the app hears of it, then every window is gone. */
  browserExit(info: { code: number | null; signal: string | null } = { code: 1, signal: null }): void {
    this.exitListeners.emit(info);
    for (const win of [...this.windows]) this.destroyWindow(win, false);
  }

  getAllWindows(): MemoryWindow[] {
    return [...this.windows];
  }

  getFocusedWindow(): MemoryWindow | undefined {
    return this.windows.find((w) => w.isFocused());
  }

  windowOfPage(pageId: number): MemoryWindow | undefined {
    return this.windows.find((w) => w.id === pageId);
  }

  setOriginHandler(handler: OriginHandler): void {
    this.originHandler = handler;
  }

  /** Requests a URL of the app origin as a page would. */
  async fetchOrigin(url: string, init: Partial<OriginRequest> = {}): Promise<OriginResponse> {
    if (!this.originHandler) throw new Error("No origin handler set");
    return await this.originHandler({
      url,
      method: "GET",
      headers: {},
      resourceType: "Document",
      isMainFrameDocument: true,
      ...init,
    });
  }

  setNavigationGuard(guard: NavigationGuard): void {
    this.navigationGuard = guard;
  }

  /** A navigation the page started, put to the guard as the real host does; a guard that throws refuses. */
  pageNavigation(win: MemoryWindow, url: string, newWindow: boolean): boolean {
    let allowed = false;
    try {
      allowed = this.navigationGuard({ url, newWindow, pageId: win.id });
    } catch {}
    return allowed && !newWindow;
  }

  setResponseHeaderRule(rule: ResponseHeaderRule): void {
    this.headerRule = rule;
  }

  async setPermissions(origin: string, permissions: WebPermission[]): Promise<void> {
    this.permissions = { origin, permissions };
  }

  /** Whether a permission asked for by a page at this URL would be granted. */
  permissionGranted(permission: string, url: string): boolean {
    if (!this.permissions) return false;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return false;
    }
    return (
      origin === this.permissions.origin && (this.permissions.permissions as string[]).includes(permission)
    );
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

  async showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.openDialogs.push(options);
    if (this.dialogsUnavailable) throw new Error(NO_FILE_DIALOGS);
    return this.openDialogAnswers.shift() ?? { canceled: true, filePaths: [] };
  }

  async showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.saveDialogs.push(options);
    if (this.dialogsUnavailable) throw new Error(NO_FILE_DIALOGS);
    return this.saveDialogAnswers.shift() ?? { canceled: true };
  }

  async showNotification(notice: SystemNotice): Promise<void> {
    this.notifications.push(notice);
  }

  async preferredSystemLanguages(): Promise<string[]> {
    return [...this.systemLanguages];
  }
}
