import { randomUUID } from "node:crypto";
import type { DesktopHost, HostWindow, WindowBounds } from "../../platform/desktop-host";
import type { KeyValueStore } from "../../shell/stores/key-value-store";
import { PINCH_ZOOM_ENABLED_KEY } from "../../shell/stores/key-value-store";
import { overlay, type TitlebarTheme, type Tone, WINDOW_BACKGROUND } from "./titlebar";
import { readGeometry, writeGeometry } from "./window-files";
import type { WindowRegistry } from "./window-registry";
import { zoomAfterGesture } from "./zoom";

export const ZOOM_FACTOR_CHANGED = "zoom-factor-changed";
export const PINCH_ZOOM_ENABLED_CHANGED = "pinch-zoom-enabled-changed";

/** Each window's policies (recovery and its hang sampler) come from a later piece; until then none. */
export type WindowRecovery = (window: HostWindow, name: string) => void;

export interface MainWindowDeps {
  host: DesktopHost;
  registry: WindowRegistry;
  userData: string;
  settings: () => KeyValueStore;
  /**
   * The page the windows show (`loadWindow`'s address). A window opens at it: this host makes an
   * app window by handing its address to the browser, and loading it later would first show a blank
   * document in a window that is already on screen.
   */
  pageUrl: string;
  recovery?: WindowRecovery;
  /** How often a live window's bounds are sampled for its geometry file. */
  geometrySampleMs?: number;
  timers?: { setInterval(fn: () => void, ms: number): unknown; clearInterval(handle: unknown): void };
  warn?: (message: string, record: unknown) => void;
}

interface WindowState {
  id: string;
  window: HostWindow;
  theme: TitlebarTheme;
  pinch: boolean;
  zoom: number;
}

export interface MainWindows {
  createMainWindow(id?: string): Promise<HostWindow>;
  restoreMainWindows(): Promise<HostWindow[]>;
  getLastFocusedWindow(): HostWindow | undefined;
  setAppQuitting(quitting?: boolean): void;
  /** The window id of the page with this sender id. */
  windowIdOfPage(pageId: number): { window?: HostWindow; id?: string };
  setBackgroundColor(color: string): void;
  setTitlebar(window: HostWindow, theme: TitlebarTheme): void;
  setZoomFactor(window: HostWindow, factor: number): Promise<void>;
  setPinchZoomEnabled(enabled: boolean): Promise<void>;
  getPinchZoomEnabled(): boolean;
  /** A zoom gesture on a window (wheel with the zoom modifier, trackpad pinch). */
  zoomGesture(window: HostWindow, direction: "in" | "out"): Promise<void>;
  /** Samples every open window's bounds once more and writes them (before a quit closes them). */
  saveAll(): Promise<void>;
}

/**
 * The main windows: how one is made and wired, restored, zoomed and themed. The registry decides
 * which ids outlive a closing.
 */
