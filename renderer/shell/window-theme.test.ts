/*
 * Drives the window sync, the capability lookup and the theme subscription against a fake bridge,
 * a fake system scheme and hand-run animation frames. A case sets up its globals first, then
 * imports fresh modules through load, calls the code and lets runFrames play out the frame and the
 * promises behind it. The double records the bridge calls, so order and arguments can be compared.
 * Globals and root attributes outlive a module reset, so they are restored separately after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DESKTOP_CAPABILITIES } from "../../common/desktop-capabilities";
import { type ApiDouble, createApiDouble } from "../test/api-double";

// The capability promise lives for the page's life, so every case loads the modules afresh.
async function load() {
  // Without the reset the imports would return the cached modules, with the capability promise and
  // theme listeners of the case before.
  vi.resetModules();
  const theme = await import("./theme");
  const windowTheme = await import("./window-theme");
  const capabilities = await import("./capabilities");
  return { ...theme, ...windowTheme, ...capabilities };
}

let frames: FrameRequestCallback[] = [];
async function runFrames() {
  while (frames.length > 0) {
    // The queue is swapped before its callbacks run, so a frame requested by a callback lands in
    // the new array and is run by the next turn of the loop.
    const due = frames;
    frames = [];
    for (const callback of due) callback(0);
  }
  // The capability answer and the sends behind it settle on later microtasks.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function systemPrefers(dark: boolean) {
  // Every matchMedia call gets this same object, so a case can flip matches later or count and
  // fire the listeners. Being a Set, it counts a listener added twice once.
  const query = {
    matches: dark,
    listeners: new Set<() => void>(),
    addEventListener: (_: string, listener: () => void) => query.listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => query.listeners.delete(listener),
  };
  vi.stubGlobal("matchMedia", () => query);
  return query;
}

let double: ApiDouble;
function withApi(answers: Record<string, (...args: never[]) => unknown>) {
  // The case's answers are spread last, so they can replace the two default setters.
  double = createApiDouble({
    answers: { setTitlebar: () => undefined, setBackgroundColor: () => undefined, ...answers },
  });
  vi.stubGlobal("api", double.api);
}

/**
 * The prefix filter leaves getCapabilities out, so an empty list means that nothing was sent to
 * the window, not that the bridge was unused.
 */
const windowCalls = () =>
  double.calls.filter((call) => call.member.startsWith("set")).map((c) => [c.member, ...c.args]);

beforeEach(() => {
  frames = [];
  // Frames are queued instead of run, which lets a case look at the state between the request and
  // the frame. The length returned by push serves as the frame handle.
  vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => frames.push(callback));
  // Set inline on the root, the element whose computed style syncWindowTheme reads for the window
  // colour.
  document.documentElement.style.setProperty("--background-deep", "#11110f");
});

afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.removeAttribute("data-theme");
  document.documentElement.removeAttribute("style");
});

describe("syncWindowTheme", () => {
  it('"system" on a dark system: no data-theme, color-scheme dark, then the colour and the title bar in that order', async () => {
    systemPrefers(true);
    withApi({ getCapabilities: () => DESKTOP_CAPABILITIES });
    const { applyThemeToDocument, syncWindowTheme } = await load();
    applyThemeToDocument("system");
    syncWindowTheme("system");
    expect(document.documentElement.hasAttribute("data-theme")).toBe(false);
    expect(document.documentElement.style.colorScheme).toBe("dark");
    // The frame is still queued here, so not even the capabilities have been asked for by the
    // sync.
    expect(windowCalls()).toEqual([]);
    await runFrames();
    expect(windowCalls()).toEqual([
      ["setBackgroundColor", "#11110f"],
      ["setTitlebar", { mode: "dark", scheme: "system" }],
    ]);
  });

  it("resolves the mode when called, not when the frame comes", async () => {
    const query = systemPrefers(false);
    withApi({ getCapabilities: () => DESKTOP_CAPABILITIES });
    const { syncWindowTheme } = await load();
    syncWindowTheme("system");
    // The mode was fixed as light by the call above. If it were resolved inside the frame, this
    // flip would make the title bar dark.
    query.matches = true;
    await runFrames();
    expect(double.callsOf("setTitlebar")).toEqual([[{ mode: "light", scheme: "system" }]]);
  });

  it("with an empty --background-deep sends the title bar but no colour", async () => {
    systemPrefers(false);
    // The two spaces trim to an empty string, which skips the colour; the title bar does not
    // depend on it.
    document.documentElement.style.setProperty("--background-deep", "  ");
    withApi({ getCapabilities: () => DESKTOP_CAPABILITIES });
    const { syncWindowTheme } = await load();
    syncWindowTheme("light");
    await runFrames();
    expect(windowCalls()).toEqual([["setTitlebar", { mode: "light", scheme: "light" }]]);
  });

  // The first case returns at the capability check; the second ends in the rejection handler,
  // before any colour is read.
  it.each([
    ['"window-controls" false', () => ({ ...DESKTOP_CAPABILITIES, "window-controls": false })],
    [
      "a failed capabilities-get",
      () => Promise.reject(new Error("No handler registered for 'capabilities-get'")),
    ],
  ])("with %s sends nothing", async (_, getCapabilities) => {
    systemPrefers(true);
    withApi({ getCapabilities });
    const { syncWindowTheme } = await load();
    syncWindowTheme("dark");
    await runFrames();
    expect(windowCalls()).toEqual([]);
  });

  it("sends the title bar even when the colour is refused, and reports neither failure", async () => {
    systemPrefers(false);
    withApi({
      getCapabilities: () => DESKTOP_CAPABILITIES,
      // Each send has its own catch, so the first refusal cannot stop the second send. A rejection
      // that escaped would be unhandled, which Vitest reports as an error.
      setBackgroundColor: () => Promise.reject(new Error("refused")),
      setTitlebar: () => Promise.reject(new Error("refused")),
    });
    const { syncWindowTheme } = await load();
    syncWindowTheme("dark");
    await runFrames();
    expect(windowCalls().map(([member]) => member)).toEqual(["setBackgroundColor", "setTitlebar"]);
  });
});

