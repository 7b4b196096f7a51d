import type { McpLocalServerConfig, McpRemoteServerConfig, McpServerConfig } from "./mcp";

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

/** A control character other than the tab, which HTTP allows inside a header value. */
function holdsControlCharacter(value: string): boolean {
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return true;
  }
  return false;
}

function fitsHeader(name: string, value: string): boolean {
  if (holdsControlCharacter(value)) return false;
  try {
    new Headers([[name, value]]);
    return true;
  } catch {
    return false;
  }
}

/**
 * The field of a record whose value the runtime would refuse: a header value with a line break or a
 * control character (or that HTTP cannot carry), an environment entry with a NUL. The runtime's own
 * refusal quotes the value whole, so such a record is refused before anything is sent or started;
 * the answer names the field, never its value.
 */
export function unsendableField(record: McpServerConfig): string | undefined {
  if (record.type === "remote") {
    for (const [name, value] of Object.entries(record.headers ?? {})) {
      if (typeof value === "string" && !fitsHeader(name, value)) return `header ${JSON.stringify(name)}`;
    }
    return undefined;
  }
  for (const [name, value] of Object.entries(record.environment ?? {})) {
    if (name.includes("\0") || (typeof value === "string" && value.includes("\0")))
      return `environment ${JSON.stringify(name)}`;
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

export const LOCAL_MCP_UNSUPPORTED = "Local MCP servers are not supported on this platform";
