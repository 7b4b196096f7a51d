import type { ExtractedContent } from "../extract/extract-content";
import type { FetchedPage } from "../extract/fetch-page";
import { fetchPage } from "../extract/fetch-page";
import type { WebFetchJob, WebFetchOutcome } from "./web-fetch-messages";

export type JobRequest = Omit<WebFetchJob, "id">;
export type RunJob = (
  job: JobRequest,
  options: { signal?: AbortSignal | undefined },
) => Promise<WebFetchOutcome>;

export type ExtractPage = (page: FetchedPage) => Promise<ExtractedContent>;

/**
 * The extraction libraries (HTML parser, reader view, Markdown converter) load with the first page
 * extracted here, so a back end whose pages go to the web-fetch child never loads them.
 */
const extractHere: ExtractPage = async (page) => {
  const { extractContent } = await import("../extract/extract-content");
  return extractContent(page);
};

/** `fetchPage` then `extractContent` (or `extract`, where the page is extracted elsewhere). */
export async function runInProcess(
  job: JobRequest,
  options: { signal?: AbortSignal | undefined; extract?: ExtractPage } = {},
): Promise<WebFetchOutcome> {
  const page = await fetchPage(job.url, {
    timeoutMs: job.timeoutMs,
    maxBytes: job.maxBytes,
    maxRedirects: job.maxRedirects,
    signal: options.signal,
  });
  const content = await (options.extract ?? extractHere)(page);
  const outcome: WebFetchOutcome = {
    requestedUrl: page.requestedUrl,
    finalUrl: page.finalUrl,
    kind: content.kind,
    text: content.text,
  };
  if (content.title !== undefined) outcome.title = content.title;
  return outcome;
}
