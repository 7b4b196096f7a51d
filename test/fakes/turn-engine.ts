// The built-in engine over a temporary workspace and real session files, with the real turn, loop and
// model client pointed at the loopback provider: for tests that run whole turns without the host.
import { mkdir } from "node:fs/promises";
import path from "node:path";
import type { DesktopAgentConfig } from "../../common/agent-config";
import type { AgentModeId, EngineSession } from "../../common/session";
import {
  BuiltinAgentEngine,
  type BuiltinEngineServices,
} from "../../main/engine/builtin/builtin-agent-engine";
import { defaultNodePortableEnv } from "../../main/engine/builtin/node-portable-env";
import { localSessionFiles } from "../../main/engine/sessions";
import { createBuiltinExtensions } from "../../main/tools/extensions/builtin-extensions";
import type { FakeOpenAiProvider } from "./openai-provider";
import { tempWorkspace } from "./tool-context";

/**
 * The provider entry in the config and the model of each prompt both take their ids from here, so
 * a prompt finds the provider it names. A test that passes its own `providers` has to keep an
 * entry with this id.
 */
export const TURN_MODEL = { providerID: "p1", modelID: "m1" };

export interface TurnEngine {
  engine: BuiltinAgentEngine;
  workspace: Awaited<ReturnType<typeof tempWorkspace>>;
  createSession(agentModeId?: AgentModeId): Promise<EngineSession>;
  /** One prompt of plain text, resolved when the whole turn has ended. */
  prompt(sessionId: string, text: string, agent?: AgentModeId): Promise<void>;
  dispose(): Promise<void>;
}

export async function startTurnEngine(options: {
  provider: FakeOpenAiProvider;
  apiKey: string;
  config?: Partial<DesktopAgentConfig>;
  /**
   * The environment and the session files can't be replaced; other services can, because they are
   * spread over the defaults below.
   */
  services?: Partial<Omit<BuiltinEngineServices, "env" | "sessionFiles">>;
}): Promise<TurnEngine> {
  const workspace = await tempWorkspace();
  // The data root lies beside the workspace folder, not in it, so session data stays out of the
  // files a turn works on. Both share one base folder, which `dispose` removes.
  const dataRoot = path.join(workspace.base, "agent-engine");
  await mkdir(dataRoot);
  // The overrides are spread last and only one level deep: a given `profile` or `providers`
  // replaces the whole value here and isn't merged with it.
  const config: DesktopAgentConfig = {
    version: 1,
    engineId: "builtin",
    workspaceRoot: workspace.root,
    providers: [
      {
        id: TURN_MODEL.providerID,
        name: TURN_MODEL.providerID,
        baseURL: options.provider.baseURL,
        apiKey: options.apiKey,
        defaultModelId: TURN_MODEL.modelID,
      },
    ],
    mcpServers: {},
    skillRoots: [],
    favoriteSkillNames: [],
    profile: { requestTimeoutMs: 0 },
    engineFeatures: [],
    ...options.config,
  };
  const engine = new BuiltinAgentEngine({
    env: defaultNodePortableEnv(),
    sessionFiles: localSessionFiles,
    createBuiltinExtensions: (tracer, env) => createBuiltinExtensions(tracer, env),
    ...options.services,
  });
  await engine.start({ workspaceRoot: workspace.root, dataRoot, config });
  return {
    engine,
    workspace,
    createSession: (agentModeId = "chat") => engine.createSession(workspace.root, undefined, { agentModeId }),
    prompt: async (sessionId, text, agent = "chat") => {
      await engine.prompt(sessionId, { parts: [{ type: "text", text }], model: TURN_MODEL, agent });
    },
    // The engine is stopped before the folder holding its workspace and data root is deleted.
    dispose: async () => {
      await engine.stop();
      await workspace.dispose();
    },
  };
}
