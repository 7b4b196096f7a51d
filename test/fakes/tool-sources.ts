import { createToolSources } from "../../main/tools/extensions/default-tool-sources";
import type { PythonRunResult } from "../../main/tools/python";
import { runInProcess } from "../../main/tools/web-fetch/run-in-process";

const NO_PYTHON: PythonRunResult = {
  runtime: "wasm",
  stdout: "",
  stderr: "Python is not available in this test",
  exitCode: 1,
  durationMs: 0,
};

/** The real tool sources with web fetches in this process and no Python child. */
export function inProcessToolSources(overrides: { runPython?: typeof runPython } = {}) {
  return createToolSources({ runPython: overrides.runPython ?? runPython, runWebFetchJob: runInProcess });
}

async function runPython(): Promise<PythonRunResult> {
  return NO_PYTHON;
}
