import type { DesktopAgentConfig } from "../../../common/agent-config";
import { carriesSecretsSafely } from "../../../common/loopback";
import {
  readAccessToken,
  readSignInStatus,
  type SignInReader,
  signedInUserId,
} from "../../../common/sign-in";
import { gatewayOrigin } from "../../tools/mcp/session-auth";

export const DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES = 8 * 1024 * 1024;
export const DEFAULT_REMOTE_LIST_TIMEOUT_MS = 3000;
export const DEFAULT_HYDRATE_TIMEOUT_MS = 15000;
export const NOT_LOGGED_IN = "chat-history: not logged in";

/** One session of the service's list, as the service reports it. */
export interface RemoteSessionItem {
  sessionId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
  sha256?: string;
}

export interface PutMeta {
  title: string;
  /** Epoch milliseconds. */
  createdAt: number;
  sha256: string;
}

/** What the mirrored store needs of the service. */
export interface ChatHistoryClient {
  list(signal?: AbortSignal): Promise<RemoteSessionItem[]>;
  /** Undefined when the service holds no payload for the id. */
  getGzip(sessionId: string, signal?: AbortSignal): Promise<Uint8Array | undefined>;
  putGzip(sessionId: string, gzip: Uint8Array, meta: PutMeta, signal?: AbortSignal): Promise<void>;
  tombstone(sessionId: string, signal?: AbortSignal): Promise<void>;
}

export class ChatHistoryHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = "ChatHistoryHttpError";
  }
}

/** Only a 400 or 413 says that sending the same request again cannot succeed. */
export function isPermanentChatHistoryFailure(error: unknown): boolean {
  return error instanceof ChatHistoryHttpError && (error.status === 400 || error.status === 413);
}

/**
 * The largest gzip body sent or accepted. The variable counts when its leading digits form a positive
 * number ("1e6" is 1 byte); it is read at every use, so a changed environment applies at once.
 */
export function chatHistoryMaxPutBytes(env: Record<string, string | undefined> = process.env): number {
  const digits = /^\d+/.exec(env.CHAT_HISTORY_MAX_PUT_BYTES ?? "")?.[0];
  const value = digits === undefined ? 0 : Number.parseInt(digits, 10);
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_CHAT_HISTORY_MAX_PUT_BYTES;
}

/** The chat-history service lives at the gateway's origin; null when no server names one. */
export function chatHistoryOrigin(config: Pick<DesktopAgentConfig, "mcpServers">): string | null {
  return gatewayOrigin(config.mcpServers ?? {}) ?? null;
}

/** The answer's body cut to 300 characters, or its status text when the body is empty or unreadable. */
export async function readError(response: Response): Promise<string> {
  let text = "";
  try {
    text = await response.text();
  } catch {
    text = "";
  }
  return text === "" ? response.statusText : text.slice(0, 300);
}

export function timeoutSignal(ms: number): AbortSignal {
  return AbortSignal.timeout(ms);
}

export interface HttpChatHistoryClientOptions {
  origin: string;
  signIn: SignInReader;
  /** The user this client works for: the token is used only while this user is signed in. */
  userId: string;
  fetch?: typeof fetch;
  env?: Record<string, string | undefined>;
}

const API_PATH = "/api/chat-history-messages";

export class HttpChatHistoryClient implements ChatHistoryClient {
  private readonly base: string;
  private readonly fetch: typeof fetch;

  constructor(private readonly options: HttpChatHistoryClientOptions) {
    this.base = `${options.origin.replace(/\/$/, "")}${API_PATH}`;
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async list(signal?: AbortSignal): Promise<RemoteSessionItem[]> {
    const response = await this.request(this.base, { method: "GET", signal });
    if (!response.ok) throw await this.httpError("list", response);
    const body = (await response.json()) as { sessions?: unknown } | null;
    const sessions = body?.sessions;
    return Array.isArray(sessions) ? (sessions as RemoteSessionItem[]) : [];
  }

  async getGzip(sessionId: string, signal?: AbortSignal): Promise<Uint8Array | undefined> {
    const response = await this.request(this.sessionUrl(sessionId), { method: "GET", signal });
    if (response.status === 404) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    if (!response.ok) throw await this.httpError("get", response);
    const declared = response.headers.get("content-length");
    if (declared !== null && Number(declared) > chatHistoryMaxPutBytes(this.options.env)) {
      await response.body?.cancel().catch(() => {});
      throw new ChatHistoryHttpError(413, `chat-history get exceeds maxPutBytes: ${declared}`);
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async putGzip(sessionId: string, gzip: Uint8Array, meta: PutMeta, signal?: AbortSignal): Promise<void> {
    const response = await this.request(this.sessionUrl(sessionId), {
      method: "PUT",
      signal,
      body: gzip,
      headers: {
        "Content-Type": "application/gzip",
        // A title may hold a lone surrogate, which the URI encoding refuses.
        "X-Session-Title": encodeURIComponent(String(meta.title ?? "").toWellFormed()),
        "X-Session-Created-At": String(meta.createdAt),
        "X-Session-Sha256": meta.sha256,
      },
    });
    if (!response.ok) throw await this.httpError("put", response);
    await response.body?.cancel().catch(() => {});
  }

  async tombstone(sessionId: string, signal?: AbortSignal): Promise<void> {
    const response = await this.request(`${this.sessionUrl(sessionId)}/tombstone`, {
      method: "POST",
      signal,
    });
    if (!response.ok && response.status !== 404) throw await this.httpError("tombstone", response);
    await response.body?.cancel().catch(() => {});
  }

  private sessionUrl(sessionId: string): string {
    return `${this.base}/${encodeURIComponent(sessionId)}`;
  }

  /**
   * Every request carries the token read at that moment, and only while the user this client was made
   * for is the one signed in: a store of the previous user must never send under the next one's token.
   * The token travels only over https or to this machine.
   */
  private async request(
    url: string,
    init: { method: string; signal?: AbortSignal; body?: Uint8Array; headers?: Record<string, string> },
  ): Promise<Response> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new Error(`chat-history: invalid origin ${this.options.origin}`);
    }
    if (!carriesSecretsSafely(target)) throw new Error(`chat-history: insecure origin ${target.origin}`);
    const status = readSignInStatus(this.options.signIn);
    const token =
      signedInUserId(status) === this.options.userId ? readAccessToken(this.options.signIn) : null;
    if (!token) throw new Error(NOT_LOGGED_IN);
    return this.fetch(url, {
      method: init.method,
      signal: init.signal,
      // A copy over its own buffer: the body type wants an ArrayBuffer, not any buffer-like.
      body: init.body === undefined ? undefined : new Uint8Array(init.body),
      headers: { ...init.headers, Authorization: `Bearer ${token}` },
    });
  }

  private async httpError(operation: string, response: Response): Promise<ChatHistoryHttpError> {
    return new ChatHistoryHttpError(
      response.status,
      `chat-history ${operation} ${response.status}: ${await readError(response)}`,
    );
  }
}
