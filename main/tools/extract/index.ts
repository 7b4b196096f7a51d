export { type ExtractedContent, type ExtractedKind, extractContent, MAX_HTML_BYTES } from "./extract-content";
export {
  type FetchedPage,
  type FetchOptions,
  fetchPage,
  USER_AGENT,
  WEB_FETCH_MAX_BYTES,
  WEB_FETCH_MAX_REDIRECTS,
  WEB_FETCH_TIMEOUT_MS,
} from "./fetch-page";
export { WebFetchError } from "./web-fetch-error";
