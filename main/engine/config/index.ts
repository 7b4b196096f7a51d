import { join } from "node:path";
import type {
  DesktopAgentConfig,
  DesktopAgentConfigPatch,
  ProviderConfig,
} from "../../../common/agent-config";
import { getAppPath } from "../../shell/paths/app-paths";
import { AGENT_STORE, getStore } from "../../shell/stores/key-value-store";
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
 * Until start-up hands in the real pieces, the configuration has no secure storage (saving a secret
 * fails rather than writing it in the clear) and no MCP servers.
 */
function defaultDeps(): AgentConfigDeps {
  return {
    store: () => getStore(AGENT_STORE),
    secureStorage: () => undefined,
    workspaceRoot: () => join(documentsFolder(), "Vantrel"),
    managedSkillsRoot: () => join(getAppPath("userData"), "agent-engine", "skills"),
    listMcpServers: () => ({}),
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
