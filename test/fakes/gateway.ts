// A loopback stand-in for the maker's gateway: the six sign-in endpoints over a small user table and
// per-area directories, with one-shot scripted answers per route, and a record of every request with
// its headers. Other services of the gateway's origin add their routes with `route`.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
// With its extension: `npm run fakes` loads this file in Node without a bundler.
import { attachChatHistory, type FakeChatHistory } from "./chat-history.ts";

export interface GatewayRequest {
  method: string;
  /** The path without the query. */
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The body as text ("" when none). */
  body: string;
  /** The body's bytes. */
  bytes: Buffer;
}

/** One scripted answer. */
export type GatewayReply =
  | {
      status?: number;
      json?: unknown;
      text?: string;
      /** A binary body; sent without a declared length when `chunked` is set. */
      bytes?: Uint8Array;
      chunked?: boolean;
      headers?: Record<string, string>;
    }
  /** Holds the answer until the promise settles (or the gateway closes); the answer follows then. */
  | { after: Promise<unknown>; reply: GatewayReply }
  /** Sends the status and the first part of the body, then holds the rest until the gateway closes. */
  | { status?: number; cutOff: string; headers?: Record<string, string> };

export type RouteHandler = (request: GatewayRequest) => GatewayReply | Promise<GatewayReply>;

export interface GatewayUser {
  username: string;
  password: string;
  /** The gateway's user record; userId is required. */
  user: { userId: string; [key: string]: unknown };
  /** The directory per area code; "" is the one asked for without an area. */
  directories?: Record<string, unknown>;
  /** The expiry the login answers; none when absent. */
  expiresAt?: string;
}

export interface FakeGatewayOptions {
  users?: GatewayUser[];
  /** The port to listen on; any free one by default. */
  port?: number;
}

export interface FakeGateway {
  /** "http://127.0.0.1:port". */
  readonly origin: string;
  /** What a session-auth MCP record at this origin names as its URL. */
  readonly mcpUrl: string;
  readonly requests: GatewayRequest[];
  /** Tokens handed out and not logged out. */
  readonly tokens: Map<string, GatewayUser>;
  /** Answers the next request to "METHOD /path" with this reply (once per call, in order). */
  script(route: string, ...replies: GatewayReply[]): void;
  /** Adds or replaces the standing handler of "METHOD /path". */
  route(route: string, handler: RouteHandler): void;
  /** A standing handler for every "METHOD /path" under the prefix that has no handler of its own. */
  routePrefix(prefix: string, handler: RouteHandler): void;
  /** The chat-history service of the gateway's origin. */
  readonly chatHistory: FakeChatHistory;
  /** Revokes every token: "me" and the rest then answer 401. */
  revokeAll(): void;
  close(): Promise<void>;
}

export const FORM_METHOD = { id: "password", kind: "form", label: "账号密码登录" };

export const FORM_CHALLENGE = {
  methodId: FORM_METHOD.id,
  kind: "form",
  label: FORM_METHOD.label,
  fields: [
    { name: "username", type: "text", required: true },
    { name: "password", type: "password", required: true },
  ],
};

/** A directory of two areas, one station each, whose units are tied to the station by company. */
export function sampleDirectories(): Record<string, unknown> {
  const area = (code: string, name: string, n: number) => ({
    areas: [
      { areaCode: "GD", areaName: "广东" },
      { areaCode: "SD", areaName: "山东" },
    ],
    currentAreaCode: code,
    stations: [{ stationId: `st-${n}`, stationName: `${name}一站`, comId: `com-${n}`, energyType: "2" }],
    units: [
      {
        unitId: `u-${n}a`,
        stationName: `${name}一站`,
        comId: `com-${n}`,
        energyType: "2",
        detailEnergyType: "1",
      },
      {
        unitId: `u-${n}b`,
        stationName: `${name}一站`,
        comId: `com-${n}`,
        energyType: "2",
        detailEnergyType: "2",
      },
    ],
    scope: {
      allowAll: false,
      unitIds: [`u-${n}a`, `u-${n}b`],
      stationIds: [`st-${n}`],
      comIds: [`com-${n}`],
    },
  });
  return { "": area("GD", "广东", 1), GD: area("GD", "广东", 1), SD: area("SD", "山东", 2) };
}

export const TRADER: GatewayUser = {
  username: "trader",
  password: "pa55-word",
  user: { userId: "trader-1", username: "trader", displayName: "交易员" },
  directories: sampleDirectories(),
};

