/*
 * Drives the app origin's answers against a real folder of small files built once in the system's
 * temp directory, with the log writer replaced by a mock. Requests go through the same function
 * the host handler calls, so status, headers, body bytes and logged messages are checked together.
 * The range parser is also tested alone, on plain strings and sizes. The last test covers
 * registration, whose once-only flag is module state and has to be reset first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryHost } from "../../platform/memory-host";
import { write } from "../logging";
import {
  answerRendererRequest,
  parseRange,
  registerRendererProtocol,
  resetRendererProtocolForTesting,
} from "./renderer-protocol";

// Vitest hoists this call above the imports, so the protocol module already gets the mock when it
// loads `write`.
vi.mock("../logging", () => ({ write: vi.fn() }));

const root = mkdtempSync(join(tmpdir(), "vantrel-pages-"));
mkdirSync(join(root, "assets"), { recursive: true });
writeFileSync(join(root, "index.html"), "<!doctype html><p>page</p>");
writeFileSync(join(root, "Upper.HTML"), "<p>upper</p>");
writeFileSync(join(root, "assets", "app.js"), "console.log(1)");
// This file really exists inside the root, so a 404 for it must come from the path check and not
// from a failed read.
writeFileSync(join(root, "..secret"), "two dots");
// Ten bytes whose digits equal their offsets, so a returned slice shows directly which range was
// read.
writeFileSync(join(root, "assets", "clip.mp4"), Buffer.from("0123456789"));
// Sits beside the root, exactly where the escaped "../" case points; a request that got out of the
// folder would find a readable file.
writeFileSync(join(tmpdir(), "outside-pages.txt"), "outside");
afterAll(() => rmSync(root, { recursive: true, force: true }));

const ORIGIN = "https://app.vantrel.invalid";
const ask = (path: string, headers: Record<string, string> = {}) =>
  answerRendererRequest({ url: `${ORIGIN}${path}`, headers }, root);
const text = (body: Uint8Array | undefined) => new TextDecoder().decode(body);

// Forgets earlier calls, since the 404 cases compare the whole list of logged messages.
beforeEach(() => vi.mocked(write).mockClear());

describe("answering the app origin from the page folder", () => {
  it("answers the page's document with the document policy, and an asset without it", async () => {
    const page = await ask("/index.html");
    expect(page.status).toBe(200);
    expect(page.headers["Document-Policy"]).toBe("include-js-call-stacks-in-crash-reports");
    expect(page.headers["Content-Type"]).toBe("text/html; charset=utf-8");
    expect(text(page.body)).toContain("page");
    // The extension test ignores case, so "Upper.HTML" still counts as a document and gets the
    // policy.
    expect((await ask("/Upper.HTML")).headers["Document-Policy"]).toBe(
      "include-js-call-stacks-in-crash-reports",
    );
    const script = await ask("/assets/app.js");
    expect(script.headers["Document-Policy"]).toBeUndefined();
    expect(script.headers["Content-Type"]).toBe("text/javascript; charset=utf-8");
  });

  it.each(["/index.html", "/assets/app.js", "/missing.html", "/assets/clip.mp4"])(
    "sends the page's content policy with %s",
    async (path) => {
      expect((await ask(path)).headers["Content-Security-Policy"]).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
          "img-src 'self' https: data: blob:; font-src 'self' data:; connect-src 'self' https: ws: wss:; " +
          "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; frame-src 'none'",
      );
    },
  );

  // "%2F" is not a separator to the URL parser, so the ".." parts survive until the handler
  // decodes them: from assets, two steps up land beside the root. "/..secret" is refused because
  // the check looks at the leading dots alone.
  it.each([
    ["a percent-escaped ../ out of the folder", "/assets/..%2F..%2Foutside-pages.txt", "rejected path"],
    ["a file whose name begins with two dots", "/..secret", "rejected path"],
    ["a malformed percent-escape", "/%E0%A4%A.html", "rejected path"],
    ["a missing file", "/missing.js", "fetch error"],
    ["a folder", "/assets", "fetch error"],
  ])("answers 404 Not found for %s and logs it", async (_case, path, message) => {
    const answer = await ask(path);
    expect(answer.status).toBe(404);
    expect(text(answer.body)).toBe("Not found");
    // Comparing the full list proves exactly one log entry per refusal; the slice drops the
    // record, which holds machine-dependent paths.
    expect(vi.mocked(write).mock.calls.map((call) => call.slice(0, 2))).toEqual([["protocol", message]]);
  });

  it.each([
    "https://other.vantrel.invalid/index.html",
    // Another port is another host (and origin), which the page never is.
    "https://app.vantrel.invalid:8443/index.html",
  ])("refuses another host of the scheme with 404 and logs the rejected host: %s", async (url) => {
    const answer = await answerRendererRequest({ url, headers: {} }, root);
    expect(answer.status).toBe(404);
    expect(write).toHaveBeenCalledWith("protocol", "rejected host", { url }, "warn");
  });

  it("answers only the asked range of a media file", async () => {
    const answer = await ask("/assets/clip.mp4", { Range: "bytes=2-5" });
    expect(answer.status).toBe(206);
    expect(text(answer.body)).toBe("2345");
    expect(answer.headers["Content-Range"]).toBe("bytes 2-5/10");
    expect(answer.headers["Content-Type"]).toBe("video/mp4");
  });

  // An open end becomes the last byte, a suffix counts back from the size (10 - 3 = 7), and an end
  // past the file is clamped to 9. Null marks a range that cannot be met, undefined one to ignore.
  it.each([
    ["bytes=0-", 10, { start: 0, end: 9 }],
    ["bytes=-3", 10, { start: 7, end: 9 }],
    ["bytes=4-100", 10, { start: 4, end: 9 }],
    ["bytes=10-", 10, null],
    ["bytes=5-2", 10, null],
    ["items=1-2", 10, undefined],
    [undefined, 10, undefined],
  ])("reads the range %s of a %d-byte file", (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });

  it("installs its handler on the host once", async () => {
    resetRendererProtocolForTesting();
    const host = new MemoryHost();
    registerRendererProtocol(host, root);
    const first = host.originHandler;
    // Had the second call taken effect, the root would be "/elsewhere" and the request below would
    // not find index.html.
    registerRendererProtocol(host, "/elsewhere");
    expect(host.originHandler).toBe(first);
    expect((await host.fetchOrigin(`${ORIGIN}/index.html`)).status).toBe(200);
  });
});
