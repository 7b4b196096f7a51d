import { installCjkFont } from "./cjk-font";
import type { PythonInterpreter } from "./interpreter";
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
export async function createWarmedInterpreter(env: ScriptEnv): Promise<PythonInterpreter> {
  const runtime = env.pythonRuntime;
  const root = runtime.resolveRoot();
  if (!root) throw new Error(PYTHON_ASSETS_MISSING);
  const loader = await runtime.loadModule(root);
  const index = runtime.indexUrl(root);
  const py = await loader.loadPyodide({
    indexURL: index,
    // Also where a missing package would be "downloaded" from, so no load can reach the network.
    packageBaseUrl: index,
    jsglobals: {},
    env: { ...SCRIPT_ENVIRONMENT },
    stdout: () => {},
    stderr: () => {},
  });
  const packages = await resolveLoadablePackages(root, env);
  if (packages.official.length > 0) await loadPackagesOrFail(py, packages.official);
  const wheelDirs = await stageExtraWheels(py, packages.extraWheelPaths, env);
  const cjkFont = packages.official.includes("matplotlib") ? await installCjkFont(py, root, env) : false;
  await py.runPythonAsync(warmupPython(loadedFeatures(packages.official, wheelDirs, cjkFont)));
  disablePackageLoading(py);
  return py;
}