describe("loadCapabilities", () => {
  it("asks once for the page's life, a failure included", async () => {
    systemPrefers(false);
    withApi({ getCapabilities: () => Promise.reject(new Error("down")) });
    const { loadCapabilities } = await load();
    const first = loadCapabilities();
    // Identity is compared, not just the outcome: the promise itself is kept, and it stays in
    // place after it rejects, so there is no retry.
    expect(loadCapabilities()).toBe(first);
    await expect(first).rejects.toThrow("down");
    await expect(loadCapabilities()).rejects.toThrow("down");
    expect(double.callsOf("getCapabilities")).toHaveLength(1);
  });

  it("falls back to the desktop table only when the bridge lacks the member", async () => {
    // The spread copies the double's members, then the undefined overrides this one, as on a
    // bridge that does not offer it.
    vi.stubGlobal("api", { ...createApiDouble().api, getCapabilities: undefined });
    const { loadCapabilities } = await load();
    await expect(loadCapabilities()).resolves.toEqual(DESKTOP_CAPABILITIES);
  });

  it.each([
    ["a name the record holds as true", { "local-mcp": true }, "local-mcp", true],
    ["a name the record lacks", { "local-mcp": true }, "shell", false],
    ["a truthy value that is not true", { shell: 1 }, "shell", false],
    ["anything while loading", null, "local-mcp", false],
  ])("isCapabilitySupported: %s", async (_, record, name, supported) => {
    const { isCapabilitySupported } = await load();
    expect(isCapabilitySupported(record, name)).toBe(supported);
  });
});

describe("the resolved theme", () => {
  // The first two rows set the system against the root's choice, so they fail if the system is
  // asked first.
  it.each([
    ["the root's light", "light", true, "light"],
    ["the root's dark", "dark", false, "dark"],
    ["a dark system without a root choice", null, true, "dark"],
    ["a light system without a root choice", null, false, "light"],
  ])("follows %s", async (_, attribute, dark, theme) => {
    systemPrefers(dark);
    if (attribute) document.documentElement.setAttribute("data-theme", attribute);
    const { currentTheme } = await load();
    expect(currentTheme()).toBe(theme);
  });

  it('is "light" where neither the root nor the system can be read', async () => {
    vi.stubGlobal("matchMedia", undefined);
    const { currentTheme } = await load();
    expect(currentTheme()).toBe("light");
  });

  it("watches with one system listener from the first listener to the last, and again after", async () => {
    const query = systemPrefers(false);
    const { subscribeThemeChange } = await load();
    const seen: string[] = [];
    const stopA = subscribeThemeChange(() => seen.push("a"));
    const stopB = subscribeThemeChange(() => seen.push("b"));
    expect(query.listeners.size).toBe(1);
    // One call of the single system listener reaches both subscribers, in the order they
    // subscribed.
    for (const listener of query.listeners) listener();
    expect(seen).toEqual(["a", "b"]);

    document.documentElement.setAttribute("data-theme", "dark");
    // A mutation observer reports in a later microtask, so the result is awaited rather than read
    // at once.
    await vi.waitFor(() => expect(seen).toEqual(["a", "b", "a", "b"]));

    stopA();
    expect(query.listeners.size).toBe(1);
    stopB();
    expect(query.listeners.size).toBe(0);
    // The turn after this change gives an observer that was still connected the chance to report;
    // the count staying at 4 shows it was disconnected.
    document.documentElement.setAttribute("data-theme", "light");
    await Promise.resolve();
    expect(seen).toHaveLength(4);

    // The set grows from empty to one again, which must start a new watch.
    const stopC = subscribeThemeChange(() => seen.push("c"));
    expect(query.listeners.size).toBe(1);
    stopC();
  });
});
