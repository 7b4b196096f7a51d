export interface McpLocalServerConfig {
  type: "local";
  /** The program, then its arguments. */
  command: string[];
  environment?: Record<string, string>;
  cwd?: string;
  timeout?: number;
  enabled?: boolean;
  builtin?: boolean;
}

export interface McpRemoteServerConfig {
  type: "remote";
  url: string;
  headers?: Record<string, string>;
  timeout?: number;
  oauth?: unknown;
  auth?: { session?: boolean; areaHeader?: string };
  enabled?: boolean;
  builtin?: boolean;
}

export type McpServerConfig = McpLocalServerConfig | McpRemoteServerConfig;

/** Names that count as servers of the app whatever their stored record says. */
export const BUILTIN_MCP_NAMES: ReadonlySet<string> = new Set<string>();

/** A server of the app: locked against removal and switching, and against editing once packaged. */
export function isBuiltinMcp(name: string, server?: { builtin?: boolean } | undefined): boolean {
  return server?.builtin === true || BUILTIN_MCP_NAMES.has(name);
}

const textValues = (map: unknown): string[] =>
  map !== null && typeof map === "object" && !Array.isArray(map)
    ? Object.values(map).filter((value): value is string => typeof value === "string")
    : [];

/** The secrets a server record carries: every header value and every environment value. */
export function mcpRecordSecrets(record: unknown): string[] {
  if (record === null || typeof record !== "object") return [];
  const { headers, environment } = record as { headers?: unknown; environment?: unknown };
  return [...textValues(headers), ...textValues(environment)];
}

export type McpServerStatus =
  | { status: "connected" }
  | { status: "failed"; error: string }
  | { status: "disabled" }
  | { status: "unknown" };

export type McpStatusMap = Record<string, McpServerStatus>;

export interface McpToolInfo {
  name: string;
  description?: string;
}

export interface McpServerInfo {
  name?: string;
  version?: string;
}

export type McpTestResult =
  { ok: true; tools: McpToolInfo[]; server?: McpServerInfo } | { ok: false; error: string };
export type McpVersionResult = { ok: true; version?: string } | { ok: false; error: string };
