import type { PortableAuth, PythonRuntimeBase } from "../../../common/portable-env";
import { createBuiltinExtensions } from "../../tools/extensions/builtin-extensions";
import { McpRuntimePool } from "../../tools/mcp/mcp-runtime-pool";
import { withSessionAuthHeaders } from "../../tools/mcp/session-auth";
import { backEndPythonRuntimeBase } from "../../tools/python/runtime-loader";
import { skillFrontMatterText } from "../../tools/skills/front-matter";
import { LangfuseTracer } from "../../tools/tracing/langfuse-tracer";
import { localSessionFiles } from "../sessions";
import { runPromptTurn } from "../turn/prompt-turn";
import { BuiltinAgentEngine, type BuiltinEngineServices } from "./builtin-agent-engine";
import { SIGNED_OUT_AUTH } from "./engine-seams";
import { defaultNodePortableEnv } from "./node-portable-env";

/** What start-up may hand the engine: the real pieces of other subsystems as they exist. */
export type BuiltinEnginePieces = Partial<Omit<BuiltinEngineServices, "env">> & {
  auth?: PortableAuth;
  pythonRuntime?: PythonRuntimeBase;
};

let pieces: BuiltinEnginePieces = {};

/**
 * Start-up hands in the sign-in readers, the MCP pool, the tracer, the chat-history mirror and the rest
 * before the engine host starts; each later call adds to what was handed in before.
 */
export function configureBuiltinEngine(next: BuiltinEnginePieces): void {
  pieces = { ...pieces, ...next };
}

export function resetBuiltinEngineForTesting(): void {
  pieces = {};
}

/** A built-in engine over this machine, with whatever pieces start-up handed in. */
export function createBuiltinAgentEngine(overrides: BuiltinEnginePieces = {}): BuiltinAgentEngine {
  const { auth, pythonRuntime, ...services } = { ...pieces, ...overrides };
  return new BuiltinAgentEngine({
    sessionFiles: localSessionFiles,
    createBuiltinExtensions: (tracer, env) => createBuiltinExtensions(tracer, env),
    createMcpPool: (onStatusChange) => new McpRuntimePool({ onStatusChange }),
    tracer: new LangfuseTracer(),
    skillText: skillFrontMatterText,
    runPromptTurn,
    ...services,
    env: defaultNodePortableEnv({
      auth: auth ?? {
        ...SIGNED_OUT_AUTH,
        overlaySessionAuth: (servers, area) => withSessionAuthHeaders(servers, area),
      },
      pythonRuntime: pythonRuntime ?? backEndPythonRuntimeBase,
    }),
  });
}
