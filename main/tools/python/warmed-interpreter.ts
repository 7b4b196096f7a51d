import { installCjkFont } from "./cjk-font";
import type { InterpreterStartOptions, PythonInterpreter } from "./interpreter";
import { disablePackageLoading, loadPackagesOrFail } from "./package-loading";
import type { ScriptEnv } from "./script-env";
import { stageExtraWheels } from "./stage-wheels";
import { loadedFeatures, warmupPython } from "./warmup-script";
import { resolveLoadablePackages } from "./wheels-manifest";

export const PYTHON_ASSETS_MISSING =
  "Python assets not found. Set PYTHON_RUNTIME_ROOT (restart the app if this persists).";

/** The interpreter's own home; scripts see this and nothing of the host's environment. */
const SCRIPT_ENVIRONMENT = { HOME: "/home/pyodide", LANG: "C.UTF-8" };

/**
 * Starts the interpreter from the runtime root, loads what the manifest ships, runs the warm-up and
 * then shuts package loading. A failure anywhere leaves nothing behind.
 */
function startOptions(index: string): InterpreterStartOptions {
  return {
    indexURL: index,
    // Also where a missing package would be "downloaded" from, so no load can reach the network.
    packageBaseUrl: index,
    jsglobals: {},
    env: { ...SCRIPT_ENVIRONMENT },
    stdout: () => {},
    stderr: () => {},
  };
}

export interface WarmedInterpreterOptions {
  /** A snapshot of a fresh interpreter (`makeInterpreterSnapshot`) to start from. */
  snapshot?: Uint8Array | undefined;
}

/**
 * The memory of an interpreter that has started and done nothing else: no package, no file, no
 * script. An interpreter started from it skips Python's own start and goes through every later step.
 */
export async function makeInterpreterSnapshot(env: ScriptEnv): Promise<Uint8Array> {
  const runtime = env.pythonRuntime;
  const root = runtime.resolveRoot();
  if (!root) throw new Error(PYTHON_ASSETS_MISSING);
  const loader = await runtime.loadModule(root);
  const py = await loader.loadPyodide({ ...startOptions(runtime.indexUrl(root)), _makeSnapshot: true });
  if (typeof py.makeMemorySnapshot !== "function") throw new Error("Python memory snapshots unavailable");
  return py.makeMemorySnapshot();
}

export async function createWarmedInterpreter(
  env: ScriptEnv,
  options: WarmedInterpreterOptions = {},
): Promise<PythonInterpreter> {
  const runtime = env.pythonRuntime;
  const root = runtime.resolveRoot();
  if (!root) throw new Error(PYTHON_ASSETS_MISSING);
  const loader = await runtime.loadModule(root);
  const start = startOptions(runtime.indexUrl(root));
  if (options.snapshot) start._loadSnapshot = options.snapshot;
  const py = await loader.loadPyodide(start);
  const packages = await resolveLoadablePackages(root, env);
  if (packages.official.length > 0) await loadPackagesOrFail(py, packages.official);
  const wheelDirs = await stageExtraWheels(py, packages.extraWheelPaths, env);
  const cjkFont = packages.official.includes("matplotlib") ? await installCjkFont(py, root, env) : false;
  await py.runPythonAsync(warmupPython(loadedFeatures(packages.official, wheelDirs, cjkFont)));
  disablePackageLoading(py);
  return py;
}
