import { join } from "node:path";
import type { McpServerConfig } from "../../../common/mcp";
import type { SecureStorage } from "../../platform/secure-storage";
import { AGENT_STORE, getStore } from "../../shell/stores/key-value-store";
import { resolveWorkspaceRoot } from "../builtin/engine-roots";
import { AgentConfigService } from "./agent-config-service";

export { type AgentConfigDeps, AgentConfigService } from "./agent-config-service";
export { ConfigQueue } from "./config-queue";
export { createEmptyDesktopAgentConfig, normalizeEngineId } from "./config-record";
export { applyProviderModelsResult } from "./provider-models";
export { SECURE_STORAGE_UNAVAILABLE } from "./secret-text";

export interface AppAgentConfigOptions {
  /** The desktop host's secure string encryption; without it, saving a secret fails. */
  secureStorage: SecureStorage | undefined;
  /** The engine's data folder: its "skills" folder is the skill root when none is stored. */
  dataRoot: string;
  /** The MCP server store's map, the only source of mcpServers. */
  listMcpServers: () => Record<string, McpServerConfig>;
}

/** The configuration service of the app: the "vantrel.agent" store and the one fixed workspace. */
export function createAppAgentConfig(options: AppAgentConfigOptions): AgentConfigService {
  return new AgentConfigService({
    store: () => getStore(AGENT_STORE),
    secureStorage: () => options.secureStorage,
    workspaceRoot: resolveWorkspaceRoot,
    managedSkillsRoot: () => join(options.dataRoot, "skills"),
    listMcpServers: options.listMcpServers,
  });
}
