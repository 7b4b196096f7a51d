import type {
  DesktopAgentConfig,
  DesktopAgentConfigPatch,
  ProviderConfig,
} from "../../../common/agent-config";
import type { ModelProbeResult } from "../../../common/engine-protocol";

/**
 * How the engine host reads and changes the stored agent configuration. The change operations here
 * do not queue themselves: the host runs each change together with its save and its re-apply to the
 * engine inside one `exclusive` task, so no other change can land between a load and its save.
 */
export interface AgentConfigAccess {
  load(): Promise<DesktopAgentConfig>;
  save(config: DesktopAgentConfig): Promise<DesktopAgentConfig>;
  patch(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig>;
  upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig>;
  applyProviderModelsResult(provider: ProviderConfig, result: ModelProbeResult): ProviderConfig;
  /** The configuration's serial queue. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
}
