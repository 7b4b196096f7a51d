import { carriesSecretsSafely } from "../../../common/loopback";
import type { McpServerConfig } from "../../../common/mcp";
import {
  DEFAULT_AREA_HEADER,
  sessionAreaHeader,
  sessionAuthHttpOrigin,
  usesSessionAuth,
} from "../../../common/mcp-records";
import { readAccessToken, readSignInStatus, type SignInReader } from "../../../common/sign-in";
import { write as log } from "../../shell/logging/log-writer";
import type { McpServerMap } from "./mcp-store";

const STALE_AREA_HEADERS = [DEFAULT_AREA_HEADER, "x-trading-area", "X-Pellar-Area", "x-pellar-area"];

/** One record with the login laid on: the current token as Authorization and at most one area header. */
export function overlaySessionAuth(
  config: McpServerConfig,
  token: string | null | undefined,
  areaCode: string | null | undefined,
  storedArea: () => string = () => "",
): McpServerConfig {
  if (!usesSessionAuth(config)) return config;
  const areaHeader = sessionAreaHeader(config);
  const headers: Record<string, string> = { ...(config.headers ?? {}) };
  delete headers.Authorization;
  delete headers.authorization;
  if (token) headers.Authorization = `Bearer ${token}`;
  for (const key of [areaHeader, ...STALE_AREA_HEADERS]) delete headers[key];
  let area = (areaCode ?? "").trim();
  if (area === "") {
    try {
      area = (storedArea() ?? "").trim();
    } catch {
      area = "";
    }
  }
  if (area !== "") headers[areaHeader] = area;
  for (const [key, value] of Object.entries(headers)) if (String(value).trim() === "") delete headers[key];
  const next: McpServerConfig = { ...config };
  if (Object.keys(headers).length > 0) next.headers = headers;
  else delete next.headers;
  return next;
}

/** The gateway's origin: that of the first remote server with session auth in the stored list. */
export function gatewayOrigin(stored: McpServerMap): string | undefined {
  for (const config of Object.values(stored)) {
    if (usesSessionAuth(config)) return sessionAuthHttpOrigin(config.url);
  }
  return undefined;
}

/**
 * Whether a record may receive the user's token and area: its URL is https (or http to a loopback
 * host) and its origin is the gateway's or that of a server that shipped with the app. A builtin flag
 * sent along with an unsaved record counts for nothing: only the stored map is consulted.
 */
export function mayReceiveSessionAuth(config: McpServerConfig, stored: McpServerMap): boolean {
  // A page may send anything as a record: what is not a remote server gets nothing and passes on as sent.
  if (config?.type !== "remote") return false;
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return false;
  }
  if (!carriesSecretsSafely(url)) return false;
  const trusted = new Set<string>();
  const gateway = gatewayOrigin(stored);
  if (gateway) trusted.add(gateway);
  for (const record of Object.values(stored)) {
    if (record.type !== "remote" || !record.builtin) continue;
    try {
      trusted.add(new URL(record.url).origin);
    } catch {
      // an unparsable built-in URL trusts nothing
    }
  }
  return trusted.has(url.origin);
}

export interface SessionAuthOptions {
  signIn: SignInReader;
  /** The stored server map: only it decides which origins are trusted. */
  storedServers: () => McpServerMap;
}

/** Lays the login over the servers that use session auth, for the pool and for the settings' probes. */
export class SessionAuth {
  constructor(private readonly options: SessionAuthOptions) {}

  /** Every session-auth record that passes the gate gets the login; the others pass unchanged. */
  withSessionAuthHeaders(servers: McpServerMap, areaCode?: string | null): McpServerMap {
    const token = readAccessToken(this.options.signIn);
    const stored = this.options.storedServers();
    const storedArea = () => {
      const status = readSignInStatus(this.options.signIn);
      return status.loggedIn ? (status.currentAreaCode ?? "") : "";
    };
    const next: McpServerMap = {};
    for (const [name, config] of Object.entries(servers)) {
      if (mayReceiveSessionAuth(config, stored)) {
        next[name] = overlaySessionAuth(config, token, areaCode, storedArea);
        continue;
      }
      if (usesSessionAuth(config))
        log("mcp", "session auth withheld: server is not at a trusted origin", { server: name }, "warn");
      next[name] = config;
    }
    return next;
  }

  /** The same for one record, as the settings' test and version probe send it. */
  withSessionAuthConfig(name: string, config: McpServerConfig): McpServerConfig {
    return this.withSessionAuthHeaders({ [name]: config })[name] as McpServerConfig;
  }
}
