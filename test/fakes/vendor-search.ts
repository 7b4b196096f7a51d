// A loopback emulator of the vendors' search endpoints: one server for every path. Replies are taken
// from a queue in request order (or from a function of the request); what each request carried is
// recorded, its raw body included, so a test can check the order of its fields.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedSearchRequest {
  method: string;
  /** The path and query as sent. */
  path: string;
  headers: IncomingMessage["headers"];
  /** The body exactly as received; "" without one. */
  rawBody: string;
  /** The parsed body; undefined without one or when it is not JSON. */
  body: unknown;
  /** The top-level keys of the body in the order they were sent. */
  keys: string[];
}

export type VendorReply =
  /** A JSON answer (status 200 unless given). */
  | { json: unknown; status?: number }
  /** A raw text answer. */
  | { text: string; status?: number; contentType?: string }
  /** Streams this many bytes of JSON-looking filler, 64 KiB at a time. */
  | { oversize: number }
  /** Holds back the headers until the promise settles, then answers with the inner reply. */
  | { holdHeaders: Promise<unknown>; reply: VendorReply }
  /** Sends the headers and the first part of the body, then holds the rest until the promise settles. */
  | { holdBody: Promise<unknown>; head: string; tail: string };

export type VendorScript = VendorReply | ((request: RecordedSearchRequest) => VendorReply);

export interface VendorSearchEmulator {
  /** The server's root, e.g. "http://127.0.0.1:1234"; append any base path. */
  readonly origin: string;
  readonly requests: RecordedSearchRequest[];
  /** Queues replies, one per request in arrival order. */
  reply(...replies: VendorScript[]): void;
  /** Answers every request for which no queued reply is left. */
  setFallback(script: VendorScript | undefined): void;
  /** How many answers were cut off because the client went away before the end. */
  readonly cancelledResponses: number;
  close(): Promise<void>;
}

const FILLER_CHUNK = 64 * 1024;

function keysOf(body: unknown): string[] {
  return body !== null && typeof body === "object" && !Array.isArray(body) ? Object.keys(body) : [];
}

export async function startVendorSearchEmulator(): Promise<VendorSearchEmulator> {
  const requests: RecordedSearchRequest[] = [];
  const queue: VendorScript[] = [];
  let fallback: VendorScript | undefined;
  let cancelled = 0;
  const releases = new Set<() => void>();

  async function answer(res: ServerResponse, reply: VendorReply): Promise<void> {
    if ("holdHeaders" in reply) {
      await reply.holdHeaders.catch(() => {});
      if (res.destroyed) return;
      return answer(res, reply.reply);
    }
    if ("json" in reply) {
      res.writeHead(reply.status ?? 200, { "content-type": "application/json" });
      res.end(JSON.stringify(reply.json));
      return;
    }
    if ("text" in reply) {
      res.writeHead(reply.status ?? 200, {
        "content-type": reply.contentType ?? "text/plain; charset=utf-8",
      });
      res.end(reply.text);
      return;
    }
    if ("holdBody" in reply) {
      res.writeHead(200, { "content-type": "application/json" });
      res.write(reply.head);
      await reply.holdBody.catch(() => {});
      if (!res.destroyed) res.end(reply.tail);
      return;
    }
    res.writeHead(200, { "content-type": "application/json" });
    const chunk = Buffer.alloc(FILLER_CHUNK, 0x20);
    let sent = 0;
    while (sent < reply.oversize && !res.destroyed) {
      const size = Math.min(FILLER_CHUNK, reply.oversize - sent);
      const ok = res.write(size === FILLER_CHUNK ? chunk : chunk.subarray(0, size));
      sent += size;
      if (!ok)
        await new Promise<void>((resolve) => {
          const release = () => {
            releases.delete(release);
            resolve();
          };
          releases.add(release);
          res.once("drain", release);
          res.once("close", release);
        });
    }
    if (!res.destroyed) res.end();
  }

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const rawBody = Buffer.concat(chunks).toString("utf8");
      let body: unknown;
      try {
        body = rawBody === "" ? undefined : JSON.parse(rawBody);
      } catch {
        body = undefined;
      }
      const recorded: RecordedSearchRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        rawBody,
        body,
        keys: keysOf(body),
      };
      requests.push(recorded);
      res.on("close", () => {
        if (!res.writableFinished) cancelled++;
      });
      const script = queue.shift() ?? fallback;
      const reply: VendorReply =
        script === undefined
          ? { json: { error: { message: "no scripted reply" } }, status: 500 }
          : typeof script === "function"
            ? script(recorded)
            : script;
      answer(res, reply).catch(() => res.destroy());
    });
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    reply: (...replies) => {
      queue.push(...replies);
    },
    setFallback: (script) => {
      fallback = script;
    },
    get cancelledResponses() {
      return cancelled;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const release of releases) release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
