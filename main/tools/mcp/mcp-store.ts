import { errorMessage, isNotStartedError } from "../../../common/errors";
import { isBuiltinMcp, type McpServerConfig } from "../../../common/mcp";
import { LOCAL_MCP_UNSUPPORTED, normalizeServer, unsendableField } from "../../../common/mcp-records";
import type { SecureStorage } from "../../platform/secure-storage";
import { write as log } from "../../shell/logging/log-writer";
import { isSealed, openSecret, sealSecret } from "../../shell/secrets/secret-codec";
import type { KeyValueStore } from "../../shell/stores/key-value-store";

export type McpServerMap = Record<string, McpServerConfig>;

export const MCP_SERVERS_KEY = "mcp.servers";

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

type SecretField = "headers" | "environment";

/** The stored record of a name; a name like "toString" must not find Object's members. */
const storedRecord = (servers: McpServerMap, name: string): McpServerConfig | undefined =>
  Object.hasOwn(servers, name) ? servers[name] : undefined;

function secretField(config: McpServerConfig): SecretField {
  return config.type === "remote" ? "headers" : "environment";
}

function mapValues(
  config: McpServerConfig,
  transform: (key: string, value: string) => string | undefined,
): McpServerConfig {
  const field = secretField(config);
  const values = (config as { headers?: Record<string, string>; environment?: Record<string, string> })[
    field
  ];
  if (!values) return config;
  const next: Record<string, string> = {};
  for (const [key, value] of Object.entries(values)) {
    const mapped = typeof value === "string" ? transform(key, value) : undefined;
    if (mapped !== undefined) next[key] = mapped;
  }
  return { ...config, [field]: next } as McpServerConfig;
}

function withoutBuiltin(config: McpServerConfig): McpServerConfig {
  const { builtin: _builtin, ...rest } = config;
  return rest as McpServerConfig;
}

function markBuiltin(config: McpServerConfig): McpServerConfig {
  return { ...config, builtin: true, enabled: true };
}

function refreshBuiltinConfig(stored: McpServerConfig, bundled: McpServerConfig): McpServerConfig {
  const next = markBuiltin(bundled);
  if (
    stored.type === "remote" &&
    next.type === "remote" &&
    stored.headers &&
    Object.keys(stored.headers).length > 0
  ) {
    // Rebuilt in the stored field order, so that the same record compares equal at the next start.
    return normalizeServer({ ...next, headers: stored.headers }) ?? next;
  }
  return next;
}

function mergeSessionAuth(stored: McpServerConfig, bundled: McpServerConfig): McpServerConfig {
  if (
    stored.type === "remote" &&
    bundled.type === "remote" &&
    bundled.auth &&
    stored.auth?.session !== true
  ) {
    return { ...stored, auth: bundled.auth };
  }
  return stored;
}

export function builtinConfigsEqual(a: McpServerConfig, b: McpServerConfig): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** Told of every stored change; the store waits for it (the engine re-syncs its pool before answering). */
export type McpStoreListener = (servers: McpServerMap) => void | Promise<void>;

export interface McpStoreOptions {
  /** The settings store the map lives in. */
  store: () => Pick<KeyValueStore, "get" | "set">;
  /** The desktop host's secure string encryption; undefined where there is none. */
  secureStorage: SecureStorage | undefined;
  /** Whether servers of type "local" may be stored, seeded and started; yes by default. */
  localMcpSupported?: () => boolean;
  /** A packaged app keeps its built-in servers as shipped. */
  isPackaged: () => boolean;
}

/** The MCP servers the user configured, with their secrets sealed at rest. */
export class McpStore {
  private readonly listeners = new Set<McpStoreListener>();
  private readonly localSupported: () => boolean;

  constructor(private readonly options: McpStoreOptions) {
    this.localSupported = options.localMcpSupported ?? (() => true);
  }

  supportsLocal(): boolean {
    return this.localSupported();
  }

