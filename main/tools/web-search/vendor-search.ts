import { scrubError } from "../../../common/secret-scrub";
import { getVendorWebSearchEntry } from "../../../common/vendor-catalog";
import { getVendorWebSearchAdapter, VENDOR_WEB_SEARCH_ADAPTERS } from "./search-adapters";
import {
  SEARCH_ERROR_SNIPPET_CHARS,
  SEARCH_MAX_BYTES,
  SEARCH_MAX_FOLLOWUPS,
  SEARCH_TIMEOUT_MS,
} from "./search-constants";
import { SearchHttpError } from "./search-errors";
import type { SearchRequest, VendorWebSearchAdapter } from "./search-request";

export interface VendorSearchInput {
  providerID: string;
  modelID: string;
  query: string;
  apiKey: string;
  baseURL: string;
  signal?: AbortSignal;
}

export interface VendorSearchDeps {
  fetch?: typeof fetch;
  /** The run's time limit; each run (the DeepSeek fall-back included) asks for a fresh one. */
  timeoutSignal?: (ms: number) => AbortSignal;
  /** The clock of the search system prompt's date. */
  now?: () => Date | number;
}

const ABORTED = "Aborted";
const MEGABYTES = Math.round(SEARCH_MAX_BYTES / (1024 * 1024));

export function providerWithoutSearchWarning(providerID: string): string {
  return `[web_search warning] Provider ${JSON.stringify(providerID)} has no vendor web-search protocol; used plain chat (results may be stale/hallucinated). Configure a recommended provider (e.g. deepseek / alibaba-cn).`;
}

/** The base without trailing slashes, and the path's "/v1" left out when the base already ends in it. */
export function searchRequestUrl(baseURL: string, path: string): string {
  const base = baseURL.replace(/\/+$/, "");
  const joinedPath = path.startsWith("/v1/") && /\/v1$/i.test(base) ? path.slice(3) : path;
  return `${base}${joinedPath}`;
}

function asError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  return new Error(String(reason));
}

function snippet(body: string): string {
  return body.slice(0, SEARCH_ERROR_SNIPPET_CHARS);
}

function errorDetail(body: string): string {
  try {
    const message = (JSON.parse(body) as { error?: { message?: unknown } } | null)?.error?.message;
    if (typeof message === "string" && message.trim() !== "") return message.trim();
  } catch {
    // Not JSON: the body itself is the detail.
  }
  return snippet(body);
}

/** Reads the body while counting its bytes, so an oversized answer is never held whole. */
async function readLimited(response: Response): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const decoder = new TextDecoder("utf-8");
  let total = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > SEARCH_MAX_BYTES) {
      await reader.cancel().catch(() => {});
      throw new Error(`Search model response larger than ${MEGABYTES}MB`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

interface RunContext {
  input: VendorSearchInput;
  fetch: typeof fetch;
  signal: AbortSignal;
}

async function send(request: SearchRequest, run: RunContext): Promise<unknown> {
  const caller = run.input.signal;
  if (caller?.aborted) throw new Error(ABORTED);
  let headers: Headers;
  try {
    headers = new Headers({ ...request.headers, authorization: `Bearer ${run.input.apiKey}` });
  } catch {
    // The client's own message would quote the key, and it would reach the model and the session.
    throw new Error(
      `The API key of provider ${JSON.stringify(run.input.providerID)} cannot be sent in an HTTP header. Check it in Settings → Models.`,
    );
  }
  let status: number;
  let body: string;
  try {
    const response = await run.fetch(searchRequestUrl(run.input.baseURL, request.path), {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: run.signal,
    });
    status = response.status;
    body = await readLimited(response);
  } catch (error) {
    if (caller?.aborted) throw new Error(ABORTED);
    throw asError(error);
  }
  if (status < 200 || status > 299) throw new SearchHttpError(status, errorDetail(body));
  try {
    return JSON.parse(body);
  } catch {
    throw new Error(`Search model returned non-JSON: ${snippet(body)}`);
  }
}

async function runAdapter(
  adapter: VendorWebSearchAdapter,
  input: VendorSearchInput,
  deps: VendorSearchDeps,
): Promise<string> {
  const limit = (deps.timeoutSignal ?? ((ms) => AbortSignal.timeout(ms)))(SEARCH_TIMEOUT_MS);
  const run: RunContext = {
    input,
    fetch: deps.fetch ?? fetch,
    signal: input.signal ? AbortSignal.any([input.signal, limit]) : limit,
  };
  const now = deps.now?.();
  let request = adapter.buildRequest({ modelID: input.modelID, query: input.query, now });
  let answer = await send(request, run);
  if (adapter.nextRequest) {
    const state: Record<string, unknown> = {};
    for (let followup = 0; followup < SEARCH_MAX_FOLLOWUPS; followup++) {
      if (input.signal?.aborted) throw new Error(ABORTED);
      const next = adapter.nextRequest({
        prevBody: request.body ?? {},
        prevPath: request.path,
        prevResponse: answer,
        query: input.query,
        modelID: input.modelID,
        state,
        now,
      });
      if (!next) break;
      request = next;
      answer = await send(request, run);
    }
  }
  return adapter.parseResponse(answer);
}

/**
 * One search through the vendor of the provider: at most 30 s and 2 MiB per answer, with DeepSeek
 * falling back once to its Anthropic-style endpoint where the search endpoint does not exist.
 */
export async function vendorSearch(input: VendorSearchInput, deps: VendorSearchDeps = {}): Promise<string> {
  try {
    return await searchThroughVendor(input, deps);
  } catch (error) {
    // A vendor refusing the key may quote it; the failure reaches the model, the session and the page.
    throw scrubError(error, [input.apiKey]);
  }
}

async function searchThroughVendor(input: VendorSearchInput, deps: VendorSearchDeps): Promise<string> {
  const entry = getVendorWebSearchEntry(input.providerID);
  const adapter = getVendorWebSearchAdapter(input.providerID, input.modelID);
  let result: string;
  try {
    result = await runAdapter(adapter, input, deps);
  } catch (error) {
    const missingEndpoint =
      adapter.protocol === "deepseek_search_api" &&
      error instanceof SearchHttpError &&
      (error.status === 404 || error.status === 405);
    if (!missingEndpoint) throw error;
    // DeepSeek's Anthropic-style API sits at the root beside "/v1", so a base that names "/v1" must
    // not put it in front of "/anthropic".
    const root = input.baseURL.replace(/\/+$/, "").replace(/\/v1$/i, "");
    result = await runAdapter(
      VENDOR_WEB_SEARCH_ADAPTERS.anthropic_web_search,
      { ...input, baseURL: root },
      deps,
    );
  }
  return entry ? result : `${providerWithoutSearchWarning(input.providerID)}\n\n${result}`;
}
