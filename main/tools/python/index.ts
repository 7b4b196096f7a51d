import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { forkPythonChild } from "./python-child";
import { PythonRunner, type PythonRunnerOptions } from "./python-runner";

export type { SandboxFolders } from "./child-launch";
export { UTILITY_ENV_KEYS } from "./child-launch";
export type { PythonInterpreter } from "./interpreter";
export { defaultNodeFs, defaultNodePath, type NodeFsAdapter, type NodePathAdapter } from "./node-fs";
export {
  clampTimeoutMs,
  DEFAULT_TIMEOUT_MS,
  MAX_TIMEOUT_MS,
  PYTHON_READY_TIMEOUT_MS,
  type PythonRunInput,
  PythonRunner,
  type PythonRunnerOptions,
  type PythonRunResult,
} from "./python-runner";
export { backEndPythonRuntimeBase, defaultPythonRuntimeBase, type PythonRuntimeBase } from "./runtime-loader";
export { PYTHON_RUNTIME_ROOT_ENV, resolvePythonRuntimeRoot } from "./runtime-root";
export { SKILLS_MOUNT, WORKSPACE_MOUNT } from "./sandbox-paths";
export { createNodeScriptEnv, type ScriptEnv } from "./script-env";

// The child entry is bundled beside the back end's main script.
const bundledWorkerPath = () => join(dirname(fileURLToPath(import.meta.url)), "python-worker.js");

/**
 * The back end's Python runner: start-up makes one, warms it, hands it to whoever runs scripts and
 * disposes of it at the stop. Without options it forks the bundled child entry.
 */
export function createPythonRunner(options: Partial<PythonRunnerOptions> = {}): PythonRunner {
  return new PythonRunner({ fork: forkPythonChild, workerPath: bundledWorkerPath, ...options });
}
