import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isPackagedApp } from "../../shell/paths/app-paths";

/** The folder inside "run-python" that the build fills with the interpreter. */
export const PYTHON_RUNTIME_DIR_NAME = "pyodide";
/** A folder is a runtime root exactly when it holds this file. */
export const PYTHON_WASM_FILE = "pyodide.asm.wasm";
export const PYTHON_LOADER_FILE = "pyodide.mjs";
export const PYTHON_RUNTIME_ROOT_ENV = "PYTHON_RUNTIME_ROOT";
export const WHEELS_MANIFEST_FILE = "bundled-wheels.json";
export const CJK_FONT_FILE = "NotoSansSC-Regular.otf";

export function isPythonRuntimeRoot(dir: string): boolean {
  try {
    return statSync(join(dir, PYTHON_WASM_FILE)).isFile();
  } catch {
    return false;
  }
}

/** The trimmed value of `PYTHON_RUNTIME_ROOT`; empty counts as unset. */
export function runtimeRootFromEnv(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[PYTHON_RUNTIME_ROOT_ENV]?.trim();
  return value ? value : undefined;
}

export interface RuntimeRootOptions {
  env?: NodeJS.ProcessEnv;
  packaged?: boolean;
  /** The app's resources folder in an installed package. */
  resourcesDir?: string;
  /** The folder of the back end's main script (dist/main in a development run). */
  mainScriptDir?: string;
}

function defaultMainScriptDir(): string {
  // The back end is bundled into dist/main, so the bundle's own folder is the main script's.
  return dirname(fileURLToPath(import.meta.url));
}

/**
 * Finds the interpreter's assets for the back end: the folder named by `PYTHON_RUNTIME_ROOT` when it
 * really holds the interpreter, else the copy the build placed in the app's resources.
 */
export function resolvePythonRuntimeRoot(options: RuntimeRootOptions = {}): string | undefined {
  const fromEnv = runtimeRootFromEnv(options.env ?? process.env);
  if (fromEnv && isPythonRuntimeRoot(fromEnv)) return resolve(fromEnv);
  const mainDir = options.mainScriptDir ?? defaultMainScriptDir();
  const packaged = options.packaged ?? isPackagedApp();
  // No installer lays the app out differently yet, so a package's resources default to the same place.
  const resourcesDir = packaged
    ? (options.resourcesDir ?? join(mainDir, "..", "..", "resources"))
    : join(mainDir, "..", "..", "resources");
  const candidate = resolve(resourcesDir, "bundled", "run-python", PYTHON_RUNTIME_DIR_NAME);
  return existsSync(candidate) && isPythonRuntimeRoot(candidate) ? candidate : undefined;
}
