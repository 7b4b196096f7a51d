import type { PythonRuntimeBase } from "../../../common/portable-env";
import type { SignInReader } from "../../../common/sign-in";
import { createBuiltinExtensions } from "../../tools/extensions/builtin-extensions";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "../../tools/extensions/tool-sources";
import { McpRuntimePool } from "../../tools/mcp/mcp-runtime-pool";
import { skillFrontMatterText } from "../../tools/skills/front-matter";
import { localSessionFiles } from "../sessions";
import { BuiltinAgentEngine, type BuiltinEngineServices } from "./builtin-agent-engine";
import { defaultNodePortableEnv } from "./node-portable-env";

/**
 * What the composition root hands the engine: the real pieces of other subsystems. Whatever is left out
 * means "nothing configured": nobody signed in, no interpreter, no tool runners, tracing off.
 */
export type BuiltinEnginePieces = Partial<Omit<BuiltinEngineServices, "env">> & {
  signIn?: SignInReader;
  pythonRuntime?: PythonRuntimeBase;
  /** The tools of the built-in extensions' slots; used unless `createBuiltinExtensions` is given. */
  toolSources?: BuiltinToolSources;
  /** Whether servers of type "local" may be started by the default pool. */
  localMcpSupported?: () => boolean;
};

/** A built-in engine over this machine, built from the pieces it is given. */
export function createBuiltinAgentEngine(pieces: BuiltinEnginePieces = {}): BuiltinAgentEngine {
  const { signIn, pythonRuntime, toolSources, localMcpSupported, ...services } = pieces;
  const sources = toolSources ?? NO_TOOL_SOURCES;
  return new BuiltinAgentEngine({
    sessionFiles: localSessionFiles,
    createBuiltinExtensions: (tracer, env) => createBuiltinExtensions(tracer, env, sources),
    createMcpPool: (onStatusChange) => new McpRuntimePool({ onStatusChange, localMcpSupported }),
    skillText: skillFrontMatterText,
    ...services,
    env: defaultNodePortableEnv({ signIn, pythonRuntime }),
  });
}
