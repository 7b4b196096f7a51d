/*
 * Gathers file access, path functions and the interpreter loader into one value, so a test can
 * hand in its own loader.
 */
import { defaultNodeFs, defaultNodePath, type NodeFsAdapter, type NodePathAdapter } from "./node-fs";
import { defaultPythonRuntimeBase, type PythonRuntimeBase } from "./runtime-loader";

export interface ScriptEnv {
  fs: NodeFsAdapter;
  path: NodePathAdapter;
  pythonRuntime: PythonRuntimeBase;
}

export function createNodeScriptEnv(): ScriptEnv {
  return { fs: defaultNodeFs, path: defaultNodePath, pythonRuntime: defaultPythonRuntimeBase };
}
