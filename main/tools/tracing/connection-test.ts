import { isInternalLangfuseHost } from "../../../common/agent-config";
import type { LangfuseTestResult } from "../../../common/langfuse-test";
import { scrubSecrets } from "../../../common/secret-scrub";
import { basicAuthHeader, langfusePublicOrigin, normalizeHost } from "./langfuse-host";
import { LANGFUSE_REQUEST_TIMEOUT_MS, type LangfuseHttpOptions, langfuseHttpRequest } from "./langfuse-http";

export type { LangfuseTestResult };

export interface LangfuseTestInput {
  host?: unknown;
  publicKey?: unknown;
  secretKey?: unknown;
  insecureTls?: unknown;
}

export interface LangfuseTestOptions extends LangfuseHttpOptions {
  /** The public service's origin; the setting by default. */
  publicOrigin?: string;
}

export const INSECURE_TLS_HINT = " Enable “Allow insecure TLS” for self-signed *.internal hosts.";

const CERTIFICATE_FAILURE = /certificate|SSL|TLS|self.?signed|UNABLE_TO_VERIFY/i;

/** A request failure's message, with the hint when it is a certificate failure that insecure TLS would pass. */
export function withCertificateHint(message: string, insecureTls: boolean): string {
  return !insecureTls && CERTIFICATE_FAILURE.test(message) ? `${message}${INSECURE_TLS_HINT}` : message;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Checks a host and key pair the way the tracer will use them: the health endpoint without credentials,
 * then an empty batch with them. Every failure is an answer, never a rejection.
 */
export async function testLangfuseConnection(
  input: LangfuseTestInput,
  options: LangfuseTestOptions,
): Promise<LangfuseTestResult> {
  const given = text(input?.host);
  const host = normalizeHost(given, options.publicOrigin ?? langfusePublicOrigin());
  if (host === "") return { ok: false, error: "Host is required" };
  const publicKey = text(input?.publicKey);
  const secretKey = text(input?.secretKey);
  if (publicKey === "" || secretKey === "") {
    return { ok: false, error: "Public key and secret key are required" };
  }
  const insecureTls =
    typeof input?.insecureTls === "boolean" ? input.insecureTls : isInternalLangfuseHost(host);
  const authorization = basicAuthHeader(publicKey, secretKey);
  // What the service answers goes to the page: one that echoes the request must not show the keys,
  // whole or in part. Masked before the body is cut, so a key cut at the end is caught too.
  const scrub = (text: string) => scrubSecrets(text, [secretKey, publicKey, authorization.slice(6)]);
  try {
    const health = await langfuseHttpRequest(
      {
        url: `${host}/api/public/health`,
        method: "GET",
        timeoutMs: LANGFUSE_REQUEST_TIMEOUT_MS,
        insecureTls,
      },
      options,
    );
    if (health.status < 200 || health.status > 299) {
      return {
        ok: false,
        status: health.status,
        error: `Health check failed (HTTP ${health.status}): ${scrub(health.body).slice(0, 200)}`,
      };
    }
    const probe = await langfuseHttpRequest(
      {
        url: `${host}/api/public/ingestion`,
        method: "POST",
        headers: { "content-type": "application/json", authorization },
        body: JSON.stringify({ batch: [] }),
        timeoutMs: LANGFUSE_REQUEST_TIMEOUT_MS,
        insecureTls,
      },
      options,
    );
    if (probe.status === 401 || probe.status === 403) {
      return {
        ok: false,
        status: probe.status,
        error: `Authentication failed (HTTP ${probe.status}). Check project API keys.`,
      };
    }
    if (probe.status < 200 || probe.status > 299) {
      return {
        ok: false,
        status: probe.status,
        error: `Ingestion probe failed (HTTP ${probe.status}): ${scrub(probe.body).slice(0, 200)}`,
      };
    }
    return {
      ok: true,
      status: probe.status,
      detail: insecureTls ? "Connected (insecure TLS enabled)" : "Connected",
    };
  } catch (error) {
    return { ok: false, error: withCertificateHint(scrub(errorMessage(error)), insecureTls) };
  }
}
