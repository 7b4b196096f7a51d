import type { ChannelRegistrar, PageSender } from "./channels";
import type { SecureStorage } from "./secure-storage";
import type {
  OpenDialogResult,
  SaveDialogResult,
  SystemNotice,
  OpenDialogOptions as SystemOpenDialogOptions,
  SaveDialogOptions as SystemSaveDialogOptions,
} from "./system/dialog-types";
import type { MessageBoxOptions as SystemMessageBoxOptions } from "./system/message-box";

export {
  type FileFilter,
  NO_FILE_DIALOGS,
  type OpenDialogResult,
  type SaveDialogResult,
  type SystemNotice,
} from "./system/dialog-types";

/**
 * What the desktop shell needs of the platform, in place of a desktop-shell framework. The shell
 * programs against this interface only; `ChromiumHost` drives a real browser, `MemoryHost` scripts
 * everything for unit tests.
 */
export interface DesktopHost {
  readonly platform: NodeJS.Platform;

  // App lifecycle and paths.
  /** Resolves once windows can be opened (the browser runs). */
  whenReady(): Promise<void>;
  /** Starts the quit: windows close, then the browser ends; `onWillQuit` listeners run first. */
  quit(): Promise<void>;
  onWillQuit(listener: () => void): () => void;
  /**
   * The factory reset's end of the browser: every window is closed unasked (no all-closed event), the app origin's storage, the HTTP cache and the cookies
   * are cleared, then the browser ends and is waited for, without the quit listeners, so that its
   * profile folder can be deleted.
   */
  clearStorageAndClose(): Promise<void>;
  /** The last app window went away (closed by the user or by the shell). */
  onWindowAllClosed(listener: () => void): () => void;
  /** The browser process ended on its own (crash, killed); told before its windows report closed. */
  onBrowserExited(listener: (info: { code: number | null; signal: string | null }) => void): () => void;
  /** The folder the host keeps its browser profile and page storage in. */
  readonly profileDir: string;
  /**
   * A switch for the web engine; only switches given before `whenReady` reach it. A later value of
   * the same switch replaces the earlier one.
   */
  appendSwitch(name: string, value?: string): void;
  /** The value a switch has so far (given at construction or appended), undefined when it has none. */
  getSwitchValue(name: string): string | undefined;

  // The system's look.
  /** "dark" when the system prefers dark colours, else "light". */
  tone(): "light" | "dark";
  /** macOS: the app-wide theme of native elements; elsewhere nothing. */
  setNativeThemeSource(source: "light" | "dark" | "system"): void;
  /**
   * Whether the page zooms itself on the zoom gesture while pinch zoom is on, so the host reports
   * the gesture only while it is off.
   */
  readonly pageOwnsPinchZoom: boolean;

  // Crash dumps, the network log and the pages' console.
  /** Where the browser's and this process's crash dumps go; takes effect for a browser started later. */
  setCrashDumpFolder(path: string): void;
  /** Writes the pages' network events (no bodies) to a file up to a size; a second start while one runs does nothing. */
  startNetLog(path: string, options: { maxFileSize: number }): Promise<void>;
  stopNetLog(): Promise<void>;
  isNetLogRunning(): boolean;
  /**
   * Installs the application menu (macOS); answers false where the host can install none, and the
   * windows then keep the browser's own keys.
   */
  setApplicationMenu(menu: NativeMenuItem[]): boolean;
  /** Every console message of every app window's page. */
  onPageConsole(listener: (entry: PageConsoleMessage) => void): () => void;

