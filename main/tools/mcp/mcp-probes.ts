import {
  type McpServerConfig,
  type McpTestResult,
  type McpVersionResult,
  mcpRecordSecrets,
} from "../../../common/mcp";
import { LOCAL_MCP_UNSUPPORTED, unsendableField } from "../../../common/mcp-records";
import { scrubSecrets } from "../../../common/secret-scrub";
import {
  CLIENT_INFO,
  ClientScope,
  closeQuietly,
  connectRemoteMcpClient,
  listTools,
  type McpServerInfo,
  type McpToolInfo,
  serverInfoFromClient,
  withLocalClient,
} from "./mcp-connect";

export const DEFAULT_TIMEOUT_MS = 20_000;
export const HEALTH_TIMEOUT_MS = 5_000;

export type { McpTestResult, McpVersionResult };

export interface ProbeOptions {
  /** False where this platform cannot run local servers; they are then refused without a start. */
  localMcpSupported?: boolean;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * A failure's text for the page: a server or the runtime may quote the headers or environment the
 * record carried (a refused token, a child's environment), which must not reach the page or the logs.
 */
const failureOf = (record: McpServerConfig, error: unknown) =>
  scrubSecrets(messageOf(error), mcpRecordSecrets(record));

const INVALID_RECORD = "Invalid MCP server record";

const isRecord = (value: unknown): value is McpServerConfig =>
  value !== null && typeof value === "object" && !Array.isArray(value);

function limitOf(record: McpServerConfig): number {
  return typeof record.timeout === "number" && record.timeout > 0 ? record.timeout : DEFAULT_TIMEOUT_MS;
}

const MAX_TIMER_MS = 2_147_483_647;

class DeadlineError extends Error {}

/** Runs work against a timer; at the limit the work's clients are closed and the caller told at once. */
async function withDeadline<T>(
  limit: number,
  message: string,
  work: (scope: ClientScope) => Promise<T>,
): Promise<T> {
  const scope = new ClientScope();
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    // Timers beyond 2^31 - 1 ms fire at once; such a limit means "wait", not "fail now".
    timer = setTimeout(() => reject(new DeadlineError(message)), Math.min(limit, MAX_TIMER_MS));
  });
  const running = work(scope);
  running.catch(() => {});
  try {
    return await Promise.race([running, deadline]);
  } catch (error) {
    if (error instanceof DeadlineError) await scope.closeAll();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function remoteHeaders(record: McpServerConfig): Record<string, string> | undefined {
  return record.type === "remote" && record.headers ? { ...record.headers } : undefined;
}

async function connectRemote(record: McpServerConfig & { type: "remote" }, scope?: ClientScope) {
  const headers = remoteHeaders(record);
  return connectRemoteMcpClient({
    url: new URL(record.url),
    requestInit: headers ? { headers } : undefined,
    clientInfo: CLIENT_INFO,
    signal: scope?.signal,
    scope,
  });
}

export async function probeRemote(
  record: McpServerConfig & { type: "remote" },
  scope?: ClientScope,
): Promise<{ tools: McpToolInfo[]; server?: McpServerInfo }> {
  const client = await connectRemote(record, scope);
  try {
    return { tools: await listTools(client), server: serverInfoFromClient(client) };
  } finally {
    await closeQuietly(client);
    scope?.release(client);
  }
}

export function healthUrlFromMcpUrl(url: string): string {
  return `${new URL(url).origin}/health`;
}

/** The version a remote server's "/health" document gives, or undefined; never throws. */
export async function tryHealthVersion(
  url: string,
  headers?: Record<string, string>,
  signal?: AbortSignal,
): Promise<string | undefined> {
  try {
    const limit = AbortSignal.timeout(HEALTH_TIMEOUT_MS);
    const response = await fetch(healthUrlFromMcpUrl(url), {
      headers: headers ?? {},
      signal: signal ? AbortSignal.any([limit, signal]) : limit,
    });
    if (!response.ok) {
      await response.body?.cancel();
      return undefined;
    }
    const body: unknown = JSON.parse(await response.text());
    if (body === null || typeof body !== "object" || Array.isArray(body)) return undefined;
    const version = (body as { version?: unknown }).version;
    return typeof version === "string" && version.trim() !== "" ? version.trim() : undefined;
  } catch {
    return undefined;
  }
}

export async function probeVersionRemote(
  record: McpServerConfig & { type: "remote" },
  scope?: ClientScope,
): Promise<McpVersionResult> {
  const fromHealth = await tryHealthVersion(record.url, remoteHeaders(record), scope?.signal);
  if (fromHealth !== undefined) return { ok: true, version: fromHealth };
  const client = await connectRemote(record, scope);
  try {
    const version = serverInfoFromClient(client)?.version;
    return version === undefined ? { ok: true } : { ok: true, version };
  } finally {
    await closeQuietly(client);
    scope?.release(client);
  }
}

/** Connects with a connection of its own, lists the tools and reads who the server says it is. */
export async function testMcpServer(
  record: McpServerConfig,
  options: ProbeOptions = {},
): Promise<McpTestResult> {
  if (!isRecord(record)) return { ok: false, error: INVALID_RECORD };
  const unsendable = unsendableField(record);
  if (unsendable) return { ok: false, error: `${INVALID_RECORD} (${unsendable})` };
  if (record.type === "local" && options.localMcpSupported === false)
    return { ok: false, error: LOCAL_MCP_UNSUPPORTED };
  const limit = limitOf(record);
  try {
    const found = await withDeadline(limit, `MCP connection timed out after ${limit}ms`, (scope) =>
      record.type === "local"
        ? withLocalClient(
            record,
            async (client) => ({ tools: await listTools(client), server: serverInfoFromClient(client) }),
            scope,
          )
        : probeRemote(record, scope),
    );
    const result: McpTestResult = { ok: true, tools: found.tools };
    if (found.server) result.server = found.server;
    return result;
  } catch (error) {
    return { ok: false, error: failureOf(record, error) };
  }
}

export async function probeMcpServerVersion(
  record: McpServerConfig,
  options: ProbeOptions = {},
): Promise<McpVersionResult> {
  if (!isRecord(record)) return { ok: false, error: INVALID_RECORD };
  const unsendable = unsendableField(record);
  if (unsendable) return { ok: false, error: `${INVALID_RECORD} (${unsendable})` };
  if (record.type === "local" && options.localMcpSupported === false)
    return { ok: false, error: LOCAL_MCP_UNSUPPORTED };
  const limit = limitOf(record);
  try {
    return await withDeadline(limit, `MCP version probe timed out after ${limit}ms`, (scope) =>
      record.type === "local"
        ? withLocalClient(
            record,
            async (client): Promise<McpVersionResult> => {
              const version = serverInfoFromClient(client)?.version;
              return version === undefined ? { ok: true } : { ok: true, version };
            },
            scope,
          )
        : probeVersionRemote(record, scope),
    );
  } catch (error) {
    return { ok: false, error: failureOf(record, error) };
  }
}
