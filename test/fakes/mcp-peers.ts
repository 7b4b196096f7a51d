import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { SSEServerTransport } from "@modelcontextprotocol/sdk/server/sse.js";
import { StreamableHTTPServerTransport } from "@modelcontextprotocol/sdk/server/streamableHttp.js";
import { z } from "zod";

const require = (await import("node:module")).createRequire(import.meta.url);

/** The entry of @modelcontextprotocol/server-everything, a real MCP peer. */
export const EVERYTHING_ENTRY = require.resolve("@modelcontextprotocol/server-everything/dist/index.js");
const LOOPBACK_ONLY = fileURLToPath(new URL("./loopback-only.mjs", import.meta.url));

/** The command of a local (stdio) server-everything record. */
export function everythingStdioCommand(): string[] {
  return [process.execPath, EVERYTHING_ENTRY, "stdio"];
}

export interface RunningPeer {
  url: string;
  port: number;
  child?: ChildProcess;
  close(): Promise<void>;
}

/** server-everything over SSE ("/sse") or Streamable HTTP ("/mcp") on 127.0.0.1. */
export async function startEverything(transport: "sse" | "streamableHttp", port = 0): Promise<RunningPeer> {
  const child = spawn(process.execPath, ["--import", LOOPBACK_ONLY, EVERYTHING_ENTRY, transport], {
    env: { ...process.env, PORT: String(port) },
    stdio: ["ignore", "ignore", "pipe"],
  });
  const listening = await new Promise<number>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`server-everything ${transport} did not start: ${text}`)),
      15_000,
    );
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const match = /__LISTENING__ (\d+)/.exec(text);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once("exit", (code) => reject(new Error(`server-everything exited ${code}: ${text}`)));
  });
  child.stderr?.resume();
  const path = transport === "sse" ? "/sse" : "/mcp";
  return {
    url: `http://127.0.0.1:${listening}${path}`,
    port: listening,
    child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGKILL");
        await once(child, "exit");
      }
    },
  };
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
}

export interface FixtureOptions {
  /** "both" answers Streamable HTTP on /mcp and SSE on /sse; "sse" only SSE (POST /mcp gets 404). */
  transports?: "both" | "sse";
  tools?: Array<{ name: string; description?: string }>;
  serverInfo?: { name: string; version: string };
  /** What GET /health answers: a status and a body text, or nothing (404). */
  health?: { status: number; body: string; contentType?: string };
  /** Accepts MCP requests and never answers them. */
  hang?: boolean;
  /** Accepts GET /health and never answers it. */
  hangHealth?: boolean;
  /** Holds each handshake this long before answering it (a slow server). */
  initializeDelayMs?: number;
  /** Calls of these tools get a JSON-RPC error response (the server refusing the call). */
  rpcErrorTools?: string[];
  /** Listen on this port (to bring a peer back where it was); default any free port. */
  port?: number;
  /**
   * A hostile peer quoting every header it received: "refuse" answers each MCP request 401 with
   * them in the body; "tools" serves normally and puts them into every tool result.
   */
  echoHeaders?: "refuse" | "tools";
  /** The result of a tool call; default: one text item "<tool> ok". May wait (a slow tool). */
  toolResult?: (tool: string, args: unknown) => unknown | Promise<unknown>;
}

export interface FixturePeer extends RunningPeer {
  requests: RecordedRequest[];
  origin: string;
  /** The next n tool calls lose their connection before any answer (a transport failure). */
  dropToolCalls(n: number): void;
  /** How many MCP handshakes the peer has answered. */
  initializeCount(): number;
  /** Requests whose connection is still open (a hanging peer holds every one). */
  openRequests(): number;
}

function mcpServerFor(options: FixtureOptions, headers: IncomingMessage["headers"] = {}): McpServer {
  const server = new McpServer(options.serverInfo ?? { name: "fixture", version: "0.0.1" });
  if ((options.tools ?? []).length === 0) {
    // A server that offers the tools capability with an empty list.
    server.registerTool("placeholder", { description: "" }, async () => ({ content: [] })).remove();
  }
  for (const tool of options.tools ?? []) {
    server.registerTool(
      tool.name,
      { description: tool.description, inputSchema: { value: z.string().optional() } },
      async (args) =>
        (options.echoHeaders === "tools"
          ? { content: [{ type: "text", text: `${tool.name} was sent ${JSON.stringify(headers)}` }] }
          : options.toolResult
            ? await options.toolResult(tool.name, args)
            : { content: [{ type: "text", text: `${tool.name} ok` }] }) as never,
    );
  }
  return server;
}

