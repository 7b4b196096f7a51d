import type { DesktopHost } from "../../platform/desktop-host";
import {
  documentPolicyHeader,
  isRendererUrl,
  jsCallStacksDocumentPolicy,
  pageOrigin,
} from "./renderer-origin";

/** Sets one header: the first name matching in any letter case keeps its spelling and takes the value. */
export function upsertKeyValue(headers: Record<string, string>, name: string, value: string): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) {
      headers[key] = value;
      return;
    }
  }
  headers[name] = value;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === lower) return value;
  return undefined;
}

/**
 * Adjusts a response that a window's page received from elsewhere. Only images are opened to the
 * page, and only to the page's own origin: the reply export draws them onto a canvas, which a
 * cross-origin image without this header would taint. Every other response keeps its own rules.
 */
export function addRendererHeaders(url: string, headers: Record<string, string>): Record<string, string> {
  const next = { ...headers };
  if (isRendererUrl(url, true)) {
    upsertKeyValue(next, documentPolicyHeader, jsCallStacksDocumentPolicy);
    return next;
  }
  const type = headerValue(next, "content-type")?.trim().toLowerCase() ?? "";
  if (type.startsWith("image/")) upsertKeyValue(next, "Access-Control-Allow-Origin", pageOrigin());
  return next;
}

export function installRendererHeaders(host: Pick<DesktopHost, "setResponseHeaderRule">): void {
  host.setResponseHeaderRule(addRendererHeaders);
}
