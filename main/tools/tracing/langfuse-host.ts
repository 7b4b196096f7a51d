import langfuseEndpoints from "../../../common/langfuse-endpoints.json";
import { getStore, SETTINGS_STORE } from "../../shell/stores/key-value-store";

/** The public Langfuse cloud service, used when no host is configured (kept with the app's settings files). */
export const DEFAULT_LANGFUSE_ORIGIN: string = langfuseEndpoints.publicOrigin;
/** Settings key that points the default host elsewhere (a regional cloud, a test service). */
export const LANGFUSE_ORIGIN_SETTING = "langfuseCloudOrigin";

function httpOrigin(value: unknown): string | undefined {
  if (typeof value !== "string" || value.trim() === "") return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The public service's origin: the setting when it holds an http(s) URL, else the cloud service. */
export function langfusePublicOrigin(): string {
  let stored: unknown;
  try {
    stored = getStore(SETTINGS_STORE).get(LANGFUSE_ORIGIN_SETTING);
  } catch {
    stored = undefined;
  }
  return httpOrigin(stored) ?? DEFAULT_LANGFUSE_ORIGIN;
}

/** The base URL requests are made against: the public service for an empty host, no trailing "/". */
export function normalizeHost(
  host: string | null | undefined,
  publicOrigin = langfusePublicOrigin(),
): string {
  const text = typeof host === "string" && host !== "" ? host : publicOrigin;
  return text.replace(/\/+$/, "");
}

export function basicAuthHeader(publicKey: string, secretKey: string): string {
  return `Basic ${Buffer.from(`${publicKey}:${secretKey}`, "utf8").toString("base64")}`;
}
