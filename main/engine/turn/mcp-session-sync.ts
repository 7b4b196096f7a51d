import type { DesktopAgentConfig } from "../../../common/agent-config";
import { errorMessage } from "../../../common/errors";
import type { McpStatusMap } from "../../../common/mcp";
import type { McpPool, McpPoolFactory, McpSessionAuth } from "../../../common/mcp-pool";
import { usesSessionAuth } from "../../../common/mcp-records";
import type { LogLevel } from "../../../common/portable-env";
import type { LoopTimers } from "../loop/loop-types";
import { MCP_FIRST_PROMPT_WAIT_MS, MCP_SESSION_RESYNC_WAIT_MS, waitAtMost } from "./mcp-waits";

export interface McpSessionSyncOptions {
  createPool: McpPoolFactory;
  /** Lays the sign-in over the servers with session auth before each sync. */
  sessionAuth: McpSessionAuth;
  /** After each status change of the pool. */
  onStatusChange(): void;
  log(scope: string, message: string, detail?: unknown, level?: LogLevel): void;
}

/**
 * The engine's MCP connections kept in line with the configuration and the signed-in area: the first
 * sync at start, a sync after every applied configuration, and a re-sync when a session of another
 * area prompts.
 */
export class McpSessionSync {
  readonly pool: McpPool;
  /** The start's sync until the first turn has waited for it. */
  initialSync: Promise<void> | undefined;
  /** The area the session-auth servers were last synced with. */
  areaSynced: string | undefined;

  constructor(private readonly options: McpSessionSyncOptions) {
    // The pool's own status argument is not used: pages get the engine's full snapshot.
    this.pool = options.createPool(() => options.onStatusChange());
  }

  /** The start's sync; not waited for, its failure is the servers' status. */
  begin(config: DesktopAgentConfig, area: string | undefined): void {
    this.areaSynced = area;
    this.initialSync = this.pool
      .sync(this.options.sessionAuth(config.mcpServers ?? {}, area))
      .catch(() => {});
  }

  async apply(config: DesktopAgentConfig, area: string | undefined): Promise<void> {
    this.areaSynced = area;
    await this.pool.sync(this.options.sessionAuth(config.mcpServers ?? {}, area));
  }

  /** The first turn after start waits a little for the start-up connections; later turns never do. */
  async awaitFirstSync(timers: LoopTimers, signal: AbortSignal): Promise<void> {
    const initial = this.initialSync;
    if (!initial) return;
    await waitAtMost(initial, MCP_FIRST_PROMPT_WAIT_MS, timers, signal);
    // A turn aborted before the wait was over has not waited for them: the next turn still does.
    if (signal.aborted) return;
    if (this.initialSync === initial) this.initialSync = undefined;
  }

  /**
   * The pool is shared, so its session-auth servers carry the trading area of the session that prompted
   * last: a session with another area, or a session-auth server that is not connected, re-syncs them and
   * waits a little for it.
   */
  async resyncArea(
    config: DesktopAgentConfig,
    areaCode: string | undefined,
    timers: LoopTimers,
    signal: AbortSignal,
  ): Promise<void> {
    const servers = config.mcpServers ?? {};
    // A switched-off server never connects; counting it would re-sync every turn for nothing.
    const sessionAuth = Object.entries(servers)
      .filter(([, server]) => usesSessionAuth(server) && server.enabled !== false)
      .map(([name]) => name);
    if (sessionAuth.length === 0) return;
    const area = areaCode?.trim() || undefined;
    const live = this.pool.statusMap();
    const allConnected = sessionAuth.every((name) => live[name]?.status === "connected");
    if (area === this.areaSynced && allConnected) return;
    this.areaSynced = area;
    const sync = this.pool.sync(this.options.sessionAuth(servers, area)).catch((error: unknown) => {
      this.options.log("mcp", "session area re-sync failed", { error: errorMessage(error) });
    });
    await waitAtMost(sync, MCP_SESSION_RESYNC_WAIT_MS, timers, signal);
  }

  /** Every configured server, in configuration order: disabled, the pool's live status, or unknown. */
  snapshot(config: DesktopAgentConfig): McpStatusMap {
    const live = this.pool.statusMap();
    const snapshot: McpStatusMap = {};
    for (const [name, server] of Object.entries(config.mcpServers ?? {})) {
      if (server.enabled === false) snapshot[name] = { status: "disabled" };
      else snapshot[name] = live[name] ?? { status: "unknown" };
    }
    return snapshot;
  }

  close(): Promise<void> {
    this.initialSync = undefined;
    return this.pool.close();
  }
}
