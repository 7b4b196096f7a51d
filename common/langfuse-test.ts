import type { ObservabilityConfig } from "./agent-config";

/** The Langfuse settings a page asks to test; the stored field names are accepted too. */
export type LangfuseTestInput = {
  host?: string;
  publicKey?: string;
  secretKey?: string;
  insecureTls?: boolean;
} & Partial<ObservabilityConfig>;

/** A Langfuse connection test never rejects: a failure is an answer. */
export type LangfuseTestResult =
  { ok: true; status: number; detail: string } | { ok: false; error: string; status?: number };
