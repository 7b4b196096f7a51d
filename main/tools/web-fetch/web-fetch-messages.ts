import type { ExtractedKind } from "../extract/extract-content";

export const JOB_TIMEOUT_MS = 25_000;
export const READY_TIMEOUT_MS = 10_000;
export const MAX_CONCURRENT_FETCHES = 4;

/** What the back end asks the child to do. Absent limits take the fetcher's defaults. */
export interface WebFetchJob {
  id: string;
  url: string;
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

export interface WebFetchOutcome {
  requestedUrl: string;
  finalUrl: string;
  kind: ExtractedKind;
  title?: string;
  text: string;
}

/** The records on the child's message port. */
export type WebFetchWorkerMessage =
  | { type: "ready" }
  | { type: "fetch"; job: WebFetchJob }
  | { type: "result"; id: string; outcome: WebFetchOutcome }
  | { type: "error"; id: string; message: string };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Reads a message from the child; anything malformed or of another type is null. */
export function parseChildMessage(value: unknown): WebFetchWorkerMessage | null {
  if (!isRecord(value)) return null;
  if (value.type === "ready") return { type: "ready" };
  if (typeof value.id !== "string") return null;
  if (value.type === "error") {
    return { type: "error", id: value.id, message: String(value.message ?? "") };
  }
  if (value.type === "result" && isRecord(value.outcome)) {
    const outcome = value.outcome as unknown as WebFetchOutcome;
    return { type: "result", id: value.id, outcome };
  }
  return null;
}

/** Reads a job sent to the child; anything else is null and ignored. */
export function parseFetchMessage(value: unknown): WebFetchJob | null {
  if (!isRecord(value) || value.type !== "fetch" || !isRecord(value.job)) return null;
  const { id, url, timeoutMs, maxBytes, maxRedirects } = value.job;
  if (typeof id !== "string" || typeof url !== "string") return null;
  const job: WebFetchJob = { id, url };
  if (typeof timeoutMs === "number") job.timeoutMs = timeoutMs;
  if (typeof maxBytes === "number") job.maxBytes = maxBytes;
  if (typeof maxRedirects === "number") job.maxRedirects = maxRedirects;
  return job;
}
