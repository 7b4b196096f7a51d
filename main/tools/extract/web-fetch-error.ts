/**
 * Every refusal and failure of the page fetcher and the extractor. It carries only a message:
 * callers show it unchanged and never branch on it.
 */
export class WebFetchError extends Error {
  override name = "WebFetchError";
}
