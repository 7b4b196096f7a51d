import { readFile } from "node:fs/promises";
import type { McpServerConfig } from "../../../common/mcp";
import { normalizeServer, parseRemoteAuth } from "../../../common/mcp-records";
import type { McpServerMap } from "../mcp/mcp-store";
import { pathExists } from "./bundled-skills";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** One environment or header value as text: missing or null is empty, a number its decimal text. */
export function envValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === undefined || value === null) return "";
  // A nested structure keeps its content rather than becoming "[object Object]".
  if (typeof value === "object") return JSON.stringify(value);
  return String(value);
}

/** A record of values made text value by value; any single value made text on its own. */
export function stringifyEnv(values: Record<string, unknown>): Record<string, string>;
export function stringifyEnv(value: unknown): string;
export function stringifyEnv(values: unknown): Record<string, string> | string {
  if (!isRecord(values)) return envValueText(values);
  return Object.fromEntries(Object.entries(values).map(([key, value]) => [key, envValueText(value)]));
}

/** The session-auth block of a shipped server: session only as a boolean, a non-blank header trimmed. */
export function parseBundledAuth(value: unknown): { session?: boolean; areaHeader?: string } | undefined {
  return parseRemoteAuth(value);
}

/** A shipped server record made into a built-in one; anything else is dropped. */
export function normalizeBundledServer(value: unknown): McpServerConfig | undefined {
  if (!isRecord(value)) return undefined;
  let record: Record<string, unknown>;
  if (value.type === "local" && Array.isArray(value.command)) {
    record = {
      type: "local",
      command: value.command.filter((part) => typeof part === "string"),
      enabled: value.enabled !== false,
      builtin: true,
    };
    if (isRecord(value.environment)) record.environment = stringifyEnv(value.environment);
    if (typeof value.cwd === "string") record.cwd = value.cwd;
    if (typeof value.timeout === "number") record.timeout = value.timeout;
  } else if (value.type === "remote" && typeof value.url === "string") {
    record = { type: "remote", url: value.url, enabled: value.enabled !== false, builtin: true };
    if (isRecord(value.headers)) record.headers = stringifyEnv(value.headers);
    if (typeof value.timeout === "number") record.timeout = value.timeout;
    const auth = parseBundledAuth(value.auth);
    if (auth !== undefined) record.auth = auth;
  } else {
    return undefined;
  }
  // The store compares records by their JSON text, so they are laid out exactly as stored ones are.
  return normalizeServer(record);
}

export function normalizeBundledMcp(raw: unknown): McpServerMap {
  if (!isRecord(raw)) return {};
  const servers: McpServerMap = {};
  for (const [name, value] of Object.entries(raw)) {
    const server = normalizeBundledServer(value);
    if (server) servers[name] = server;
  }
  return servers;
}

export interface SeedMcpOptions {
  refreshBuiltin: boolean;
}

/** Merges the shipped server list into the store; a missing or unparsable list seeds nothing. */
export async function seedMcpServers(
  mcpPath: string,
  options: SeedMcpOptions,
  ensure: (servers: McpServerMap, options: SeedMcpOptions) => Promise<unknown>,
): Promise<void> {
  if (!(await pathExists(mcpPath))) return;
  let raw: unknown;
  try {
    raw = JSON.parse(await readFile(mcpPath, "utf8"));
  } catch {
    return;
  }
  await ensure(normalizeBundledMcp(raw), options);
}