  /** Answers the function that ends the subscription. */
  onDidChange(listener: McpStoreListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private openServer(name: string, config: McpServerConfig): McpServerConfig {
    return mapValues(config, (key, stored) => {
      const opened = openSecret(stored, this.options.secureStorage);
      if (opened.ok) return opened.value;
      // A sealed value that no longer opens is dropped, never sent as its cipher text.
      log(
        "mcp",
        "stored MCP secret could not be decrypted; dropped",
        { server: name, field: secretField(config), key, error: opened.error },
        "warn",
      );
      return undefined;
    });
  }

  /** The stored map as it stands, before normalising; undefined when nothing readable is stored. */
  private readStoredMap(): Record<string, unknown> | undefined {
    let value = this.options.store().get(MCP_SERVERS_KEY);
    if (value === undefined || value === null || value === "") return undefined;
    if (typeof value === "string") {
      try {
        value = JSON.parse(value);
      } catch {
        return undefined;
      }
    }
    return isRecord(value) ? value : undefined;
  }

  /** The stored map, normalised, with header and environment values decrypted. */
  list(): McpServerMap {
    const value = this.readStoredMap();
    if (!value) return {};
    const servers: McpServerMap = {};
    for (const [name, raw] of Object.entries(value)) {
      const config = normalizeServer(raw);
      if (config) servers[name] = this.openServer(name, config);
    }
    return servers;
  }

  /** The stored map without local servers while this platform cannot run them. */
  listHydrated(): McpServerMap {
    const servers = this.list();
    if (this.supportsLocal()) return servers;
    return Object.fromEntries(Object.entries(servers).filter(([, config]) => config.type !== "local"));
  }

  /**
   * Sealed values of the stored map that do not open now (the keyring did not answer at this start, say).
   * Reading drops them, so no page or engine ever saw them; writing keeps them as they stand, so that a
   * change of any server does not erase secrets that may open again at the next start.
   */
  private unopenedSealedValues(): Map<string, { type: unknown; values: Record<string, string> }> {
    const kept = new Map<string, { type: unknown; values: Record<string, string> }>();
    for (const [name, raw] of Object.entries(this.readStoredMap() ?? {})) {
      if (!isRecord(raw)) continue;
      const stored = raw[raw.type === "remote" ? "headers" : "environment"];
      if (!isRecord(stored)) continue;
      const values: Record<string, string> = {};
      for (const [key, value] of Object.entries(stored))
        if (typeof value === "string" && isSealed(value) && !openSecret(value, this.options.secureStorage).ok)
          values[key] = value;
      if (Object.keys(values).length > 0) kept.set(name, { type: raw.type, values });
    }
    return kept;
  }

  save(servers: McpServerMap): void {
    const kept = this.unopenedSealedValues();
    const sealed: Record<string, McpServerConfig> = {};
    for (const [name, config] of Object.entries(servers)) {
      let next = mapValues(config, (_, value) => sealSecret(value, this.options.secureStorage));
      const unopened = kept.get(name);
      if (unopened?.type === config.type) {
        const field = secretField(config);
        const current = (next as { headers?: Record<string, string>; environment?: Record<string, string> })[
          field
        ];
        next = { ...next, [field]: { ...unopened.values, ...(current ?? {}) } } as McpServerConfig;
      }
      sealed[name] = next;
    }
    this.options.store().set(MCP_SERVERS_KEY, JSON.stringify(sealed));
  }

  /** Saves the map, then waits until every listener took it; a listener's failure is only logged. */
  async persist(servers: McpServerMap): Promise<McpServerMap> {
    this.save(servers);
    for (const listener of [...this.listeners]) {
      try {
        await listener(servers);
      } catch (error) {
        // Before the engine has started there is nothing to apply to; it reads the store at its start.
        if (!isNotStartedError(error))
          log("mcp", "failed to apply MCP servers to the engine", { error: errorMessage(error) }, "warn");
      }
    }
    return servers;
  }

  async upsert(name: string, record: unknown): Promise<McpServerMap> {
    if (isRecord(record) && record.type === "local" && !this.supportsLocal())
      throw new Error(LOCAL_MCP_UNSUPPORTED);
    const incoming = normalizeServer(record);
    if (typeof name !== "string" || name === "" || !incoming)
      throw new Error(`Invalid MCP server record: ${String(name)}`);
    const unsendable = unsendableField(incoming);
    if (unsendable) throw new Error(`Invalid MCP server record: ${name} (${unsendable})`);
    const servers = this.list();
    const stored = storedRecord(servers, name);
    if (stored && isBuiltinMcp(name, stored)) {
      if (this.options.isPackaged() || stored.type !== "remote" || incoming.type !== "remote") return servers;
      const next: McpServerConfig = {
        ...stored,
        url: incoming.url,
        headers: incoming.headers,
        builtin: true,
        enabled: true,
      };
      if (next.headers === undefined) delete next.headers;
      return this.persist({ ...servers, [name]: next });
    }
    return this.persist({ ...servers, [name]: withoutBuiltin(incoming) });
  }

  async remove(name: string): Promise<McpServerMap> {
    const servers = this.list();
    if (isBuiltinMcp(name, storedRecord(servers, name))) return servers;
    const next = { ...servers };
    delete next[name];
    return this.persist(next);
  }

  async setEnabled(name: string, enabled: boolean): Promise<McpServerMap> {
    const servers = this.list();
    const stored = storedRecord(servers, name);
    if (!stored) return servers;
    if (isBuiltinMcp(name, stored))
      return this.persist({ ...servers, [name]: { ...stored, enabled: true, builtin: true } });
    return this.upsert(name, { ...stored, enabled: enabled === true });
  }

  /** Merges the servers that ship with the app into the stored map; writes only when something changed. */
  async ensureBundled(bundled: McpServerMap, options: { refreshBuiltin: boolean }): Promise<McpServerMap> {
    const servers = this.list();
    const next: McpServerMap = { ...servers };
    let changed = false;
    for (const [name, shipped] of Object.entries(bundled)) {
      // Laid out as stored records are, so an unchanged list compares equal at the next start.
      const record = normalizeServer(shipped);
      if (!record) continue;
      if (record.type === "local" && !this.supportsLocal()) continue;
      const stored = storedRecord(next, name);
      let replacement: McpServerConfig;
      if (!stored) {
        replacement = markBuiltin(record);
      } else if (options.refreshBuiltin) {
        replacement = refreshBuiltinConfig(stored, record);
      } else {
        replacement = mergeSessionAuth(stored.builtin ? stored : { ...stored, builtin: true }, record);
      }
      if (!stored || !builtinConfigsEqual(stored, replacement)) {
        next[name] = replacement;
        changed = true;
      }
    }
    return changed ? this.persist(next) : servers;
  }
}