export function createMainWindows(deps: MainWindowDeps): MainWindows {
  const { host, registry } = deps;
  const states = new Map<HostWindow, WindowState>();
  const sampleMs = deps.geometrySampleMs ?? 1000;
  const timers = deps.timers ?? {
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms).unref(),
    clearInterval: (handle: unknown) => clearInterval(handle as NodeJS.Timeout),
  };
  const warn = deps.warn ?? (() => {});
  const samplers = new Map<HostWindow, { stop(): void; sample(): Promise<void> }>();
  let backgroundColor: string | undefined;

  const getPinchZoomEnabled = () => deps.settings().get(PINCH_ZOOM_ENABLED_KEY) === true;

  const updateTitlebar = (state: WindowState) => {
    if (host.platform !== "win32") return;
    state.window.setTitlebarOverlay(overlay(state.theme, state.zoom, host.tone()));
  };

  const updateZoom = async (state: WindowState) => {
    updateTitlebar(state);
    state.window.page.sender.send(ZOOM_FACTOR_CHANGED, state.zoom);
  };

  const applyZoom = async (state: WindowState, factor: number) => {
    state.zoom = factor;
    await state.window.page.setZoomFactor(factor).catch(() => {});
  };

  /** Bounds follow the window while it lives; the last sample is written when it goes. */
  const followGeometry = (id: string, window: HostWindow) => {
    let last: WindowBounds | undefined;
    let written = "";
    const save = () => {
      if (!last) return;
      const text = JSON.stringify(last);
      if (text === written) return;
      written = text;
      try {
        writeGeometry(deps.userData, id, last);
      } catch (error) {
        warn("failed to save window geometry", { id, error: String(error) });
      }
    };
    const sample = async () => {
      if (window.isDestroyed()) return;
      try {
        const bounds = await window.getBounds();
        if (window.isDestroyed()) return;
        last = bounds;
        save();
      } catch {
        // a window going away answers no bounds
      }
    };
    const handle = timers.setInterval(() => void sample(), sampleMs);
    void sample();
    const stop = () => {
      timers.clearInterval(handle);
      samplers.delete(window);
    };
    samplers.set(window, { stop, sample });
    return {
      stop,
      /** Before the registry forgets the window: its file must exist only when the id stays. */
      saveLast: save,
    };
  };

  const registerWindow = (window: HostWindow, id: string, geometry: { stop(): void; saveLast(): void }) => {
    registry.register(id, window);
    window.on("focus", () => registry.focused(id));
    window.on("closed", () => {
      geometry.stop();
      states.delete(window);
      registry.closed(id);
      // Only a window the next start reopens keeps a geometry file.
      if (registry.persisted().includes(id)) geometry.saveLast();
    });
  };

  /**
   * A new window starts at factor 1: the zoom is the app's CSS zoom, which no browser setting
   * carries over from an earlier run.
   */
  const wireZoom = (state: WindowState) => {
    state.pinch = getPinchZoomEnabled();
    state.zoom = 1;
    state.window.onZoomGesture((direction) => {
      void zoomGesture(state.window, direction);
    });
  };

  const zoomGesture = async (window: HostWindow, direction: "in" | "out") => {
    const state = states.get(window);
    if (!state) return;
    // With pinch zoom on, a host whose page zooms itself on the gesture leaves it to the page.
    if (state.pinch && host.pageOwnsPinchZoom) return;
    const next = zoomAfterGesture(state.zoom, direction, state.pinch);
    if (next !== state.zoom) await applyZoom(state, next);
    await updateZoom(state);
  };

  const createMainWindow = async (id: string = randomUUID()) => {
    const geometry = readGeometry(deps.userData, id);
    const tone: Tone = host.tone();
    let opened: WindowState | undefined;
    const window = await host.createWindow({
      bounds: geometry,
      backgroundColor: backgroundColor ?? WINDOW_BACKGROUND[tone],
      url: deps.pageUrl,
      onOpened: (made) => {
        opened = { id, window: made, theme: {}, pinch: false, zoom: 1 };
        states.set(made, opened);
        // Permissions, navigation and headers are the host's, browser-wide, set by the page origin.
        deps.recovery?.(made, id);
        registerWindow(made, id, followGeometry(id, made));
        wireZoom(opened);
      },
    });
    return window;
  };

  const getLastFocusedWindow = () => {
    const focused = host.getFocusedWindow();
    if (focused && states.has(focused)) return focused;
    const last = registry.lastFocused();
    return last && !last.isDestroyed() ? last : undefined;
  };

  return {
    createMainWindow,
    async restoreMainWindows() {
      const ids = registry.persisted();
      const windows: HostWindow[] = [];
      for (const id of ids.length > 0 ? ids : [randomUUID()]) windows.push(await createMainWindow(id));
      return windows;
    },
    getLastFocusedWindow,
    setAppQuitting(quitting = true) {
      registry.setQuitting(quitting);
    },
    windowIdOfPage(pageId) {
      const window = host.windowOfPage(pageId);
      if (!window) return {};
      return { window, id: states.get(window)?.id };
    },
    setBackgroundColor(color) {
      backgroundColor = color;
      for (const window of states.keys()) window.setBackgroundColor(color).catch(() => {});
    },
    setTitlebar(window, theme) {
      const state = states.get(window);
      if (!state) return;
      state.theme = { ...theme };
      if (host.platform === "darwin") host.setNativeThemeSource(theme.scheme ?? theme.mode ?? "system");
      updateTitlebar(state);
    },
    async setZoomFactor(window, factor) {
      const state = states.get(window);
      if (!state) return;
      await applyZoom(state, factor);
      updateTitlebar(state);
    },
    async setPinchZoomEnabled(enabled) {
      deps.settings().set(PINCH_ZOOM_ENABLED_KEY, enabled);
      for (const state of [...states.values()]) {
        state.pinch = enabled;
        state.window.page.sender.send(PINCH_ZOOM_ENABLED_CHANGED, enabled);
        if (!enabled && state.zoom !== 1) await applyZoom(state, 1);
        await updateZoom(state);
      }
    },
    getPinchZoomEnabled,
    zoomGesture,
    async saveAll() {
      await Promise.all([...samplers.values()].map((sampler) => sampler.sample()));
    },
  };
}
