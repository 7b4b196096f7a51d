/*
 * Exercises the rules around the app's page: which URLs count as it, which links go to the system,
 * which permissions it gets and which response headers are changed. Navigation tests drive a
 * MemoryHost window through the installed guard, then look at the window's URL, the links the host
 * recorded and the log calls. Logging is mocked for the whole module, so its calls are cleared
 * before each test, and the development URL variable is removed after each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../platform/memory-host";
import { write } from "../logging";
import { overrideAppPaths } from "../paths/app-paths";
import { loadWindow } from "./load-window";
import { openExternalURL, resolveExternalURL, wireNavigationPolicy } from "./navigation-policy";
import { addRendererHeaders, upsertKeyValue } from "./renderer-headers";
import { DEV_RENDERER_URL_ENV, isRendererUrl, rendererUrl } from "./renderer-origin";
import { allowRendererPermissions } from "./renderer-permissions";

// Vitest hoists this above the imports, so the navigation policy receives the mocked `write` as
// well.
vi.mock("../logging", () => ({ write: vi.fn() }));

const APP = "https://app.vantrel.invalid";

beforeEach(() => vi.mocked(write).mockClear());
afterEach(() => {
  // Deleted, not set to undefined, because process.env would store that as the string "undefined".
  delete process.env[DEV_RENDERER_URL_ENV];
});

describe("which URLs are the app's page", () => {
  // The second column asks for HTML pages only, so the script passes without it and fails with it,
  // while a query and fragment do not matter. Port 444 and http each make a different origin. The
  // blob row must fail even though URL reports its origin as the app's own.
  it.each([
    [`${APP}/index.html`, false, true],
    [`${APP}/assets/app.js`, false, true],
    [`${APP}/assets/app.js`, true, false],
    [`${APP}/index.html?x=1#y`, true, true],
    ["https://app.vantrel.invalid:444/index.html", false, false],
    ["http://app.vantrel.invalid/index.html", false, false],
    ["https://evil.example/index.html", false, false],
    ["chrome-error://chromewebdata/", false, false],
    ["blob:https://app.vantrel.invalid/6f1c2d3e-0000-4000-8000-000000000000", false, false],
    ["", false, false],
    ["not a url", false, false],
    [undefined, false, false],
  ])("%s (html only: %s) → %s", (url, html, expected) => {
    expect(isRendererUrl(url, html)).toBe(expected);
  });

  it("accepts the development origin only in a development run", () => {
    process.env[DEV_RENDERER_URL_ENV] = "http://127.0.0.1:5173/";
    expect(isRendererUrl("http://127.0.0.1:5173/index.html")).toBe(true);
    expect(isRendererUrl("http://127.0.0.1:5174/index.html")).toBe(false);
    expect(rendererUrl("index.html")).toBe("http://127.0.0.1:5173/index.html");
    // The packaged state is read at each call, so the variable still set above stops counting. The
    // `finally` is needed because the shared hook clears only the variable, not this override.
    const restore = overrideAppPaths({ packaged: true });
    try {
      expect(isRendererUrl("http://127.0.0.1:5173/index.html")).toBe(false);
      expect(rendererUrl("index.html")).toBe(`${APP}/index.html`);
    } finally {
      restore();
    }
  });
});

describe("links that leave the app", () => {
  it.each([
    ["https://example.com/a b", "https://example.com/a%20b"],
    ["HTTP://Example.com", "http://example.com/"],
    ["mailto:desk@example.com", "mailto:desk@example.com"],
    ["file:///etc/passwd", undefined],
    ["javascript:alert(1)", undefined],
    ["vantrel://open-project", undefined],
    ["", undefined],
    [42, undefined],
  ])("%s resolves to %s", (value, expected) => {
    expect(resolveExternalURL(value)).toBe(expected);
  });

  it("hands an allowed target to the system, and logs a blocked one without opening it", async () => {
    const host = new MemoryHost();
    openExternalURL("mailto:desk@example.com", host);
    openExternalURL("file:///etc/passwd", host);
    // openExternalURL returns nothing to await, so the test yields one microtask before reading
    // the results.
    await Promise.resolve();
    expect(host.opener.external).toEqual(["mailto:desk@example.com"]);
    expect(write).toHaveBeenCalledWith(
      "window",
      "blocked external target",
      { url: "file:///etc/passwd" },
      "warn",
    );
  });
});

describe("the windows' navigation policy", () => {
  async function setUp() {
    const host = new MemoryHost();
    // One guard on the host covers its windows, so it is installed before any exists.
    wireNavigationPolicy(host);
    const win = await host.createWindow();
    await loadWindow(win, "index.html");
    return { host, win };
  }

  it("opens an https page asked for in a new window in the system browser, and no app window", async () => {
    const { host, win } = await setUp();
    win.openWindow("https://example.com/news");
    // The app's own page in a new window is refused without going to the system, which is why only
    // the news link is recorded below.
    win.openWindow(`${APP}/index.html`);
    await Promise.resolve();
    expect(host.opener.external).toEqual(["https://example.com/news"]);
    expect(host.windows).toHaveLength(1);
    expect(win.url()).toBe(`${APP}/index.html`);
  });

  it("lets the page move within the app, and keeps it in place for anything else", async () => {
    const { host, win } = await setUp();
    win.navigate(`${APP}/index.html#settings`);
    expect(win.url()).toBe(`${APP}/index.html#settings`);
    win.navigate("https://example.com/");
    // Refused twice over: the guard keeps the page where it is, and the file scheme keeps the link
    // from the system, leaving only a log entry.
    win.navigate("file:///home/user/notes.txt");
    await Promise.resolve();
    expect(win.url()).toBe(`${APP}/index.html#settings`);
    expect(host.opener.external).toEqual(["https://example.com/"]);
    expect(write).toHaveBeenCalledWith(
      "window",
      "blocked external target",
      { url: "file:///home/user/notes.txt" },
      "warn",
    );
  });

  it("grants only the two web permissions, and only to the app's page", async () => {
    const host = new MemoryHost();
    await allowRendererPermissions(host);
    expect(host.permissionGranted("notifications", `${APP}/index.html`)).toBe(true);
    expect(host.permissionGranted("clipboard-sanitized-write", `${APP}/index.html`)).toBe(true);
    // This refusal varies only the permission and the next only the origin, so each condition is
    // tested alone.
    expect(host.permissionGranted("geolocation", `${APP}/index.html`)).toBe(false);
    expect(host.permissionGranted("notifications", "https://example.com/")).toBe(false);
  });
});

describe("headers of responses from elsewhere", () => {
  it("sets a header under the spelling it already has, else adds it", () => {
    const headers: Record<string, string> = { "content-type": "text/plain" };
    // The lower-case key already there takes the new value; writing under "Content-Type" would
    // leave two entries for one header.
    upsertKeyValue(headers, "Content-Type", "image/png");
    upsertKeyValue(headers, "X-New", "1");
    expect(headers).toEqual({ "content-type": "image/png", "X-New": "1" });
  });

  // The type is lower-cased before the "image/" test, so "IMAGE/JPEG" counts, and its "*" is
  // replaced under the existing lower-case name. A missing type is treated as no image.
  it.each([
    [
      "an image",
      { "Content-Type": "image/png" },
      { "Content-Type": "image/png", "Access-Control-Allow-Origin": APP },
    ],
    [
      "an image that allowed everyone",
      { "content-type": "IMAGE/JPEG", "access-control-allow-origin": "*" },
      { "content-type": "IMAGE/JPEG", "access-control-allow-origin": APP },
    ],
    ["a JSON answer", { "Content-Type": "application/json" }, { "Content-Type": "application/json" }],
    ["an answer without a type", {}, {}],
  ])("opens %s to the app's origin only when it is an image", (_case, headers, expected) => {
    expect(addRendererHeaders("https://cdn.example/x", headers)).toEqual(expected);
  });
});