  // Single instance.
  /** False when another instance runs: this launch's arguments were handed to it and this one should quit. */
  requestSingleInstanceLock(argv: string[]): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): () => void;

  // Windows and pages.
  createWindow(options?: WindowOptions): Promise<HostWindow>;
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | undefined;
  /** The window whose page has this id (the `PageSender` id). */
  windowOfPage(pageId: number): HostWindow | undefined;

  // Channels: request, fire-and-forget and push (through `PageSender.send`).
  readonly channels: ChannelRegistrar;

  // The page origin and the guards.
  /** The fixed https origin at which the app's page is served; it never reaches a network. */
  readonly appOrigin: string;
  /** Answers every request to the app origin, from any window, frame or worker. */
  setOriginHandler(handler: OriginHandler): void;
  /**
   * Decides each document navigation a window's page starts; a refused one is aborted and the page
   * stays. What the back end loads itself (`loadURL`, `reload`) is its own choice and not asked.
   */
  setNavigationGuard(guard: NavigationGuard): void;
  /** Adjusts the headers of responses from elsewhere that pages load as images, fetches or XHR. */
  setResponseHeaderRule(rule: ResponseHeaderRule): void;
  /** The only web permissions granted, and only to the page at this origin; every other is denied. */
  setPermissions(origin: string, permissions: WebPermission[]): Promise<void>;

  // Open and reveal.
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): Promise<void>;
  /** Opens a file with its default application; answers an error text, empty on success. */
  openPath(path: string): Promise<string>;

  // Dialogs, notices and languages.
  /**
   * The system's open dialog. Cancelling answers `canceled`; when no dialog can be shown at all the
   * call rejects with "File dialogs are not available on this system".
   */
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** The system's save dialog; nothing is written. Fails as `showOpenDialog` does. */
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** One system notification; a failure is logged, never thrown. */
  showNotification(notice: SystemNotice): Promise<void>;
  /**
   * A native message box, shown by the system apart from the browser (never inside the page it may
   * report on); the answer is the pressed button's index, Escape or closing counting as `cancelId`.
   * Rejects when the system can show none.
   */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  /** The user's preferred languages as language tags ("zh-CN"), most preferred first. */
  preferredSystemLanguages(): Promise<string[]>;

  // Secure string encryption.
  readonly secureStorage: SecureStorage;
}

export interface PageConsoleMessage {
  level: "info" | "warn" | "error";
  message: string;
  /** The page's URL. */
  url: string;
}

export interface TitlebarOverlayOptions {
  color: string;
  symbolColor: string;
  height: number;
}

/** The window the dialog belongs to, where the platform can attach it; else it stands alone. */
export interface OpenDialogOptions extends SystemOpenDialogOptions {
  parent?: HostWindow;
}

export interface MessageBoxOptions extends SystemMessageBoxOptions {
  parent?: HostWindow;
}

export interface SaveDialogOptions extends SystemSaveDialogOptions {
  parent?: HostWindow;
}

export type WebPermission = "clipboard-sanitized-write" | "notifications";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  bounds?: Partial<WindowBounds>;
  /** A CSS colour; shown before the page paints. */
  backgroundColor?: string;
  /** The first URL the window loads; without one it shows an empty page until `page.loadURL`. */
  url?: string;
  /**
   * Called once the window exists, before its first page runs, so that the page's first calls find
   * it known to the shell.
   */
  onOpened?: (window: HostWindow) => void;
}

export type WindowEvent = "closed" | "focus" | "crashed" | "unresponsive" | "responsive";

export interface CrashInfo {
  reason: string;
  exitCode?: number;
}

/** What the window's frames load, as the recovery log records it. */
export type PageLoadEvent =
  | {
      kind: "navigation-start";
      url: string;
      isMainFrame: boolean;
      /** Within the same document (a fragment, the history API). */
      isInPlace: boolean;
    }
  | { kind: "navigation-done"; url: string; httpResponseCode: number | null; httpStatusText: string }
  | {
      kind: "load-failed";
      /** Failed before the document committed ("did-fail-provisional-load") or after ("did-fail-load"). */
      event: "did-fail-load" | "did-fail-provisional-load";
      /** The network error's number, -3 for a load that was aborted. */
      errorCode: number;
      errorDescription: string;
      validatedURL: string;
      isMainFrame: boolean;
    };

