/*
 * Drives the main windows, their registry and the window channels against an in-memory host, with
 * real files in a temporary folder. Calling `run` builds a fresh host and window set over that
 * folder, so a second call within one test plays the part of an app restart. Tests act through
 * channel calls or directly on the windows, then check stored ids, geometry files, bounds and
 * pushed messages. Settings needed at window creation must be in place before the window is made.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryHost, type MemoryWindow } from "../../platform/memory-host";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import {
  getStore,
  PINCH_ZOOM_ENABLED_KEY,
  resetStoresForTesting,
  SETTINGS_STORE,
  WINDOW_IDS_KEY,
} from "../../shell/stores/key-value-store";
import { windowRows } from "../window-channels";
import { createMainWindows, type MainWindows } from "./main-windows";
import { overlay } from "./titlebar";
import { geometryFileName, oldWindowStoreName, storeWindowPersistence } from "./window-files";
import { createWindowRegistry } from "./window-registry";

let userData: string;
let restore: () => void;
/**
 * Both are replaced by `run`, so a window kept from before a second call belongs to the earlier
 * host.
 */
let host: MemoryHost;
let windows: MainWindows;

/** One run of the app's windows over the same user-data folder. */
function run(options: { pageOwnsPinchZoom?: boolean } = {}) {
  host = new MemoryHost({ pageOwnsPinchZoom: options.pageOwnsPinchZoom });
  const registry = createWindowRegistry(storeWindowPersistence(userData));
  // The fake interval never fires, so bounds are sampled only when a window opens and when
  // `saveAll` is called.
  windows = createMainWindows({
    host,
    registry,
    userData,
    settings: () => getStore(SETTINGS_STORE),
    pageUrl: "https://app.vantrel.invalid/index.html",
    timers: { setInterval: () => 0, clearInterval: () => {} },
  });
  // The window rows read nothing but `channels`; the other members only satisfy the type.
  windowRows(windows)({
    channels: host.channels,
    host,
    app: undefined as never,
    pinnedWorkspaceRoot: () => "",
  });
  return { registry };
}

