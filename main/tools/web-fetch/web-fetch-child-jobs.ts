import type { ExtractedContent } from "../extract/extract-content";
import type { FetchedPage } from "../extract/fetch-page";
import { type ExtractPage, type JobRequest, runInProcess } from "./run-in-process";
import {
  JOB_TIMEOUT_MS,
  type WebFetchJob,
  type WebFetchOutcome,
  type WebFetchWorkerMessage,
} from "./web-fetch-messages";

/**
 * The child ends a job itself a little before the back end's own limit would end the whole child
 * and every other job in it; the margin covers the answer's way back.
 */
export const CHILD_JOB_LIMIT_MS = JOB_TIMEOUT_MS - 1_000;

export interface ChildJobTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChildJobDeps {
  /** Extracts the page; an abort ends that extraction only. */
  extract(page: FetchedPage, signal: AbortSignal): Promise<ExtractedContent>;
  post(message: WebFetchWorkerMessage): void;
  /** Fetches and extracts with `extract`; `runInProcess` unless a test replaces it. */
  runJob?: (
    job: JobRequest,
    options: { signal: AbortSignal; extract: ExtractPage },
  ) => Promise<WebFetchOutcome>;
  timers?: ChildJobTimers;
  limitMs?: number;
}

const realTimers: ChildJobTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs the back end's jobs side by side; each answers once, with its outcome or its failure. */
export function createChildJobs(deps: ChildJobDeps): { run(job: WebFetchJob): Promise<void> } {
  const timers = deps.timers ?? realTimers;
  const limitMs = deps.limitMs ?? CHILD_JOB_LIMIT_MS;
  const runJob = deps.runJob ?? runInProcess;
  return {
    async run({ id, ...request }) {
      const overrun = new AbortController();
      const timer = timers.setTimeout(() => overrun.abort(), limitMs);
      try {
        const outcome = await runJob(request, {
          signal: overrun.signal,
          extract: (page) => deps.extract(page, overrun.signal),
        });
        deps.post({ type: "result", id, outcome });
      } catch (error) {
        const message = overrun.signal.aborted
          ? `web_fetch exceeded ${JOB_TIMEOUT_MS}ms and was cancelled`
          : error instanceof Error
            ? error.message
            : String(error);
        deps.post({ type: "error", id, message });
      } finally {
        timers.clearTimeout(timer);
      }
    },
  };
}
