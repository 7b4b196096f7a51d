import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { SandboxFolders } from "./child-launch";
import { forkPythonChild } from "./python-child";
import { type PythonRunInput, PythonRunner, type PythonRunResult } from "./python-runner";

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
  type PythonRunResult,
} from "./python-runner";
export { backEndPythonRuntimeBase, defaultPythonRuntimeBase, type PythonRuntimeBase } from "./runtime-loader";
export { PYTHON_RUNTIME_ROOT_ENV, resolvePythonRuntimeRoot } from "./runtime-root";
export { SKILLS_MOUNT, WORKSPACE_MOUNT } from "./sandbox-paths";
export { createNodeScriptEnv, type ScriptEnv } from "./script-env";

// The child entry is bundled beside the back end's main script.
const workerPath = () => join(dirname(fileURLToPath(import.meta.url)), "python-worker.js");

const runner = new PythonRunner({ fork: forkPythonChild, workerPath });

/** Runs one script in the Python child; every outcome, failures included, is a result. */
export function runPythonWasm(input: PythonRunInput): Promise<PythonRunResult> {
  return runner.run(input);
}

/**
 * Starts the Python child ahead of the first script. Passing the workspace and skills folders grants
 * them to the child now, so the first run does not have to start another one.
 */
export function warmupPythonWasm(folders?: SandboxFolders): Promise<void> {
  return runner.warmup(folders);
}

export function disposePythonWasm(): void {
  runner.dispose();
}