const storedIds = () => getStore(SETTINGS_STORE).get(WINDOW_IDS_KEY);
/**
 * Lets promise chains that nobody awaits, such as the one a zoom gesture starts, run before the
 * assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Gives up silently after 100 waits of 5 ms, about half a second; the assertions after it report
 * the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), "vantrel-windows-"));
  // Must come before a test fetches a store, so that the settings land in the temporary folder.
  restore = overrideAppPaths({ userData });
  resetStoresForTesting();
});
afterEach(() => {
  restore();
  resetStoresForTesting();
  rmSync(userData, { recursive: true, force: true });
});

describe("the window registry across runs", () => {
  it("a first start opens one window with a new UUID, stored at once", async () => {
    run();
    const [win] = (await windows.restoreMainWindows()) as MemoryWindow[];
    const ids = storedIds() as string[];
    expect(ids).toHaveLength(1);
    // 32 hex digits and four hyphens make 36 characters.
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(await (win as MemoryWindow).invoke("get-window-id")).toBe(ids[0]);
    expect(win?.currentUrl).toBe("https://app.vantrel.invalid/index.html");
  });

  it("closing one of two removes its id and its files; the next start opens one window", async () => {
    run();
    const first = await windows.createMainWindow("one");
    const second = await windows.createMainWindow("two");
    writeFileSync(
      join(userData, geometryFileName("two")),
      JSON.stringify({ x: 1, y: 2, width: 300, height: 200 }),
    );
    writeFileSync(join(userData, oldWindowStoreName("two")), "{}");
    await second.close();
    // Closing does not hand back the file removal to wait on, so the test polls for it.
    await until(() => !existsSync(join(userData, oldWindowStoreName("two"))));
    expect(storedIds()).toEqual(["one"]);
    // The close handler writes the last bounds only if the registry still lists the id, so the
    // deleted file is not made again.
    expect(existsSync(join(userData, geometryFileName("two")))).toBe(false);
    expect(existsSync(join(userData, oldWindowStoreName("two")))).toBe(false);
    expect(first.isDestroyed()).toBe(false);
    run();
    expect(await windows.restoreMainWindows()).toHaveLength(1);
  });

  it("closing the last window keeps its id and reopens it at its remembered place", async () => {
    run();
    const only = (await windows.createMainWindow("solo")) as MemoryWindow;
    // The bounds do not change after the sample taken at opening, so closing finds nothing new to
    // write and this file stands.
    writeFileSync(
      join(userData, geometryFileName("solo")),
      JSON.stringify({ x: 5, y: 6, width: 700, height: 500 }),
    );
    await only.close();
    expect(storedIds()).toEqual(["solo"]);
    run();
    const [again] = (await windows.restoreMainWindows()) as MemoryWindow[];
    expect(again?.bounds).toEqual({ x: 5, y: 6, width: 700, height: 500 });
  });

  it("quitting with three keeps three, reopened in registration order at their saved bounds", async () => {
    const { registry } = run();
    for (const id of ["a", "b", "c"]) {
      const win = (await windows.createMainWindow(id)) as MemoryWindow;
      // The character code gives each window its own x: 97 for "a", 98 for "b", 99 for "c".
      await win.setBounds({ x: id.charCodeAt(0), y: 10, width: 400, height: 300 });
    }
    // Bounds are sampled while a window lives and written when it goes.
    await windows.saveAll();
    // Has to precede the quit. Otherwise the windows would close as if by hand, and each one
    // closed while others remain would lose its id.
    registry.setQuitting();
    await host.quit();
    expect(storedIds()).toEqual(["a", "b", "c"]);
    run();
    const reopened = (await windows.restoreMainWindows()) as MemoryWindow[];
    expect(await Promise.all(reopened.map((w) => w.invoke("get-window-id")))).toEqual(["a", "b", "c"]);
    expect(reopened.map((w) => w.bounds.x)).toEqual([97, 98, 99]);
  });

  it('a stored "a", "" and 5 opens one window "a"; a list that is no list counts as empty', async () => {
    getStore(SETTINGS_STORE).set(WINDOW_IDS_KEY, ["a", "", 5]);
    run();
    const opened = (await windows.restoreMainWindows()) as MemoryWindow[];
    expect(await Promise.all(opened.map((w) => w.invoke("get-window-id")))).toEqual(["a"]);
    // With no usable ids, restoring falls back to one window with a new random id, so the count is
    // 1 here too.
    getStore(SETTINGS_STORE).set(WINDOW_IDS_KEY, "a");
    run();
    expect(await windows.restoreMainWindows()).toHaveLength(1);
  });

  it('an id with "/" names its geometry file with "-" in its place; a new window has the default size', async () => {
    // The colon is replaced as well as the slash.
    expect(geometryFileName("x/y:z")).toBe("window-state-x-y-z.json");
    run();
    const win = (await windows.createMainWindow("fresh")) as MemoryWindow;
    expect(win.bounds).toMatchObject({ width: 1280, height: 800 });
  });

  it("the last focused window falls back to the earliest still open", async () => {
    run();
    const a = (await windows.createMainWindow("a")) as MemoryWindow;
    const b = (await windows.createMainWindow("b")) as MemoryWindow;
    const c = (await windows.createMainWindow("c")) as MemoryWindow;
    await c.focus();
    // Clears the host's focus without closing the window, so the lookup has to fall back on what
    // the registry remembers.
    c.focused = false;
    expect(windows.getLastFocusedWindow()).toBe(c);
    await c.close();
    // "b" has never had focus, so registration order decides.
    expect(windows.getLastFocusedWindow()).toBe(a);
    await b.focus();
    expect(windows.getLastFocusedWindow()).toBe(b);
  });
});

describe("window channels", () => {
  it('"get-window-id" rejects for a page that is no main window', async () => {
    run();
    // Made on the host directly, so it has a page but no window state. The lookup returns a window
    // without an id, which leads to the second of the two errors.
    const stray = await host.createWindow();
    await expect(stray.invoke("get-window-id")).rejects.toThrow("Window ID not found");
  });

  it("a window made after a page set a background colour starts with that colour", async () => {
    run();
    const first = (await windows.createMainWindow("a")) as MemoryWindow;
    expect(first.backgroundColor).toBe("#e8e7e5");
    // The colour is kept beside the window states as well as applied to open windows, and it takes
    // precedence over the system tone for later ones.
    await first.invoke("set-background-color", ["#123456"]);
    expect(first.backgroundColor).toBe("#123456");
    const second = (await windows.createMainWindow("b")) as MemoryWindow;
    expect(second.backgroundColor).toBe("#123456");
  });

  it("a dark system gives new windows the dark background", async () => {
    run();
    // The tone is read while a window is being made, so it is set after `run` has built the host
    // and before the window opens.
    host.systemTone = "dark";
    const win = (await windows.createMainWindow("d")) as MemoryWindow;
    expect(win.backgroundColor).toBe("#11110f");
  });

  it('"set-zoom-factor" sets the page zoom and pushes nothing', async () => {
    run();
    const win = (await windows.createMainWindow("z")) as MemoryWindow;
    await win.invoke("set-zoom-factor", [1.5]);
    expect(win.zoomFactor).toBe(1.5);
    // The page asked for this factor itself; only gestures and the pinch zoom switch send the zoom
    // message.
    expect(win.pushed).toEqual([]);
  });

  it("turning pinch zoom off pushes false then 1 to every window and resets its zoom", async () => {
    run();
    // A window copies this setting when it opens, so it is stored before the two are made.
    getStore(SETTINGS_STORE).set(PINCH_ZOOM_ENABLED_KEY, true);
    const a = (await windows.createMainWindow("a")) as MemoryWindow;
    const b = (await windows.createMainWindow("b")) as MemoryWindow;
    await a.invoke("set-zoom-factor", [1.4]);
    await a.invoke("set-pinch-zoom-enabled", [false]);
    // "a" goes from 1.4 back to 1. "b" is already at 1 and needs no change, yet still gets both
    // messages.
    for (const win of [a, b]) {
      expect(win.pushed).toEqual([
        { channel: "pinch-zoom-enabled-changed", args: [false] },
        { channel: "zoom-factor-changed", args: [1] },
      ]);
      expect(win.zoomFactor).toBe(1);
    }
    expect(getStore(SETTINGS_STORE).get(PINCH_ZOOM_ENABLED_KEY)).toBe(false);
    expect(await a.invoke("get-pinch-zoom-enabled")).toBe(false);
  });

  // Columns are pinch setting, starting factor, direction and result. With pinch on, the factor
  // stops at 10 and 0.2; with it off, a gesture returns to 1. The last row changes nothing but
  // must still push.
  it.each([
    [true, 9.9, "in", 10],
    [true, 0.3, "out", 0.2],
    [true, 1, "in", 1.2],
    [false, 1.2, "in", 1],
    [false, 1, "out", 1],
  ] as const)(
    "pinch %s: a gesture at %s zooming %s gives %s, pushed",
    async (pinch, start, direction, result) => {
      getStore(SETTINGS_STORE).set(PINCH_ZOOM_ENABLED_KEY, pinch);
      run();
      const win = (await windows.createMainWindow("g")) as MemoryWindow;
      await win.invoke("set-zoom-factor", [start]);
      win.zoomGesture(direction);
      await flush();
      expect(win.zoomFactor).toBe(result);
      // One entry is enough, since setting the starting factor pushes nothing.
      expect(win.pushed).toEqual([{ channel: "zoom-factor-changed", args: [result] }]);
    },
  );

  it("a host whose page zooms itself on the gesture leaves it to the page while pinch zoom is on", async () => {
    getStore(SETTINGS_STORE).set(PINCH_ZOOM_ENABLED_KEY, true);
    run({ pageOwnsPinchZoom: true });
    const win = (await windows.createMainWindow("p")) as MemoryWindow;
    // A factor other than 1 shows that the gesture neither steps nor resets the zoom: the handler
    // returns before it computes or pushes anything.
    await win.invoke("set-zoom-factor", [2]);
    win.zoomGesture("in");
    await flush();
    expect(win.zoomFactor).toBe(2);
    expect(win.pushed).toEqual([]);
  });
});

describe("the Windows title-bar overlay", () => {
  // Height is 40 times the zoom, but not below 40: 1.5 gives 60, 0.5 stays at 40, and 1.0125 gives
  // 40.5, which becomes 41. A theme's mode beats the system tone, and an empty theme follows the
  // tone.
  it.each([
    [{}, 1, "light", { symbolColor: "black", height: 40 }],
    [{ mode: "dark" }, 1.5, "light", { symbolColor: "white", height: 60 }],
    [{}, 0.5, "dark", { symbolColor: "white", height: 40 }],
    [{ mode: "light" }, 1.0125, "dark", { symbolColor: "black", height: 41 }],
  ] as const)("theme %o at zoom %s on a %s system", (theme, zoom, tone, expected) => {
    expect(overlay(theme, zoom, tone)).toEqual({ color: "#00000000", ...expected });
  });
});

describe("window geometry files", () => {
  it("a geometry file that is no geometry gives the default size", async () => {
    // Not valid JSON. It is written before the window is made because the geometry is read first,
    // and opening must still succeed.
    writeFileSync(join(userData, geometryFileName("bad")), "{nope");
    run();
    const win = (await windows.createMainWindow("bad")) as MemoryWindow;
    expect(win.bounds).toMatchObject({ width: 1280, height: 800 });
  });
});
