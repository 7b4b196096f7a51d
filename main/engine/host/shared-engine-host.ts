import { rememberLogSecrets, write } from "../../shell/logging";
import { setMcpConfigSink } from "../../tools/mcp/mcp-engine-sync";
import { createBuiltinAgentEngine } from "../builtin/create-builtin-engine";
import { agentDataRoot } from "../builtin/engine-roots";
import { getAgentConfigService } from "../config";
import { engineFactories } from "./agent-engine";
import { EngineHost } from "./engine-host";

/** The one engine this app has. */
export const createAppEngine = engineFactories({ builtin: () => createBuiltinAgentEngine() });

let sharedHost: EngineHost | undefined;

/** The process's one engine host, made (not started) on the first call. */
export function getEngineHost(): EngineHost {
  if (sharedHost) return sharedHost;
  const host = new EngineHost({
    config: getAgentConfigService(),
    createEngine: createAppEngine,
    dataRoot: agentDataRoot,
    log: write,
    rememberSecrets: rememberLogSecrets,
  });
  sharedHost = host;
  // A changed MCP server store reaches the running engine through the host, inside the configuration's
  // queue; before the host has started this fails with "EngineHost not started" and nothing happens.
  setMcpConfigSink(async () => {
    await host.reapplyStoredConfig();
  });
  return host;
}

export function resetEngineHostForTesting(): void {
  sharedHost = undefined;
}
