import { errorMessage } from "../../../common/errors";
import { usesSessionAuth } from "../../tools/mcp/mcp-records";
import type { LoopTimers } from "../loop/loop-types";
import type { TurnEngine } from "./turn-engine";

/** How long a turn waits for MCP connections before it goes on without them. */
export const MCP_FIRST_PROMPT_WAIT_MS = 2500;
export const MCP_SESSION_RESYNC_WAIT_MS = 2500;

/**
 * Resolves when the work settles, the time is up or the signal aborts, whichever comes first; the work
 * itself goes on. Its failure is never seen here.
 */
export function waitAtMost(
  work: Promise<unknown>,
  ms: number,
  timers: LoopTimers,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      timers.clearTimeout(handle);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const handle = timers.setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
    work.then(done, done);
  });
}

/** The first turn after start waits a little for the start-up connections; later turns never do. */
export async function waitForInitialMcpSync(
  engine: TurnEngine,
  timers: LoopTimers,
  signal: AbortSignal,
): Promise<void> {
  const initial = engine.initialMcpSync;
  if (!initial) return;
  await waitAtMost(initial, MCP_FIRST_PROMPT_WAIT_MS, timers, signal);
  // A turn aborted before the wait was over has not waited for them: the next turn still does.
  if (signal.aborted) return;
  if (engine.initialMcpSync === initial) engine.initialMcpSync = undefined;
}

/**
 * The pool is shared, so its session-auth servers carry the trading area of the session that prompted
 * last: a session with another area, or a session-auth server that is not connected, re-syncs them and
 * waits a little for it.
 */
export async function resyncSessionArea(
  engine: TurnEngine,
  areaCode: string | undefined,
  timers: LoopTimers,
  signal: AbortSignal,
): Promise<void> {
  const ctx = engine.requireCtx();
  const servers = ctx.config.mcpServers ?? {};
  // A switched-off server never connects; counting it would re-sync every turn for nothing.
  const sessionAuth = Object.entries(servers)
    .filter(([, server]) => usesSessionAuth(server) && server.enabled !== false)
    .map(([name]) => name);
  if (sessionAuth.length === 0) return;
  const area = areaCode?.trim() || undefined;
  const live = engine.mcp.statusMap();
  const allConnected = sessionAuth.every((name) => live[name]?.status === "connected");
  if (area === engine.sessionAreaSynced && allConnected) return;
  engine.sessionAreaSynced = area;
  const sync = engine.mcp.sync(engine.sessionAuth(servers, area)).catch((error: unknown) => {
    engine.env.log("mcp", "session area re-sync failed", {
      error: errorMessage(error),
    });
  });
  await waitAtMost(sync, MCP_SESSION_RESYNC_WAIT_MS, timers, signal);
}