export type EditCommand = "undo" | "redo" | "cut" | "copy" | "paste" | "delete" | "selectAll";

/** One item of a native application menu (macOS). */
export interface NativeMenuItem {
  type: "normal" | "separator" | "submenu";
  label?: string;
  /** A native role: the system's own item or menu of that name. */
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  submenu?: NativeMenuItem[];
  click?: () => void;
}

export interface HostWindow {
  /** The host's window number, stable for the window's life. */
  readonly id: number;
  readonly page: HostPage;
  isDestroyed(): boolean;
  isFocused(): boolean;
  focus(): Promise<void>;
  close(): Promise<void>;
  getBounds(): Promise<WindowBounds>;
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
  /** Windows' title-bar overlay; a host without one does nothing. */
  setTitlebarOverlay(options: TitlebarOverlayOptions): void;
  /**
   * The zoom gesture (wheel with the zoom modifier, trackpad pinch) on the page; the browser's own
   * zoom on it is always prevented.
   */
  onZoomGesture(listener: (direction: "in" | "out") => void): () => void;
  on(event: "crashed", listener: (info: CrashInfo) => void): () => void;
  on(event: Exclude<WindowEvent, "crashed">, listener: () => void): () => void;
  /** Whether the window fills the screen. */
  isFullScreen(): Promise<boolean>;
  setFullScreen(on: boolean): Promise<void>;
  /** Navigations of any frame, finished main-frame navigations and failed loads. */
  onPageLoad(listener: (event: PageLoadEvent) => void): () => void;
}

export interface HostPage {
  /** The `PageSender` id of this page's calls. */
  readonly id: number;
  /** The main frame's current URL. */
  url(): string;
  loadURL(url: string): Promise<void>;
  reload(): Promise<void>;
  isDestroyed(): boolean;
  /** The page as a channel sender (for pushes). */
  readonly sender: PageSender;
  /** Runs one of the page's editing commands on its focused element or selection. */
  editCommand(command: EditCommand): Promise<void>;
  /** Opens or closes the page's developer tools; rejects where the host cannot. */
  toggleDevTools(): Promise<void>;
  /** Whether the page's developer tools are open (a debugger pause there is no hang). */
  isDevToolsOpened(): boolean;
  /**
   * The main frame's current script call stack as text, one frame a line, taken by pausing the page
   * for a moment; "" when no script is running.
   */
  captureCallStack(): Promise<string>;
  /** Ends a running script of the page (a hang). */
  terminateExecution(): Promise<void>;
  /** The page's zoom, applied as CSS zoom of its root element, and kept across its reloads. */
  setZoomFactor(factor: number): Promise<void>;
  getZoomFactor(): number;
}

export interface OriginRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** "Document", "Script", "Image", ... as the browser names it. */
  resourceType: string;
  /** Whether the request loads the main document of an app window. */
  isMainFrameDocument: boolean;
}

export interface OriginResponse {
  status: number;
  statusText?: string;
  headers: Record<string, string>;
  body?: Uint8Array;
}

export type ResponseHeaderRule = (url: string, headers: Record<string, string>) => Record<string, string>;

export type OriginHandler = (request: OriginRequest) => Promise<OriginResponse>;

export interface NavigationRequest {
  url: string;
  /** A new window the page asked for (script or link target); new windows never open. */
  newWindow: boolean;
  pageId: number;
}

/** True lets the navigation go ahead; false aborts it (the guard may hand the URL elsewhere). */
export type NavigationGuard = (request: NavigationRequest) => boolean;

/**
 * The guard of a host whose shell has set none: a window may move only within the app origin, and no
 * new window opens.
 */
export function appOriginOnly(appOrigin: string): NavigationGuard {
  return ({ url, newWindow }) => {
    if (newWindow) return false;
    try {
      return new URL(url).origin === appOrigin;
    } catch {
      return false;
    }
  };
}
