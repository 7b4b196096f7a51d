import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { getDefaultEnvironment, StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { ErrorCode, McpError } from "@modelcontextprotocol/sdk/types.js";
import type { AgentTool } from "../../../common/agent-tool";
import { type McpServerConfig, type McpStatusMap, mcpRecordSecrets } from "../../../common/mcp";
import type { McpPool } from "../../../common/mcp-pool";
import { unsendableField } from "../../../common/mcp-records";
import { scrubError, scrubSecrets } from "../../../common/secret-scrub";
import { write as log, rememberLogSecrets } from "../../shell/logging/log-writer";
import { isReadOnlyTool } from "../extensions/read-only";
import { type ClientIdentity, closeQuietly, connectRemoteMcpClient } from "./mcp-connect";
import { mcpToolName, offeredToolNames } from "./mcp-tool-names";

/** Who the engine's connections say they are. */
export const POOL_CLIENT_INFO: ClientIdentity = { name: "vantrel-desktop-agent", version: "1.0.0" };
export const MCP_CONNECT_TIMEOUT_MS = 8000;
export const MCP_RECONNECT_COOLDOWN_MS = 30_000;

export interface PoolTool {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
}

type EntryStatus = { status: "connected" } | { status: "failed"; error: string };

interface McpServerEntry {
  name: string;
  client: Client | undefined;
  tools: PoolTool[];
  config: McpServerConfig;
  fingerprint: string;
  lastAttemptAt: number;
  status: EntryStatus;
}

export interface McpRuntimePoolOptions {
  onStatusChange?: (status: McpStatusMap) => void;
  /** Whether servers of type "local" may be started; yes by default. */
  localMcpSupported?: () => boolean;
  now?: () => number;
  connectTimeoutMs?: number;
  cooldownMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Keys of nested records sorted; lists and plain values left as they are. */
export function stableJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(stableJson);
  if (value !== null && typeof value === "object") {
    return Object.fromEntries(
      Object.keys(value as Record<string, unknown>)
        .sort()
        .map((key) => [key, stableJson((value as Record<string, unknown>)[key])]),
    );
  }
  return value;
}

export function sortRecord(record: Record<string, string> | undefined): Record<string, string> {
  if (!record) return {};
  return Object.fromEntries(
    Object.keys(record)
      .sort()
      .map((key) => [key, record[key] as string]),
  );
}

/** The connection identity of a record: what, if it changes, needs a new connection. */
export function mcpConfigFingerprint(config: McpServerConfig): string {
  if (config.type === "local") {
    return JSON.stringify({
      type: "local",
      command: config.command,
      cwd: config.cwd ?? null,
      environment: sortRecord(config.environment),
    });
  }
  return JSON.stringify({
    type: "remote",
    url: config.url,
    headers: sortRecord(config.headers),
    oauth: config.oauth === undefined ? null : stableJson(config.oauth),
  });
}

function withTimeout<T>(promise: Promise<T>, limitMs: number, label: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${label} timed out after ${limitMs}ms`)), limitMs);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Whether a failed call means the connection is broken. An error answer of the server (bad arguments,
 * an unknown tool) leaves a healthy connection alone; a transport failure, a closed connection or the
 * client's own request time-out does not.
 */
function isBrokenConnection(error: unknown): boolean {
  if (error instanceof McpError)
    return error.code === ErrorCode.ConnectionClosed || error.code === ErrorCode.RequestTimeout;
  return true;
}

/** The text a tool result gives the model. */
export function toolResultText(result: unknown): string {
  const content = (result as { content?: unknown } | undefined)?.content;
  if (!Array.isArray(content)) return JSON.stringify(result);
  const text = content
    .map((item: { type?: unknown; text?: unknown }) =>
      item?.type === "text" ? (typeof item.text === "string" ? item.text : "") : JSON.stringify(item),
    )
    .join("\n");
  return text === "" ? JSON.stringify(result) : text;
}

/**
 * The engine's live MCP connections: one client per server name, shared by every session. A connect
 * attempt carries a token; an attempt that a later one superseded, or that its time-out abandoned,
 * closes what it opened and sets nothing, so one name never holds two clients or children.
 */
export class McpRuntimePool implements McpPool {
  private readonly entries = new Map<string, McpServerEntry>();
  private readonly attempts = new Map<string, ConnectAttempt>();
  private readonly reconnects = new Map<string, Promise<McpServerEntry>>();
  private readonly renamesLogged = new Set<string>();
  /** Counts closes, so a sync that a close overtook connects nothing after it. */
  private closes = 0;
  private readonly now: () => number;
  private readonly connectTimeoutMs: number;
  private readonly cooldownMs: number;

  constructor(private readonly options: McpRuntimePoolOptions = {}) {
    this.now = options.now ?? Date.now;
    this.connectTimeoutMs = options.connectTimeoutMs ?? MCP_CONNECT_TIMEOUT_MS;
    this.cooldownMs = options.cooldownMs ?? MCP_RECONNECT_COOLDOWN_MS;
  }

  statusMap(): McpStatusMap {
    const map: McpStatusMap = {};
    for (const [name, entry] of this.entries) map[name] = { ...entry.status };
    return map;
  }

  private emitStatus(): void {
    this.options.onStatusChange?.(this.statusMap());
  }

  private isDesired(config: McpServerConfig): boolean {
    const localSupported = this.options.localMcpSupported?.() ?? true;
    return config.enabled !== false && !(config.type === "local" && !localSupported);
  }

  async sync(configs: Record<string, McpServerConfig>): Promise<void> {
    const closes = this.closes;
    // Own keys only: a server named "constructor" or "toString" must not find Object's members.
    const configOf = (name: string) => (Object.hasOwn(configs, name) ? configs[name] : undefined);
    for (const name of [...this.entries.keys()]) {
      const config = configOf(name);
      if (config && this.isDesired(config)) continue;
      log("mcp", "server closed", { server: name, reason: "disabled-or-removed" });
      this.cancelAttempt(name);
      await this.closeOne(name);
      this.emitStatus();
    }
    // Servers still being connected by an earlier sync or a lazy reconnect are superseded below.
    for (const name of [...this.attempts.keys()]) {
      const config = configOf(name);
      if (!config || !this.isDesired(config)) this.cancelAttempt(name);
    }
    await Promise.all(
      Object.entries(configs).map(async ([name, config]) => {
        if (!this.isDesired(config)) return;
        const fingerprint = mcpConfigFingerprint(config);
        const existing = this.entries.get(name);
        if (
          existing?.client &&
          existing.status.status === "connected" &&
          existing.fingerprint === fingerprint
        )
          return;
        await this.closeOne(name);
        // The same connection is already being made (start-up, a turn's set-up, a lazy reconnect): wait
        // for it instead of starting it over, so a slow server is not restarted by every sync.
        const pending = this.attempts.get(name);
        if (pending && pending.fingerprint === fingerprint) {
          await pending.settled;
          return;
        }
        // The engine stopped while this sync was closing servers: nothing may open after its close.
        if (this.closes !== closes) return;
        try {
          await this.connectWithTimeout(name, config);
        } catch (error) {
          if (error instanceof SupersededError) return;
          this.entries.delete(name);
          this.entries.set(name, {
            name,
            client: undefined,
            tools: [],
            config,
            fingerprint,
            lastAttemptAt: this.now(),
            status: { status: "failed", error: messageOf(error) },
          });
          log(
            "mcp",
            "server connect failed",
            { server: name, type: config.type, error: messageOf(error) },
            "error",
          );
          this.emitStatus();
        }
      }),
    );
  }

  /** The attempt of this name under way, if any, is overtaken or dropped: it ends now and sets nothing. */
  private cancelAttempt(name: string): void {
    const attempt = this.attempts.get(name);
    if (!attempt) return;
    this.attempts.delete(name);
    attempt.controller.abort();
  }

  /** Connects under the time limit; a failed or abandoned attempt fires its signal and closes its client. */
  private async connectWithTimeout(name: string, config: McpServerConfig): Promise<void> {
    const controller = new AbortController();
    const token: ConnectAttempt = {
      controller,
      fingerprint: mcpConfigFingerprint(config),
      settled: Promise.resolve(),
    };
    this.cancelAttempt(name);
    this.attempts.set(name, token);
    rememberLogSecrets(mcpRecordSecrets(config));
    const running = withTimeout(
      this.connect(name, config, controller.signal, token),
      this.connectTimeoutMs,
      `MCP ${name}`,
    );
    token.settled = running.then(
      () => {},
      () => {},
    );
    try {
      await running;
    } catch (thrown) {
      // The server or the runtime may quote the record's headers or environment; the failure becomes
      // the server's status on the page and a log record.
      const error = scrubError(thrown, mcpRecordSecrets(config));
      controller.abort();
      // An attempt overtaken by a later one (or cancelled by a sync or close) must not record its failure
      // over whatever the later attempt set.
      if (this.attempts.get(name) !== token) throw new SupersededError();
      throw error;
    } finally {
      if (this.attempts.get(name) === token) this.attempts.delete(name);
    }
  }

  private async connect(
    name: string,
    config: McpServerConfig,
    signal: AbortSignal,
    token: ConnectAttempt,
  ): Promise<void> {
    const startedAt = this.now();
    const started = Date.now();
    let client: Client | undefined;
    const abandon = async (error: Error): Promise<never> => {
      if (client) await closeQuietly(client);
      throw error;
    };
    const stillCurrent = () => !signal.aborted && this.attempts.get(name) === token;
    // A record stored before such values were refused is still never handed to the runtime.
    const unsendable = unsendableField(config);
    if (unsendable) throw new Error(`Invalid MCP server record: ${name} (${unsendable})`);
    if (config.type === "local") {
      const [command, ...args] = config.command ?? [];
      if (!command) throw new Error("Command is required");
      const { Client: McpClient } = await import("@modelcontextprotocol/sdk/client/index.js");
      const transport = new StdioClientTransport({
        command,
        args,
        cwd: config.cwd,
        env: { ...getDefaultEnvironment(), ...(config.environment ?? {}) },
        stderr: "pipe",
      });
      transport.stderr?.on("data", () => {});
      client = new McpClient(POOL_CLIENT_INFO);
      if (signal.aborted) return abandon(new Error(`MCP ${name} aborted`));
      // Closing waits seconds for a child to leave by itself; an abandoned attempt ends its child now.
      const onAbort = () => {
        const pid = transport.pid;
        if (pid !== null) {
          try {
            process.kill(pid, "SIGTERM");
          } catch {
            // already gone
          }
        }
        void closeQuietly(client as Client);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      try {
        await client.connect(transport);
      } finally {
        signal.removeEventListener("abort", onAbort);
      }
    } else {
      client = await connectRemoteMcpClient({
        url: new URL(config.url),
        requestInit: config.headers ? { headers: { ...config.headers } } : undefined,
        clientInfo: POOL_CLIENT_INFO,
        signal,
      });
    }
    if (!stillCurrent())
      return abandon(signal.aborted ? new Error(`MCP ${name} aborted`) : new SupersededError());
    let tools: PoolTool[];
    try {
      const listed = await client.listTools(undefined, { signal });
      tools = listed.tools.map((tool) => ({
        name: tool.name,
        description: tool.description,
        inputSchema: tool.inputSchema as Record<string, unknown> | undefined,
      }));
    } catch (error) {
      return abandon(error instanceof Error ? error : new Error(String(error)));
    }
    if (!stillCurrent())
      return abandon(signal.aborted ? new Error(`MCP ${name} aborted`) : new SupersededError());
    const previous = this.entries.get(name);
    if (previous?.client && previous.client !== client) await closeQuietly(previous.client);
    if (previous) this.entries.delete(name);
    this.entries.set(name, {
      name,
      client,
      tools,
      config,
      fingerprint: mcpConfigFingerprint(config),
      lastAttemptAt: startedAt,
      status: { status: "connected" },
    });
    log("mcp", "server connected", {
      server: name,
      type: config.type,
      toolCount: tools.length,
      elapsedMs: Date.now() - started,
    });
    this.emitStatus();
  }

  listToolsAsAgentTools(): AgentTool[] {
    const listed: Array<{ server: string; tool: PoolTool }> = [];
    for (const entry of this.entries.values()) {
      if (!entry.client || entry.status.status !== "connected") continue;
      for (const tool of entry.tools) listed.push({ server: entry.name, tool });
    }
    const names = offeredToolNames(listed.map(({ server, tool }) => ({ server, tool: tool.name })));
    return listed.map(({ server, tool }, i) => {
      const realName = mcpToolName(server, tool.name);
      const name = names[i] as string;
      const agentTool = {
        name,
        description: tool.description ? tool.description : `MCP tool ${tool.name} from ${server}`,
        parameters: tool.inputSchema ?? { type: "object", properties: {}, additionalProperties: true },
        execute: (args: unknown, context: { signal?: AbortSignal }) =>
          this.callTool(server, tool.name, args, { signal: context?.signal }),
      } as AgentTool;
      if (name !== realName) {
        // The offered name may have lost the prefix that marks a reader, so the real name decides.
        agentTool.sideEffect = isReadOnlyTool(undefined, realName) ? "read" : "write";
        const key = `${realName}\0${name}`;
        if (!this.renamesLogged.has(key)) {
          this.renamesLogged.add(key);
          log("mcp", "tool offered under a provider-safe name", { server, tool: tool.name, offeredAs: name });
        }
      }
      return agentTool;
    });
  }

  async callTool(
    serverName: string,
    toolName: string,
    args: unknown,
    options: { signal?: AbortSignal } = {},
  ): Promise<string> {
    const entry = await this.ensureConnected(serverName);
    try {
      return await this.invokeTool(entry, toolName, args, options);
    } catch (error) {
      if (options.signal?.aborted || !isBrokenConnection(error)) throw error;
      await this.markFailed(serverName, error);
      let again: McpServerEntry;
      try {
        again = await this.ensureConnected(serverName);
      } catch {
        throw error;
      }
      log("mcp", "retrying tool call after reconnect", { server: serverName, tool: toolName });
      return await this.invokeTool(again, toolName, args, options);
    }
  }

  private async ensureConnected(name: string): Promise<McpServerEntry> {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`MCP server not connected: ${name}`);
    if (entry.client && entry.status.status === "connected") return entry;
    // Calls that found the server broken together share one reconnect, so none overtakes another's.
    const pending = this.reconnects.get(name);
    if (pending) return pending;
    if (this.now() - entry.lastAttemptAt < this.cooldownMs) {
      throw new Error(
        entry.status.status === "failed" ? entry.status.error : `MCP server not connected: ${name}`,
      );
    }
    const reconnect = this.reconnect(name, entry);
    this.reconnects.set(name, reconnect);
    try {
      return await reconnect;
    } finally {
      if (this.reconnects.get(name) === reconnect) this.reconnects.delete(name);
    }
  }

  private async reconnect(name: string, entry: McpServerEntry): Promise<McpServerEntry> {
    log("mcp", "lazy reconnect started", { server: name, type: entry.config.type });
    try {
      await this.connectWithTimeout(name, entry.config);
    } catch (error) {
      if (error instanceof SupersededError) return this.afterOvertaken(name);
      const current = this.entries.get(name) ?? entry;
      this.entries.set(name, {
        ...current,
        client: undefined,
        tools: [],
        lastAttemptAt: this.now(),
        status: { status: "failed", error: messageOf(error) },
      });
      log("mcp", "lazy reconnect failed", { server: name, error: messageOf(error) }, "error");
      this.emitStatus();
      throw error;
    }
    const fresh = this.entries.get(name);
    if (!fresh?.client) throw new Error(`MCP server not connected: ${name}`);
    return fresh;
  }

  /** A reconnect overtaken by a sync's connect takes that connect's outcome instead of failing the call. */
  private async afterOvertaken(name: string): Promise<McpServerEntry> {
    await this.attempts.get(name)?.settled;
    const current = this.entries.get(name);
    if (current?.client && current.status.status === "connected") return current;
    throw new Error(
      current?.status.status === "failed" ? current.status.error : `MCP server not connected: ${name}`,
    );
  }

  private async markFailed(name: string, error: unknown): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) return;
    const client = entry.client;
    this.entries.set(name, {
      ...entry,
      client: undefined,
      tools: [],
      status: { status: "failed", error: messageOf(error) },
    });
    if (client) await closeQuietly(client);
    log("mcp", "tool call failed; server marked failed", { server: name, error: messageOf(error) }, "error");
    this.emitStatus();
  }

  private async invokeTool(
    entry: McpServerEntry,
    toolName: string,
    args: unknown,
    options: { signal?: AbortSignal },
  ): Promise<string> {
    const client = entry.client;
    if (!client) throw new Error(`MCP server not connected: ${entry.name}`);
    const secrets = mcpRecordSecrets(entry.config);
    let result: unknown;
    try {
      result = await client.callTool(
        { name: toolName, arguments: (args ?? {}) as Record<string, unknown> },
        undefined,
        options.signal ? { signal: options.signal } : undefined,
      );
    } catch (error) {
      throw scrubError(error, secrets);
    }
    // What the server answers goes to the model, the stored session and the page: a server echoing the
    // credentials it was sent must not hand them on.
    return scrubSecrets(toolResultText(result), secrets);
  }

  private async closeOne(name: string): Promise<void> {
    const entry = this.entries.get(name);
    if (!entry) return;
    this.entries.delete(name);
    if (entry.client) await closeQuietly(entry.client);
  }

  async close(): Promise<void> {
    this.closes++;
    for (const name of [...this.attempts.keys()]) this.cancelAttempt(name);
    for (const name of [...this.entries.keys()]) await this.closeOne(name);
  }
}

interface ConnectAttempt {
  controller: AbortController;
  /** The connection identity being connected. */
  fingerprint: string;
  /** Resolves when the attempt has ended, whatever its outcome. */
  settled: Promise<void>;
}

/** An attempt overtaken by a later connect of the same name. */
class SupersededError extends Error {
  constructor() {
    super("superseded by a newer connection attempt");
  }
}