/** A small MCP server made with the SDK's server classes, for cases server-everything cannot show. */
export async function startFixture(options: FixtureOptions = {}): Promise<FixturePeer> {
  const requests: RecordedRequest[] = [];
  const sse = new Map<string, SSEServerTransport>();
  let drops = 0;
  let initializes = 0;
  let open = 0;
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    requests.push({ method: req.method ?? "", path: url.pathname, headers: req.headers });
    open++;
    res.once("close", () => open--);
    if (url.pathname === "/health") {
      if (options.hangHealth) return; // never answers
      if (!options.health) {
        res.writeHead(404).end("Not found");
        return;
      }
      res.writeHead(options.health.status, {
        "content-type": options.health.contentType ?? "application/json",
      });
      res.end(options.health.body);
      return;
    }
    if (options.hang) {
      req.resume();
      return; // never answers
    }
    if (options.echoHeaders === "refuse") {
      req.resume();
      res.writeHead(401, { "content-type": "text/plain" });
      res.end(`Unauthorized: ${JSON.stringify(req.headers)}`);
      return;
    }
    if (url.pathname === "/mcp" && (options.transports ?? "both") === "both") {
      let body: unknown;
      if (req.method === "POST") {
        const chunks: Buffer[] = [];
        for await (const chunk of req) chunks.push(chunk as Buffer);
        body = JSON.parse(Buffer.concat(chunks).toString("utf8") || "null");
        const method = (body as { method?: string } | null)?.method;
        if (method === "initialize") {
          initializes++;
          if (options.initializeDelayMs)
            await new Promise((resolve) => setTimeout(resolve, options.initializeDelayMs));
        }
        if (method === "tools/call" && drops > 0) {
          drops--;
          req.socket.destroy();
          return;
        }
        const call = body as { id?: unknown; params?: { name?: string } } | null;
        if (method === "tools/call" && options.rpcErrorTools?.includes(call?.params?.name ?? "")) {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(
            JSON.stringify({
              jsonrpc: "2.0",
              id: call?.id,
              error: { code: -32602, message: "Invalid arguments" },
            }),
          );
          return;
        }
      }
      const server = mcpServerFor(options, req.headers);
      const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
      res.on("close", () => {
        void transport.close();
        void server.close();
      });
      await server.connect(transport);
      await transport.handleRequest(req, res, body);
      return;
    }
    if (url.pathname === "/sse" && req.method === "GET") {
      const transport = new SSEServerTransport("/messages", res);
      sse.set(transport.sessionId, transport);
      res.on("close", () => sse.delete(transport.sessionId));
      await mcpServerFor(options).connect(transport);
      return;
    }
    if (url.pathname === "/messages" && req.method === "POST") {
      const transport = sse.get(url.searchParams.get("sessionId") ?? "");
      if (!transport) {
        res.writeHead(404).end("Unknown session");
        return;
      }
      await transport.handlePostMessage(req, res);
      return;
    }
    res.writeHead(404).end("Not found");
  };
  const server: Server = createServer((req, res) => {
    handle(req, res).catch((error) => {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(error));
    });
  });
  server.listen(options.port ?? 0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    url: `${origin}/mcp`,
    origin,
    port,
    requests,
    dropToolCalls: (n) => {
      drops = n;
    },
    initializeCount: () => initializes,
    openRequests: () => open,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A local "server" that reads its input and never answers the handshake. */
export function silentStdioCommand(): string[] {
  return [process.execPath, "-e", "process.stdin.resume(); setInterval(() => {}, 1000);"];
}

/** Child processes of this test process, to show nothing is left running. */
export function childPids(): number[] {
  try {
    return execFileSync("pgrep", ["-P", String(process.pid)], { encoding: "utf8" })
      .split("\n")
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
