import type { McpLocalServerConfig, McpRemoteServerConfig, McpServerConfig } from "../../../common/mcp";

export const DEFAULT_AREA_HEADER = "X-Trading-Area";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** Stored `oauth`: false stays false, a record is kept as it is, anything else is dropped. */
export function parseRemoteOauth(value: unknown): false | Record<string, unknown> | undefined {
  if (value === false) return false;
  return isRecord(value) ? value : undefined;
}

/** Stored session-auth block, with only the fields that are well formed. */
export function parseRemoteAuth(value: unknown): { session?: boolean; areaHeader?: string } | undefined {
  if (!isRecord(value)) return undefined;
  const auth: { session?: boolean; areaHeader?: string } = {};
  if (typeof value.session === "boolean") auth.session = value.session;
  if (typeof value.areaHeader === "string" && value.areaHeader.trim() !== "")
    auth.areaHeader = value.areaHeader.trim();
  return Object.keys(auth).length > 0 ? auth : undefined;
}

/** A fresh, well-formed record in the stored field order, or undefined when the value is no server. */
export function normalizeServer(value: unknown): McpServerConfig | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === "local" && Array.isArray(value.command)) {
    const record: McpLocalServerConfig = {
      type: "local",
      command: value.command.filter((part): part is string => typeof part === "string"),
      enabled: value.enabled !== false,
      builtin: value.builtin === true,
    };
    if (isRecord(value.environment)) record.environment = value.environment as Record<string, string>;
    if (typeof value.cwd === "string") record.cwd = value.cwd;
    if (typeof value.timeout === "number") record.timeout = value.timeout;
    return record;
  }
  if (value.type === "remote" && typeof value.url === "string") {
    const record: McpRemoteServerConfig = {
      type: "remote",
      url: value.url,
      enabled: value.enabled !== false,
      builtin: value.builtin === true,
    };
    if (isRecord(value.headers)) record.headers = value.headers as Record<string, string>;
    if (typeof value.timeout === "number") record.timeout = value.timeout;
    const oauth = parseRemoteOauth(value.oauth);
    if (oauth !== undefined) record.oauth = oauth;
    const auth = parseRemoteAuth(value.auth);
    if (auth !== undefined) record.auth = auth;
    return record;
  }
  return undefined;
}

export function usesSessionAuth(config: McpServerConfig | undefined): config is McpRemoteServerConfig {
  return config?.type === "remote" && config.auth?.session === true;
}

export function sessionAreaHeader(config: McpServerConfig | undefined): string {
  if (config?.type === "remote") {
    const header = typeof config.auth?.areaHeader === "string" ? config.auth.areaHeader.trim() : "";
    if (header !== "") return header;
  }
  return DEFAULT_AREA_HEADER;
}

/** Scheme, host and port of a session-auth server's URL; an unparsable text loses a trailing "/mcp". */
export function sessionAuthHttpOrigin(mcpUrl: string): string {
  try {
    return new URL(mcpUrl).origin;
  } catch {
    return mcpUrl.replace(/\/mcp\/?$/, "");
  }
}
