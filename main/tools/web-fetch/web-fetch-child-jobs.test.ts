/*
 * Exercises createChildJobs with a scripted runJob, a scripted extractor and a clock moved by
 * hand, so a limit of many seconds passes without waiting. The childJobs helper wires these
 * together and hands back what the cases read: the posted messages, the URLs whose extraction was
 * aborted, and the timers. A job enters through jobs.run, its extraction comes back to the
 * scripted extractor with that job's own abort signal, and the answer lands in the posted list.
 */
import { describe, expect, it } from "vitest";
import type { ExtractedContent } from "../extract/extract-content";
import type { FetchedPage } from "../extract/fetch-page";
import type { ExtractPage, JobRequest } from "./run-in-process";
import { CHILD_JOB_LIMIT_MS, createChildJobs } from "./web-fetch-child-jobs";
import { JOB_TIMEOUT_MS, type WebFetchWorkerMessage } from "./web-fetch-messages";

/**
 * Timers here fire only from advance, which runs the due callbacks synchronously; promise work
 * they cause still needs an await afterwards.
 */
function manualTimers() {
  const timers = new Map<number, { callback: () => void; at: number }>();
  let now = 0;
  let next = 0;
  return {
    setTimeout: (callback: () => void, ms: number) => {
      timers.set(++next, { callback, at: now + ms });
      return next;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // Looping over a copy lets a callback set or clear timers; one set during the loop waits for
      // the next advance.
      for (const [id, timer] of [...timers]) {
        if (timer.at > now) continue;
        timers.delete(id);
        timer.callback();
      }
    },
    pending: () => timers.size,
  };
}

const page = (url: string): FetchedPage => ({
  requestedUrl: url,
  finalUrl: `${url}final`,
  contentType: "text/html",
  bytes: new Uint8Array(),
});

/**
 * Uses the real setTimeout, so queued promise callbacks finish first while the manual clock stays
 * where it is.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A child's jobs whose pages named "slow" never finish extracting until their signal aborts. */
function childJobs() {
  const posted: WebFetchWorkerMessage[] = [];
  const timers = manualTimers();
  const aborted: string[] = [];
  const extract = (fetched: FetchedPage, signal: AbortSignal) =>
    new Promise<ExtractedContent>((resolve, reject) => {
      if (!fetched.requestedUrl.includes("slow")) {
        resolve({ kind: "html", title: "T", text: `text of ${fetched.requestedUrl}` });
        return;
      }
      signal.addEventListener("abort", () => {
        aborted.push(fetched.requestedUrl);
        reject(new Error("Aborted"));
      });
    });
  const runJob = async (job: JobRequest, options: { signal: AbortSignal; extract: ExtractPage }) => {
    // Failing before extract is called gives the failure path without involving the extractor.
    if (job.url.includes("refused"))
      throw new Error("Refusing to fetch private/internal address (10.0.0.1 → 10.0.0.1)");
    const content = await options.extract(page(job.url));
    return { requestedUrl: job.url, finalUrl: `${job.url}final`, ...content };
  };
  const jobs = createChildJobs({ extract, post: (message) => posted.push(message), runJob, timers });
  return { jobs, posted, timers, aborted };
}

describe("createChildJobs", () => {
  it("answers each job by its id with the outcome or the failure's message", async () => {
    const { jobs, posted, timers } = childJobs();
    await Promise.all([
      jobs.run({ id: "a", url: "https://a.test/" }),
      jobs.run({ id: "b", url: "https://refused.test/" }),
    ]);
    const byId = (message: WebFetchWorkerMessage) => ("id" in message ? message.id : "");
    // The jobs run side by side, so sorting by id keeps their finishing order out of the check.
    expect(posted.sort((x, y) => byId(x).localeCompare(byId(y)))).toEqual([
      {
        type: "result",
        id: "a",
        outcome: {
          requestedUrl: "https://a.test/",
          finalUrl: "https://a.test/final",
          kind: "html",
          title: "T",
          text: "text of https://a.test/",
        },
      },
      { type: "error", id: "b", message: "Refusing to fetch private/internal address (10.0.0.1 → 10.0.0.1)" },
    ]);
    // The failed job must clear its timer as well as the successful one.
    expect(timers.pending()).toBe(0);
  });

  it("cancels a job past its limit before the back end's limit, ending only that job's extraction", async () => {
    expect(CHILD_JOB_LIMIT_MS).toBeLessThan(JOB_TIMEOUT_MS);
    const { jobs, posted, timers, aborted } = childJobs();
    const slow = jobs.run({ id: "slow", url: "https://slow.test/" });
    // With a limit of 24,000 ms, the slow job is due at 24,000 and the clock stops at 23,999. The
    // quick job starts there and would be due at 47,999, so the last 1 ms overruns the slow one
    // alone.
    timers.advance(CHILD_JOB_LIMIT_MS - 1);
    const quick = jobs.run({ id: "quick", url: "https://quick.test/" });
    // Lets the quick job post its result first, which fixes the order checked below.
    await flush();
    timers.advance(1);
    await Promise.all([slow, quick]);
    expect(aborted).toEqual(["https://slow.test/"]);
    expect(posted.map((message) => [message.type, "id" in message ? message.id : ""])).toEqual([
      ["result", "quick"],
      ["error", "slow"],
    ]);
    // The extractor rejects with "Aborted", but the aborted signal selects the limit text, which
    // names the back end's 25,000 ms.
    expect(posted[1]).toMatchObject({ message: `web_fetch exceeded ${JOB_TIMEOUT_MS}ms and was cancelled` });
  });
});
