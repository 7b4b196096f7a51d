import type { PortableEnv } from "../../../common/portable-env";

export const PYTHON_RUNTIME_ROOT_ENV = "PYTHON_RUNTIME_ROOT";

/**
 * The Python child finds its interpreter only through `PYTHON_RUNTIME_ROOT`, which it inherits; when
 * start-up did not set it, the back end's resolver fills it in before the first run. An empty value
 * counts as unset, as it does for the child.
 */
export function ensurePythonRuntimeEnv(
  env: Pick<PortableEnv, "pythonRuntime">,
  processEnv: NodeJS.ProcessEnv = process.env,
): void {
  if (processEnv[PYTHON_RUNTIME_ROOT_ENV]?.trim()) return;
  const root = env.pythonRuntime.resolveRoot();
  if (root) processEnv[PYTHON_RUNTIME_ROOT_ENV] = root;
}
