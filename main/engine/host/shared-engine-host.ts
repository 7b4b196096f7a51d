import { write } from "../../shell/logging";
import { createBuiltinAgentEngine } from "../builtin/create-builtin-engine";
import { agentDataRoot } from "../builtin/engine-roots";
import { getAgentConfigService } from "../config";
import { EngineHost } from "./engine-host";
import { registerAgentEngine } from "./engine-registry";

/** Registers the one engine this app has; repeating it is harmless. */
export function registerBuiltinEngines(): void {
  registerAgentEngine("builtin", () => createBuiltinAgentEngine());
}

let sharedHost: EngineHost | undefined;

/** The process's one engine host, made (not started) on the first call. */
export function getEngineHost(): EngineHost {
  sharedHost ??= new EngineHost({
    config: getAgentConfigService(),
    registerEngines: registerBuiltinEngines,
    dataRoot: agentDataRoot,
    log: write,
  });
  return sharedHost;
}

export function resetEngineHostForTesting(): void {
  sharedHost = undefined;
}
