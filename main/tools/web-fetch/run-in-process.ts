import { extractContent } from "../extract/extract-content";
import { fetchPage } from "../extract/fetch-page";
import type { WebFetchJob, WebFetchOutcome } from "./web-fetch-messages";

export type JobRequest = Omit<WebFetchJob, "id">;
export type RunJob = (
  job: JobRequest,
  options: { signal?: AbortSignal | undefined },
) => Promise<WebFetchOutcome>;

/** `fetchPage` then `extractContent` in the calling process. */
export async function runInProcess(
  job: JobRequest,
  options: { signal?: AbortSignal | undefined } = {},
): Promise<WebFetchOutcome> {
  const page = await fetchPage(job.url, {
    timeoutMs: job.timeoutMs,
    maxBytes: job.maxBytes,
    maxRedirects: job.maxRedirects,
    signal: options.signal,
  });
  const content = await extractContent(page);
  const outcome: WebFetchOutcome = {
    requestedUrl: page.requestedUrl,
    finalUrl: page.finalUrl,
    kind: content.kind,
    text: content.text,
  };
  if (content.title !== undefined) outcome.title = content.title;
  return outcome;
}
