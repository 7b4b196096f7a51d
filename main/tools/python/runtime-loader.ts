import { lstatSync, realpathSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { PythonRuntimeBase as PortablePythonRuntime } from "../../../common/portable-env";
import type { InterpreterLoaderModule, PythonInterpreter } from "./interpreter";
import {
  isPythonRuntimeRoot,
  PYTHON_LOADER_FILE,
  resolvePythonRuntimeRoot,
  runtimeRootFromEnv,
} from "./runtime-root";

/** How the interpreter is found, loaded and given host folders. */
export interface PythonRuntimeBase {
  resolveRoot(): string | undefined;
  indexUrl(root: string): string;
  loadModule(root: string): Promise<InterpreterLoaderModule>;
  mountHostDir(py: PythonInterpreter, hostPath: string, mountpoint: string, label?: string): void;
}

export function indexUrl(root: string): string {
  return root.endsWith("/") ? root : `${root}/`;
}

/**
 * The interpreter takes a folder reached through a link for a file, so a workspace that is a link is
 * mounted as the folder it points to (the child is granted both).
 */
function linkTarget(hostPath: string): string {
  try {
    return lstatSync(hostPath).isSymbolicLink() ? realpathSync.native(hostPath) : hostPath;
  } catch {
    return hostPath;
  }
}

export function mountHostDir(
  py: PythonInterpreter,
  hostPath: string,
  mountpoint: string,
  label = "host directory",
): void {
  if (typeof py.mountNodeFS === "function") {
    py.FS.mkdirTree(mountpoint);
    py.mountNodeFS(mountpoint, linkTarget(hostPath));
    return;
  }
  const nodeFs = py.FS.filesystems?.NODEFS;
  if (nodeFs && typeof py.FS.mount === "function") {
    py.FS.mkdirTree(mountpoint);
    py.FS.mount(nodeFs, { root: linkTarget(hostPath) }, mountpoint);
    return;
  }
  throw new Error(`Python host file system unavailable; cannot mount ${label.toLowerCase()} for scripts`);
}

/**
 * The loader used inside the Python child: it trusts only `PYTHON_RUNTIME_ROOT`, because the child can
 * read nothing but the folders it was granted.
 */
export const defaultPythonRuntimeBase: PythonRuntimeBase = {
  resolveRoot() {
    const root = runtimeRootFromEnv(process.env);
    return root && isPythonRuntimeRoot(root) ? resolve(root) : undefined;
  },
  indexUrl,
  async loadModule(root) {
    return (await import(pathToFileURL(join(root, PYTHON_LOADER_FILE)).href)) as InterpreterLoaderModule;
  },
  mountHostDir,
};

/** The back end's variant, for its portable environment: it also finds the copy in the app's resources. */
export const backEndPythonRuntimeBase: PythonRuntimeBase & PortablePythonRuntime = {
  ...defaultPythonRuntimeBase,
  resolveRoot: () => resolvePythonRuntimeRoot(),
};
