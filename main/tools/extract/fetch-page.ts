import { createPinnedLookup } from "./pinned-lookup";
import { abortError, readCapped, untilAborted } from "./read-capped";
import { type HostLookup, type ResolvedTarget, resolvePublicUrl } from "./resolve-public-url";
import { defaultTransport, type Transport, type TransportResponse } from "./transport";
import { WebFetchError } from "./web-fetch-error";

export const WEB_FETCH_TIMEOUT_MS = 15_000;
export const WEB_FETCH_MAX_BYTES = 5 * 1024 * 1024;
export const WEB_FETCH_MAX_REDIRECTS = 3;

export const USER_AGENT =
  "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36 VantrelBot/1.0";

const REQUEST_HEADERS: Readonly<Record<string, string>> = {
  "user-agent": USER_AGENT,
  accept: "text/html,application/xhtml+xml,application/pdf;q=0.9,text/plain;q=0.8,*/*;q=0.5",
  "accept-language": "zh-CN,zh;q=0.9,en;q=0.8",
  // The body is taken as raw bytes and never decompressed.
  "accept-encoding": "identity",
};

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The timer functions of the deadline, replaceable so tests can move time by hand. */
export interface DeadlineTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: DeadlineTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface FetchOptions {
  timeoutMs?: number | undefined;
  maxBytes?: number | undefined;
  maxRedirects?: number | undefined;
  signal?: AbortSignal | undefined;
  lookup?: HostLookup | undefined;
  transport?: Transport | undefined;
  timers?: DeadlineTimers | undefined;
}

export interface FetchedPage {
  /** The text the caller passed, unchanged. */
  requestedUrl: string;
  /** The serialised URL of the hop that answered 2xx. */
  finalUrl: string;
  /** Lower-cased Content-Type; empty when absent. */
  contentType: string;
  bytes: Uint8Array;
}

function timeoutReason(): Error {
  const error = new Error("The operation timed out");
  error.name = "TimeoutError";
  return error;
}

function discard(response: TransportResponse): void {
  try {
    response.body.destroy?.();
  } catch {
    // The body is unwanted; a failure to drop it changes nothing.
  }
}

/** Downloads one public page: every hop re-checked, one deadline over hops and body, a capped body. */
export async function fetchPage(rawUrl: string, options: FetchOptions = {}): Promise<FetchedPage> {
  const timeoutMs = options.timeoutMs ?? WEB_FETCH_TIMEOUT_MS;
  const maxBytes = options.maxBytes ?? WEB_FETCH_MAX_BYTES;
  const maxRedirects = options.maxRedirects ?? WEB_FETCH_MAX_REDIRECTS;
  const transport = options.transport ?? defaultTransport;
  const timers = options.timers ?? realTimers;
  const callerSignal = options.signal;

  const deadline = new AbortController();
  const timer = timers.setTimeout(() => deadline.abort(timeoutReason()), timeoutMs);
  const signal = callerSignal ? AbortSignal.any([deadline.signal, callerSignal]) : deadline.signal;

  try {
    let target: ResolvedTarget = await resolvePublicUrl(rawUrl, { lookup: options.lookup });
    for (let hop = 0; ; hop++) {
      // Resolution is not interruptible, so a deadline or abort that fired meanwhile ends it here.
      if (signal.aborted) throw abortError(signal.reason, callerSignal, timeoutMs, signal);
      let response: TransportResponse;
      try {
        response = await untilAborted(
          transport({
            url: target.url,
            signal,
            lookup: createPinnedLookup(target.addresses),
            headers: { ...REQUEST_HEADERS },
          }),
          signal,
          discard,
        );
      } catch (error) {
        throw abortError(error, callerSignal, timeoutMs, signal);
      }

      const { status } = response;
      if (REDIRECT_STATUSES.has(status)) {
        discard(response);
        const location = response.headers.location;
        if (!location) throw new WebFetchError(`HTTP ${status} without a Location header`);
        if (hop >= maxRedirects) throw new WebFetchError(`Too many redirects (max ${maxRedirects})`);
        // An unparseable target keeps the URL parser's own error.
        const next = new URL(location, target.url);
        target = await resolvePublicUrl(next.href, { lookup: options.lookup });
        continue;
      }
      if (status < 200 || status > 299) {
        discard(response);
        const line = `HTTP ${status} ${response.statusText}`.trim();
        throw new WebFetchError(status === 404 ? `${line} — page not found` : line);
      }
      const bytes = await readCapped(response, maxBytes, callerSignal, timeoutMs, signal);
      return {
        requestedUrl: rawUrl,
        finalUrl: target.url.href,
        contentType: (response.headers["content-type"] ?? "").toLowerCase(),
        bytes,
      };
    }
  } finally {
    timers.clearTimeout(timer);
  }
}