export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const users = options.users ?? [TRADER];
  const requests: GatewayRequest[] = [];
  const tokens = new Map<string, GatewayUser>();
  const scripted = new Map<string, GatewayReply[]>();
  const handlers = new Map<string, RouteHandler>();
  const prefixHandlers = new Map<string, RouteHandler>();
  const sockets = new Set<Socket>();
  let releaseHeld: () => void = () => {};
  const closing = new Promise<void>((resolve) => {
    releaseHeld = resolve;
  });

  const bearer = (request: Pick<GatewayRequest, "headers">): GatewayUser | undefined => {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? tokens.get(header.slice("Bearer ".length)) : undefined;
  };
  const unauthorized: GatewayReply = { status: 401, json: { error: "unauthorized" } };

  handlers.set("GET /api/auth/capabilities", () => ({ json: { methods: [FORM_METHOD] } }));
  handlers.set(`POST /api/auth/methods/${FORM_METHOD.id}/start`, () => ({ json: FORM_CHALLENGE }));
  handlers.set(`POST /api/auth/methods/${FORM_METHOD.id}/complete`, (request) => {
    let payload: Record<string, unknown> = {};
    try {
      payload = JSON.parse(request.body) as Record<string, unknown>;
    } catch {
      return { status: 400, json: { error: "bad request" } };
    }
    const user = users.find((u) => u.username === payload.username && u.password === payload.password);
    if (!user) return { status: 401, json: { error: "bad credentials" } };
    const token = `gw-${randomBytes(12).toString("hex")}`;
    tokens.set(token, user);
    return {
      json: {
        sessionToken: token,
        user: user.user,
        ...(user.expiresAt ? { expiresAt: user.expiresAt } : {}),
      },
    };
  });
  handlers.set("GET /api/auth/me", (request) => {
    const user = bearer(request);
    if (!user) return unauthorized;
    return { json: { user: user.user, ...(user.expiresAt ? { expiresAt: user.expiresAt } : {}) } };
  });
  handlers.set("GET /api/auth/directory", (request) => {
    const user = bearer(request);
    if (!user) return unauthorized;
    const area = request.query.get("area") ?? "";
    const directory = user.directories?.[area];
    return directory === undefined ? { json: { units: [], stations: [], areas: [] } } : { json: directory };
  });
  handlers.set("POST /api/auth/logout", (request) => {
    const header = request.headers.authorization ?? "";
    tokens.delete(header.slice("Bearer ".length));
    return { json: { ok: true } };
  });

  const answer = async (response: ServerResponse, reply: GatewayReply): Promise<void> => {
    if ("after" in reply) {
      await Promise.race([reply.after.catch(() => {}), closing]);
      if (response.destroyed) return;
      return answer(response, reply.reply);
    }
    if ("cutOff" in reply) {
      response.writeHead(reply.status ?? 200, { "Content-Type": "application/json", ...reply.headers });
      response.write(reply.cutOff);
      await closing;
      response.destroy();
      return;
    }
    if (reply.bytes !== undefined) {
      response.writeHead(reply.status ?? 200, {
        "Content-Type": "application/gzip",
        ...(reply.chunked ? {} : { "Content-Length": String(reply.bytes.length) }),
        ...reply.headers,
      });
      // Written apart from the end, a body of unknown length goes out chunked.
      response.write(reply.bytes);
      response.end();
      return;
    }
    const body = reply.text ?? (reply.json === undefined ? "" : JSON.stringify(reply.json));
    response.writeHead(reply.status ?? 200, {
      "Content-Type": reply.text === undefined ? "application/json" : "text/plain",
      ...reply.headers,
    });
    response.end(body);
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const bytes = Buffer.concat(chunks);
      const request: GatewayRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: url.searchParams,
        headers: req.headers,
        body: bytes.toString("utf8"),
        bytes,
      };
      requests.push(request);
      // The path as sent, so a test can script a percent-encoded method id.
      const key = `${request.method} ${(req.url ?? "/").split("?")[0]}`;
      const next = scripted.get(key)?.shift();
      const handler =
        handlers.get(key) ?? [...prefixHandlers].find(([prefix]) => key.startsWith(prefix))?.[1];
      void (async () => {
        try {
          const reply =
            next ?? (handler ? await handler(request) : { status: 404, json: { error: "not found" } });
          await answer(res, reply);
        } catch {
          res.destroy();
        }
      })();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;

  const routePrefix = (prefix: string, handler: RouteHandler) => {
    prefixHandlers.set(prefix, handler);
  };
  const chatHistory = attachChatHistory({ routePrefix }, bearer);

  return {
    origin,
    mcpUrl: `${origin}/mcp`,
    chatHistory,
    requests,
    tokens,
    script(route, ...replies) {
      scripted.set(route, [...(scripted.get(route) ?? []), ...replies]);
    },
    route(route, handler) {
      handlers.set(route, handler);
    },
    routePrefix,
    revokeAll() {
      tokens.clear();
    },
    async close() {
      releaseHeld();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
