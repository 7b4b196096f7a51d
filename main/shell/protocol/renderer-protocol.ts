/*
 * Answers requests to the app origin with files read from one folder. A request passes a host
 * check, then percent-decoding and a containment check, then a stat and a read of the whole file
 * or of one byte range. Refusals and read failures are logged and become the same plain 404, and
 * the content policy is added last, on the way out. Registration hands this path to the host once
 * per process, guarded by a module-level flag.
 */
import { open, stat } from "node:fs/promises";
import { dirname, extname, isAbsolute, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  CONTENT_SECURITY_POLICY,
  CONTENT_SECURITY_POLICY_HEADER,
} from "../../../common/content-security-policy";
import type { DesktopHost, OriginRequest, OriginResponse } from "../../platform/desktop-host";
import { write } from "../logging";
import { documentPolicyHeader, jsCallStacksDocumentPolicy, RENDERER_HOST } from "./renderer-origin";

/**
 * Keys are lower case with the dot, because the lookup lower-cases the file's extension; an
 * extension not listed here is served as application/octet-stream.
 */
const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".mp3": "audio/mpeg",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wav": "audio/wav",
};

/** The page folder: "renderer" beside the folder of the back end's own script. */
export function defaultRendererRoot(): string {
  // The inner dirname gives the script's folder and the outer one its parent: a script at
  // /app/main/index.js yields /app/renderer.
  return join(dirname(dirname(fileURLToPath(import.meta.url))), "renderer");
}

/**
 * Builds a new object per call, because the caller writes the content policy into its headers.
 */
function notFound(): OriginResponse {
  return {
    status: 404,
    statusText: "Not Found",
    headers: { "Content-Type": "text/plain; charset=utf-8" },
    body: new TextEncoder().encode("Not found"),
  };
}

/** One "bytes=" range of a file of `size` bytes; undefined = serve whole; null = unsatisfiable. */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | undefined | null {
  if (!header) return undefined;
  // Accepts a single range. A list such as "bytes=0-1,4-5" does not match, so the header is
  // ignored and the whole file is served.
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  // No first number means the last N bytes: "bytes=-3" of 10 gives 7 to 9. A suffix longer than
  // the file starts at 0, and a suffix of zero asks for nothing, so it cannot be satisfied.
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  // Both ends are inclusive, so a start equal to the size is already past the last byte. For an
  // empty file even "bytes=0-" is therefore unsatisfiable.
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * `name` must be given in lower case, since only the keys of `headers` are lowered before
 * comparing.
 */
function header(headers: Record<string, string>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return undefined;
}

/**
 * Answers one request to the app origin from the page folder. Every answer carries the page's
 * content policy, the "Not found" ones too: whatever the origin shows as a document, in a window or
 * a frame, runs under it.
 */
export async function answerRendererRequest(
  request: Pick<OriginRequest, "url" | "headers">,
  root: string,
): Promise<OriginResponse> {
  // Setting the policy after the inner call covers its early returns too; a new return path in
  // there needs no policy line of its own.
  const response = await answerFromFolder(request, root);
  response.headers[CONTENT_SECURITY_POLICY_HEADER] = CONTENT_SECURITY_POLICY;
  return response;
}

async function answerFromFolder(
  request: Pick<OriginRequest, "url" | "headers">,
  root: string,
): Promise<OriginResponse> {
  const url = new URL(request.url);
  // `host` includes a non-default port, so "app.vantrel.invalid:8443" is refused, while an
  // explicit ":443" on https is dropped by the parser and matches.
  if (url.host !== RENDERER_HOST) {
    write("protocol", "rejected host", { url: request.url }, "warn");
    return notFound();
  }
  let pathname: string;
  try {
    // Decoding has to come before the path check: an escaped "..%2F" only turns into a real step
    // upwards here. A malformed escape throws and is answered as a rejected path.
    pathname = decodeURIComponent(url.pathname);
  } catch {
    write("protocol", "rejected path", { url: request.url, file: url.pathname }, "warn");
    return notFound();
  }
  // The leading dot keeps the path relative. Without it, resolve would take "/index.html" as
  // absolute and discard the root.
  const file = resolve(root, `.${pathname}`);
  const rel = relative(root, file);
  // A relative path that starts with ".." leads out of the root, and an absolute one means another
  // drive on Windows. The prefix test also refuses names inside the root that merely begin with
  // two dots. The root itself gives "" and passes here, then fails the file test below.
  if (rel.startsWith("..") || isAbsolute(rel) || pathname.includes("\0")) {
    write("protocol", "rejected path", { url: request.url, file }, "warn");
    return notFound();
  }
  let body: Uint8Array;
  let status = 200;
  let statusText = "OK";
  const headers: Record<string, string> = {
    "Content-Type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-cache",
  };
  try {
    const info = await stat(file);
    // Thrown into the catch below, so a folder gets the same logged 404 as a missing file.
    if (!info.isFile()) throw new Error("not a file");
    const range = parseRange(header(request.headers, "range"), info.size);
    if (range === null) {
      status = 416;
      statusText = "Range Not Satisfiable";
      // Tells the client the real size, so it can ask again with a range that fits.
      headers["Content-Range"] = `bytes */${info.size}`;
      body = new Uint8Array();
      write("protocol", "fetch failed", { url: request.url, file, status, statusText }, "error");
    } else {
      const start = range?.start ?? 0;
      // The end is inclusive, hence the + 1: range 2-5 is 4 bytes.
      const length = range ? range.end - range.start + 1 : info.size;
      const handle = await open(file, "r");
      try {
        body = new Uint8Array(length);
        let offset = 0;
        // One read may return fewer bytes than asked, so it repeats from the new offset until the
        // buffer is full. Zero bytes means the end of the file, reached early if it shrank after
        // the stat; the subarray below then cuts off the unfilled tail.
        while (offset < length) {
          const { bytesRead } = await handle.read(body, offset, length - offset, start + offset);
          if (bytesRead === 0) break;
          offset += bytesRead;
        }
        body = body.subarray(0, offset);
      } finally {
        await handle.close();
      }
      if (range) {
        status = 206;
        statusText = "Partial Content";
        // The end comes from the bytes actually read, so a short read is still described
        // correctly: 2 + 4 - 1 = 5 gives "bytes 2-5/10".
        headers["Content-Range"] = `bytes ${range.start}-${range.start + body.length - 1}/${info.size}`;
      }
    }
  } catch (error) {
    write("protocol", "fetch error", { url: request.url, file, error: (error as Error).message }, "error");
    return notFound();
  }
  // Counts the bytes being sent, which for a range is the part and not the file's size.
  headers["Content-Length"] = String(body.length);
  if (file.toLowerCase().endsWith(".html")) headers[documentPolicyHeader] = jsCallStacksDocumentPolicy;
  return { status, statusText, headers, body } satisfies OriginResponse;
}

let registered = false;

/** Serves the app origin from the page folder; a second call does nothing. */
export function registerRendererProtocol(host: DesktopHost, root = defaultRendererRoot()): void {
  if (registered) return;
  // `root` is fixed by the closure below at the first call; a later call with another root changes
  // nothing.
  registered = true;
  host.setOriginHandler((request) => answerRendererRequest(request, root));
}

/**
 * Clears the flag alone. A handler already set on a host stays there, so a test should register on
 * a new host.
 */
export function resetRendererProtocolForTesting(): void {
  registered = false;
}
