// The chat-history service on the fake gateway's origin: one history per user, reached through the
// bearer token that user signed in with. It checks what an upload declares against what it carries,
// and can be told to hold its requests or be out of service.
import { createHash } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { gunzipSync, gzipSync } from "node:zlib";

/** What the service reads of a request of the gateway. */
export interface ChatHistoryRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
}

/** The gateway's reply forms the service answers with. */
export type ChatHistoryReply = {
  status?: number;
  json?: unknown;
  text?: string;
  bytes?: Uint8Array;
  chunked?: boolean;
};

export const CHAT_HISTORY_PATH = "/api/chat-history-messages";

export interface StoredHistoryEntry {
  sessionId: string;
  title: string;
  /** Epoch milliseconds. */
  createdAt: number;
  updatedAt: number;
  sha256: string;
  gzip: Buffer;
}

export interface ChatHistoryUpload {
  userId: string;
  sessionId: string;
  title: string;
  createdAt: number;
  sha256: string;
  /** The unpacked payload. */
  payload: string;
}

export interface FakeChatHistory {
  /** The history of a user (made on first use). */
  history(userId: string): Map<string, StoredHistoryEntry>;
  /** Every accepted upload, in order. */
  readonly uploads: ChatHistoryUpload[];
  /** Every tombstone request answered 2xx or 404, as "userId/sessionId". */
  readonly tombstones: string[];
  /** Puts a session into a user's history as if uploaded from elsewhere. */
  seed(
    userId: string,
    sessionId: string,
    payload: string | Buffer,
    options?: { title?: string; createdAt?: number; gzip?: Buffer },
  ): void;
  /** Holds every request from now on until the returned release is called. */
  hold(): () => void;
  /** Requests that reached the service and wait in a hold. */
  readonly held: number;
  /** While set, every request answers 503 with an empty body. */
  outage: boolean;
  /** Downloads go out without a declared length. */
  chunkedDownloads: boolean;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

export function attachChatHistory(
  gateway: {
    routePrefix(prefix: string, handler: (request: ChatHistoryRequest) => Promise<ChatHistoryReply>): void;
  },
  bearer: (request: ChatHistoryRequest) => { user: { userId: string } } | undefined,
  now: () => number = Date.now,
): FakeChatHistory {
  const histories = new Map<string, Map<string, StoredHistoryEntry>>();
  const uploads: ChatHistoryUpload[] = [];
  const tombstones: string[] = [];
  let gate: Promise<void> | undefined;
  let held = 0;

  const history = (userId: string) => {
    let entries = histories.get(userId);
    if (!entries) {
      entries = new Map();
      histories.set(userId, entries);
    }
    return entries;
  };

  const service: FakeChatHistory = {
    history,
    uploads,
    tombstones,
    seed(userId, sessionId, payload, options = {}) {
      const bytes = Buffer.from(payload);
      const at = options.createdAt ?? now();
      history(userId).set(sessionId, {
        sessionId,
        title: options.title ?? "",
        createdAt: at,
        updatedAt: at,
        sha256: sha256(bytes),
        gzip: options.gzip ?? gzipSync(bytes),
      });
    },
    hold() {
      let release: () => void = () => {};
      gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      return () => {
        gate = undefined;
        release();
      };
    },
    get held() {
      return held;
    },
    outage: false,
    chunkedDownloads: false,
  };

  const handle = async (request: ChatHistoryRequest): Promise<ChatHistoryReply> => {
    if (gate) {
      held++;
      await gate;
      held--;
    }
    if (service.outage) return { status: 503, text: "" };
    const user = bearer(request);
    if (!user) return { status: 401, json: { error: "unauthorized" } };
    const entries = history(user.user.userId);
    const rest = request.path.slice(CHAT_HISTORY_PATH.length);
    if (rest === "" && request.method === "GET") {
      return {
        json: {
          sessions: [...entries.values()].map((entry) => ({
            sessionId: entry.sessionId,
            title: entry.title,
            createdAt: new Date(entry.createdAt).toISOString(),
            updatedAt: new Date(entry.updatedAt).toISOString(),
            sha256: entry.sha256,
          })),
        },
      };
    }
    const segments = rest.split("/").slice(1);
    if (segments.length === 0 || segments.length > 2) return { status: 404, json: { error: "not found" } };
    const sessionId = decodeURIComponent(segments[0] ?? "");
    if (segments.length === 2) {
      if (segments[1] !== "tombstone" || request.method !== "POST") return { status: 404, text: "" };
      if (!entries.delete(sessionId)) return { status: 404, json: { error: "unknown session" } };
      tombstones.push(`${user.user.userId}/${sessionId}`);
      return { json: { ok: true } };
    }
    if (request.method === "GET") {
      const entry = entries.get(sessionId);
      if (!entry) return { status: 404, json: { error: "unknown session" } };
      return { bytes: entry.gzip, chunked: service.chunkedDownloads };
    }
    if (request.method === "PUT") {
      let payload: Buffer;
      try {
        payload = gunzipSync(request.bytes);
      } catch {
        return { status: 400, text: "body is no gzip" };
      }
      const declared = String(request.headers["x-session-sha256"] ?? "");
      if (declared !== sha256(payload))
        return { status: 400, text: "X-Session-Sha256 does not match the body" };
      const title = decodeURIComponent(String(request.headers["x-session-title"] ?? ""));
      const createdAt = Number(request.headers["x-session-created-at"]);
      entries.set(sessionId, {
        sessionId,
        title,
        createdAt: Number.isFinite(createdAt) ? createdAt : now(),
        updatedAt: now(),
        sha256: declared,
        gzip: Buffer.from(request.bytes),
      });
      uploads.push({
        userId: user.user.userId,
        sessionId,
        title,
        createdAt,
        sha256: declared,
        payload: payload.toString("utf8"),
      });
      return { json: { ok: true } };
    }
    return { status: 405, text: "" };
  };

  for (const method of ["GET", "PUT", "POST"]) gateway.routePrefix(`${method} ${CHAT_HISTORY_PATH}`, handle);
  return service;
}
