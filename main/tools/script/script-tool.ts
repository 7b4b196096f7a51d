import type { AgentTool } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import type { PythonRunInput, PythonRunResult } from "../python";
import { ensurePythonRuntimeEnv } from "./python-runtime-env";
import { scriptToolDescription } from "./script-description";
import { readShippedPython, type ShippedPython } from "./shipped-python";

export const SCRIPT_TOOL_NAME = "execute_simple_script";

export interface ScriptToolOptions {
  /** Runs one script: the back end's Python runner, handed in by start-up. */
  run?: (input: PythonRunInput) => Promise<PythonRunResult>;
  /** What the interpreter ships; read from the runtime root by default. */
  shipped?: ShippedPython;
  processEnv?: NodeJS.ProcessEnv;
}

export const PYTHON_RUNNER_NOT_CONFIGURED = "Python runtime not configured";

/** A tool made without a runner has nothing to run scripts in, and says so in every result. */
const notConfigured = async (): Promise<PythonRunResult> => ({
  runtime: "wasm",
  stdout: "",
  stderr: PYTHON_RUNNER_NOT_CONFIGURED,
  exitCode: 1,
  durationMs: 0,
});

const shippedByRoot = new Map<string, ShippedPython>();

function shippedFor(env: PortableEnv): ShippedPython {
  const root = env.pythonRuntime.resolveRoot() ?? "";
  let shipped = shippedByRoot.get(root);
  if (!shipped) {
    shipped = readShippedPython(root || undefined);
    shippedByRoot.set(root, shipped);
  }
  return shipped;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/** The runner's result with its keys in a fixed order, whatever order it was built in. */
export function formatRunResult(result: PythonRunResult): string {
  const ordered: PythonRunResult = {
    runtime: result.runtime,
    stdout: result.stdout,
    stderr: result.stderr,
    exitCode: result.exitCode,
    durationMs: result.durationMs,
  };
  return JSON.stringify(ordered, null, 2);
}

/**
 * Runs a short script in the sandboxed interpreter with the workspace mounted. Only the two argument
 * checks fail the call: a script that raises, overruns or is aborted is a result the model reads.
 */
export function createScriptTool(env: PortableEnv, options: ScriptToolOptions = {}): AgentTool {
  const run = options.run ?? notConfigured;
  return {
    name: SCRIPT_TOOL_NAME,
    description: scriptToolDescription(options.shipped ?? shippedFor(env)),
    parameters: {
      type: "object",
      properties: {
        language: { type: "string", description: '"python"' },
        source: { type: "string", description: "Inline Python source" },
        timeoutMs: { type: "number", description: "Optional timeout in ms (default 10000)" },
        stdin: { type: "string", description: "Optional stdin text" },
      },
      required: ["language", "source"],
      additionalProperties: false,
    },
    sideEffect: "write",
    async execute(args, context) {
      if (asText(args.language).trim() !== "python") throw new Error('language must be "python"');
      const source = asText(args.source);
      if (source.trim() === "") throw new Error("source is required");
      const skillsRoot = context.config.skillRoots?.[0]?.trim();
      ensurePythonRuntimeEnv(env, options.processEnv);
      const result = await run({
        code: source,
        timeoutMs: typeof args.timeoutMs === "number" ? args.timeoutMs : undefined,
        stdin: typeof args.stdin === "string" ? args.stdin : undefined,
        workspaceRoot: context.workspaceRoot,
        skillsRoot: skillsRoot ? skillsRoot : undefined,
        signal: context.signal,
      });
      return formatRunResult(result);
    },
  };
}
