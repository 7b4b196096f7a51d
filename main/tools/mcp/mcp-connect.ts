import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { McpLocalServerConfig, McpServerInfo, McpToolInfo } from "../../../common/mcp";

export interface ClientIdentity {
  name: string;
  version: string;
}

/** Who the settings' tests and probes say they are; the engine's pool announces itself otherwise. */
export const CLIENT_INFO: ClientIdentity = { name: "vantrel-desktop", version: "1.0.0" };

/**
 * Clients opened for one piece of work, so that work abandoned at its limit can close what it opened
 * (remote sessions, local children) instead of leaving them running.
 */
export class ClientScope {
  private readonly clients = new Set<Client>();
  private closed = false;
  private readonly ended = new AbortController();

  /** Fires when the scope closes, so steps not yet begun never start and requests under way end. */
  get signal(): AbortSignal {
    return this.ended.signal;
  }

  track(client: Client): void {
    if (this.closed) {
      void closeQuietly(client);
      return;
    }
    this.clients.add(client);
  }

  release(client: Client): void {
    this.clients.delete(client);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  async closeAll(): Promise<void> {
    this.closed = true;
    this.ended.abort(new Error("abandoned at its limit"));
    const open = [...this.clients];
    this.clients.clear();
    await Promise.all(open.map(closeQuietly));
  }
}

export async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // closing is best effort
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface RemoteConnectOptions {
  url: URL;
  requestInit?: { headers?: Record<string, string> };
  clientInfo: ClientIdentity;
  signal?: AbortSignal;
  scope?: ClientScope;
}

/** Streamable HTTP first; on any failure the legacy SSE transport with the same URL and headers. */
export async function connectRemoteMcpClient(options: RemoteConnectOptions): Promise<Client> {
  const requestInit: RequestInit = { ...(options.requestInit ?? {}) };
  const signal = options.signal;
  if (signal) requestInit.signal = signal;
  // The transports send with abort signals of their own, so a fired signal closes the client being
  // connected; that ends its pending requests and the attempt with them.
  let connecting: Client | undefined;
  const onAbort = () => {
    if (connecting) void closeQuietly(connecting);
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  try {
    const first = new Client(options.clientInfo);
    connecting = first;
    options.scope?.track(first);
    try {
      if (signal?.aborted) throw signal.reason;
      await first.connect(new StreamableHTTPClientTransport(options.url, { requestInit }));
      return first;
    } catch (firstError) {
      await closeQuietly(first);
      options.scope?.release(first);
      if (options.scope?.isClosed || signal?.aborted) throw firstError;
      const { SSEClientTransport } = await import("@modelcontextprotocol/sdk/client/sse.js");
      const second = new Client(options.clientInfo);
      connecting = second;
      options.scope?.track(second);
      try {
        if (signal?.aborted) throw signal.reason;
        await second.connect(new SSEClientTransport(options.url, { requestInit }));
        return second;
      } catch (secondError) {
        await closeQuietly(second);
        options.scope?.release(second);
        throw new Error(`${messageOf(firstError)} (SSE fallback: ${messageOf(secondError)})`);
      }
    }
  } finally {
    signal?.removeEventListener("abort", onAbort);
  }
}

/** Runs `work` with a short-lived client over the record's program; the client (and child) always closes. */
export async function withLocalClient<T>(
  record: McpLocalServerConfig,
  work: (client: Client) => Promise<T>,
  scope?: ClientScope,
): Promise<T> {
  // The page's unsaved record may carry the command as one text; its letters are no program and arguments.
  const parts = Array.isArray(record.command) ? record.command.filter((p) => typeof p === "string") : [];
  const [command, ...args] = parts;
  if (!command) throw new Error("Command is required");
  const transport = new StdioClientTransport({
    command,
    args,
    cwd: record.cwd,
    env: { ...getDefaultEnvironment(), ...(record.environment ?? {}) },
    stderr: "pipe",
  });
  transport.stderr?.on("data", () => {});
  // Closing a client waits up to seconds for its child to leave on its own; work abandoned at its limit
  // ends the child at once instead, so the answer comes at the limit with the child already gone.
  const endChild = () => {
    const pid = transport.pid;
    if (pid === null) return;
    try {
      process.kill(pid, "SIGTERM");
    } catch {
      // already gone
    }
  };
  scope?.signal.addEventListener("abort", endChild, { once: true });
  const client = new Client(CLIENT_INFO);
  scope?.track(client);
  try {
    await client.connect(transport);
    return await work(client);
  } finally {
    scope?.signal.removeEventListener("abort", endChild);
    await closeQuietly(client);
    scope?.release(client);
  }
}

export type { McpToolInfo };

/** One listing request: the first page only. */
export async function listTools(client: Client, signal?: AbortSignal): Promise<McpToolInfo[]> {
  const result = await client.listTools(undefined, signal ? { signal } : undefined);
  return result.tools.map((tool) => {
    const info: McpToolInfo = { name: tool.name };
    if (typeof tool.description === "string") info.description = tool.description;
    return info;
  });
}

export type { McpServerInfo };

export function serverInfoFromClient(client: Client): McpServerInfo | undefined {
  const announced = client.getServerVersion() as { name?: unknown; version?: unknown } | undefined;
  if (!announced) return undefined;
  const info: McpServerInfo = {};
  if (typeof announced.name === "string" && announced.name.trim() !== "") info.name = announced.name.trim();
  if (typeof announced.version === "string" && announced.version.trim() !== "")
    info.version = announced.version.trim();
  return Object.keys(info).length > 0 ? info : undefined;
}
