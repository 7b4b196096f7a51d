import { join } from "node:path";
import type {
  DesktopAgentConfig,
  DesktopAgentConfigPatch,
  ProviderConfig,
} from "../../../common/agent-config";
import { getAppPath } from "../../shell/paths/app-paths";
import { getSecureStorage } from "../../shell/secrets/secret-codec";
import { AGENT_STORE, getStore } from "../../shell/stores/key-value-store";
import { listMcpServersHydrated } from "../../tools/mcp/mcp-store";
import { type AgentConfigDeps, AgentConfigService } from "./agent-config-service";

export { type AgentConfigDeps, AgentConfigService } from "./agent-config-service";
export { ConfigQueue } from "./config-queue";
export { createEmptyDesktopAgentConfig, normalizeEngineId } from "./config-record";
export { applyProviderModelsResult } from "./provider-models";
export { SECURE_STORAGE_UNAVAILABLE } from "./secret-text";

function documentsFolder(): string {
  try {
    const folder = getAppPath("documents");
    if (folder) return folder;
  } catch {
    // fall through to the home folder's Documents
  }
  return join(getAppPath("home"), "Documents");
}

/**
 * Secrets go through the secure storage the desktop host installs (until it does, saving a secret
 * fails rather than writing it in the clear); MCP servers come from their store.
 */
function defaultDeps(): AgentConfigDeps {
  return {
    store: () => getStore(AGENT_STORE),
    secureStorage: () => getSecureStorage(),
    workspaceRoot: () => join(documentsFolder(), "Vantrel"),
    managedSkillsRoot: () => join(getAppPath("userData"), "agent-engine", "skills"),
    listMcpServers: () => listMcpServersHydrated(),
  };
}

let shared: AgentConfigService | undefined;

/** The process's one configuration service, and so its one change queue. */
export function getAgentConfigService(): AgentConfigService {
  shared ??= new AgentConfigService(defaultDeps());
  return shared;
}

/** Start-up hands in the desktop host's secure storage, the MCP server store and the engine's roots. */
export function configureAgentConfig(deps: Partial<AgentConfigDeps>): void {
  getAgentConfigService().configure(deps);
}

export function resetAgentConfigForTesting(deps?: Partial<AgentConfigDeps>): AgentConfigService {
  shared = new AgentConfigService({ ...defaultDeps(), ...deps });
  return shared;
}

export function loadDesktopAgentConfig(): Promise<DesktopAgentConfig> {
  return getAgentConfigService().load();
}

export function saveDesktopAgentConfig(config: DesktopAgentConfig): Promise<DesktopAgentConfig> {
  return getAgentConfigService().save(config);
}

export function patchDesktopAgentConfig(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig> {
  return getAgentConfigService().patch(patch);
}

export function upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig> {
  return getAgentConfigService().upsertProvider(provider);
}
