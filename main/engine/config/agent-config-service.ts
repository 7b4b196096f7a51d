import {
  AGENT_CONFIG_KEY,
  type DesktopAgentConfig,
  type DesktopAgentConfigPatch,
  type ProviderConfig,
} from "../../../common/agent-config";
import type { ModelProbeResult } from "../../../common/engine-protocol";
import type { McpServerConfig } from "../../../common/mcp";
import type { SecureStorage } from "../../platform/secure-storage";
import type { KeyValueStore } from "../../shell/stores/key-value-store";
import { ConfigQueue } from "./config-queue";
import {
  isPlainRecord,
  mergeWithDefaults,
  type PlainRecord,
  parseStoredConfig,
  readObservability,
  readProviders,
} from "./config-record";
import { applyProviderModelsResult } from "./provider-models";
import { isUnopenedSecret, openSecret, sealSecret } from "./secret-text";

export interface AgentConfigDeps {
  /** The store "vantrel.agent". */
  store: () => Pick<KeyValueStore, "get" | "set">;
  /** The desktop host's secure string encryption; undefined until the host exists. */
  secureStorage: () => SecureStorage | undefined;
  /** The one fixed workspace, recomputed on every load and save. */
  workspaceRoot: () => string;
  /** The managed skills folder, the skill root when none is stored. */
  managedSkillsRoot: () => string;
  /** The MCP server store's map, the only source of mcpServers. */
  listMcpServers: () => Record<string, McpServerConfig> | Promise<Record<string, McpServerConfig>>;
}

type SecretMap = (text: string) => string;

function mapSecrets(record: PlainRecord, map: SecretMap): PlainRecord {
  const next: PlainRecord = { ...record };
  if (Array.isArray(record.providers)) {
    next.providers = record.providers.map((provider: unknown) =>
      isPlainRecord(provider) && typeof provider.apiKey === "string"
        ? { ...provider, apiKey: map(provider.apiKey) }
        : provider,
    );
  }
  const observability = record.observability;
  if (isPlainRecord(observability) && typeof observability.langfuseSecretKey === "string") {
    next.observability = { ...observability, langfuseSecretKey: map(observability.langfuseSecretKey) };
  }
  return next;
}

/**
 * Reads and changes the stored agent configuration. Every change (and `exclusive` for callers that add
 * their own steps, such as the engine host's re-apply) runs through one serial queue, so two changes made
 * at the same moment both survive.
 */
export class AgentConfigService {
  private readonly queue = new ConfigQueue();
  /** Sealed values a load handed out unopened (no secure storage then); a save writes them back as they are. */
  private readonly unopened = new Set<string>();

  constructor(private readonly deps: AgentConfigDeps) {}

  exclusive<T>(task: () => Promise<T> | T): Promise<T> {
    return this.queue.exclusive(task);
  }

  private async roots() {
    return {
      workspaceRoot: this.deps.workspaceRoot(),
      managedSkillsRoot: this.deps.managedSkillsRoot(),
      mcpServers: await this.deps.listMcpServers(),
    };
  }

  /** Never writes and never fails on bad stored data. */
  async load(): Promise<DesktopAgentConfig> {
    const stored = parseStoredConfig(this.deps.store().get(AGENT_CONFIG_KEY));
    const storage = this.deps.secureStorage();
    const merged = mergeWithDefaults(stored, await this.roots());
    return mapSecrets(merged as unknown as PlainRecord, (text) => {
      if (isUnopenedSecret(storage, text)) this.unopened.add(text);
      return openSecret(storage, text);
    }) as unknown as DesktopAgentConfig;
  }

  /**
   * Writes the record (secrets sealed, mcpServers left out) and returns it as a load would give it back,
   * with mcpServers from their store whatever the caller passed.
   */
  save(config: DesktopAgentConfig): Promise<DesktopAgentConfig> {
    return this.exclusive(async () => {
      const roots = await this.roots();
      const record: PlainRecord = { ...(isPlainRecord(config) ? config : {}), version: 1 };
      record.workspaceRoot = roots.workspaceRoot;
      delete record.mcpServers;
      // The secret-bearing members are written only in their typed form, so no malformed shape can
      // carry a key past the sealing below.
      record.providers = readProviders(record.providers) ?? [];
      const observability = readObservability(record.observability);
      if (observability) record.observability = observability;
      else delete record.observability;
      const storage = this.deps.secureStorage();
      const sealed = mapSecrets(record, (text) =>
        this.unopened.has(text) ? text : sealSecret(storage, text),
      );
      this.deps.store().set(AGENT_CONFIG_KEY, JSON.stringify(sealed));
      return mergeWithDefaults(record, roots);
    });
  }

  /**
   * The profile merges one level deep and its toolPolicy flag by flag; every other member is replaced
   * whole. version, workspaceRoot and mcpServers of a patch have no effect.
   */
  patch(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const changes: PlainRecord = isPlainRecord(patch) ? { ...patch } : {};
      const next: PlainRecord = { ...loaded, ...changes };
      if (isPlainRecord(changes.profile)) {
        const profilePatch = changes.profile;
        next.profile = {
          ...loaded.profile,
          ...profilePatch,
          toolPolicy: {
            ...loaded.profile.toolPolicy,
            ...(isPlainRecord(profilePatch.toolPolicy) ? profilePatch.toolPolicy : {}),
          },
        };
      } else {
        next.profile = loaded.profile;
      }
      return this.save(next as unknown as DesktopAgentConfig);
    });
  }

  /** Replaces every provider of that id by the given record at the end of the list. */
  upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const providers = loaded.providers.filter((entry) => entry.id !== provider.id);
      providers.push(provider);
      return this.save({ ...loaded, providers });
    });
  }

  applyProviderModelsResult(
    provider: ProviderConfig,
    result: ModelProbeResult,
    now?: number,
  ): ProviderConfig {
    return applyProviderModelsResult(provider, result, now);
  }

  /**
   * Folds a model listing into the provider as it is stored now (a change saved while the listing ran
   * survives) and moves it to the end of the list; nothing is saved when the provider is gone.
   */
  foldProviderModels(
    providerID: string,
    result: ModelProbeResult,
    now: number = Date.now(),
  ): Promise<DesktopAgentConfig | undefined> {
    return this.exclusive(async () => {
      const loaded = await this.load();
      const current = loaded.providers.find((entry) => entry.id === providerID);
      if (!current) return undefined;
      return this.upsertProvider(applyProviderModelsResult(current, result, now));
    });
  }
}
