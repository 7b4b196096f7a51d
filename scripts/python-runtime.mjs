// Copies the pinned interpreter out of node_modules into the app's resources, where the back end
// looks for it. No wheels or font can be obtained here, so the manifest ships no packages.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";

export const PYTHON_RUNTIME_FILES = [
  "pyodide.asm.wasm",
  "pyodide.asm.mjs",
  "pyodide.mjs",
  "python_stdlib.zip",
  "pyodide-lock.json",
];

export function copyPythonRuntime(root) {
  const require = createRequire(join(root, "package.json"));
  const source = dirname(require.resolve("pyodide/package.json"));
  const { version } = JSON.parse(readFileSync(join(source, "package.json"), "utf8"));
  const target = join(root, "resources", "bundled", "run-python", "pyodide");
  mkdirSync(target, { recursive: true });
  for (const file of PYTHON_RUNTIME_FILES) copyFileSync(join(source, file), join(target, file));
  const manifest = { version, packages: [], official: [], pypi: [] };
  writeFileSync(join(target, "bundled-wheels.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return target;
}
