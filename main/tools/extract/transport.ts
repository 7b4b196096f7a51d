import http from "node:http";
import https from "node:https";
import type { PinnedLookup } from "./pinned-lookup";

export interface TransportRequest {
  url: URL;
  signal: AbortSignal;
  /** The pinned resolver: the connection may only use the addresses it gives. */
  lookup: PinnedLookup;
  headers: Record<string, string>;
}

/** A response body: chunks as they arrive, and a way to drop the rest unread. */
export interface TransportBody extends AsyncIterable<Uint8Array> {
  destroy?(error?: Error): void;
}

export interface TransportResponse {
  /** 0 when the server gave none. */
  status: number;
  /** The reason phrase; empty when none. */
  statusText: string;
  /** Lower-case names; a repeated header's values joined with ", ". */
  headers: Record<string, string>;
  body: TransportBody;
}

export type Transport = (request: TransportRequest) => Promise<TransportResponse>;

function joinHeaders(distinct: Record<string, string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, values] of Object.entries(distinct)) {
    if (values) headers[name.toLowerCase()] = values.join(", ");
  }
  return headers;
}

/**
 * One GET over node:http or node:https. Each request gets its own agent: a shared or
 * proxy-aware agent could hand the request a socket (or a proxy) that the pin never validated.
 * Certificate checks stay at the client's defaults.
 */
export function defaultTransport(request: TransportRequest): Promise<TransportResponse> {
  const secure = request.url.protocol === "https:";
  const client = secure ? https : http;
  const agent = secure
    ? new https.Agent({ keepAlive: false, lookup: request.lookup as never })
    : new http.Agent({ keepAlive: false, lookup: request.lookup as never });
  return new Promise<TransportResponse>((resolve, reject) => {
    const req = client.request(request.url, {
      method: "GET",
      headers: request.headers,
      agent,
      lookup: request.lookup as never,
      signal: request.signal,
    });
    req.once("response", (res) => {
      res.once("close", () => agent.destroy());
      resolve({
        status: res.statusCode ?? 0,
        statusText: res.statusMessage ?? "",
        headers: joinHeaders(res.headersDistinct),
        body: res,
      });
    });
    req.once("error", (error) => {
      agent.destroy();
      reject(error);
    });
    req.end();
  });
}
