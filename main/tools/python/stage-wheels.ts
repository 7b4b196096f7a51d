/*
 * Copies wheel archives from the host into the interpreter's in-memory file system and has one
 * Python script unpack them there. The script runs after the whole loop, so a bad name or an
 * unreadable file stops the work before anything is unpacked. The folders come back in input
 * order.
 */
import type { PythonInterpreter } from "./interpreter";
import { EXTRA_WHEEL_MEMFS_DIR } from "./sandbox-paths";
import type { ScriptEnv } from "./script-env";

export interface StagedWheel {
  wheel: string;
  dir: string;
}

/** Python that unpacks each staged wheel into its folder and drops the archive. */
export function extractStagedWheelsSource(staged: readonly StagedWheel[]): string {
  // Encoded as JSON here and once more below as a string literal, so quotes or backslashes in a
  // name reach Python as data for json.loads.
  const pairs = JSON.stringify(staged.map((item) => [item.wheel, item.dir]));
  return [
    "import json, os, zipfile",
    `for _wheel, _target in json.loads(${JSON.stringify(pairs)}):`,
    "    os.makedirs(_target, exist_ok=True)",
    "    with zipfile.ZipFile(_wheel) as _archive:",
    "        _archive.extractall(_target)",
    "    os.remove(_wheel)",
    "del _wheel, _target, _archive",
  ].join("\n");
}

/** Copies the shipped extra wheels into the interpreter and unpacks them; answers their folders in order. */
export async function stageExtraWheels(
  py: PythonInterpreter,
  wheelPaths: readonly string[],
  env: Pick<ScriptEnv, "fs" | "path">,
): Promise<string[]> {
  // An empty list must stop here: the script's closing `del` would fail on loop variables that
  // were never set.
  if (wheelPaths.length === 0) return [];
  if (typeof py.FS?.writeFile !== "function" || typeof py.runPythonAsync !== "function") {
    throw new Error("Python FS/runtime unavailable; cannot stage bundled wheels");
  }
  py.FS.mkdirTree(EXTRA_WHEEL_MEMFS_DIR);
  const staged: StagedWheel[] = [];
  for (const wheelPath of wheelPaths) {
    const name = env.path.basename(wheelPath);
    if (!name.endsWith(".whl")) throw new Error(`Invalid extra wheel: ${name}`);
    const bytes = await env.fs.readFileBytes(wheelPath);
    if (!bytes) throw new Error(`Bundled wheel missing: ${name}`);
    const wheel = `${EXTRA_WHEEL_MEMFS_DIR}/${name}`;
    py.FS.writeFile(wheel, bytes);
    staged.push({ wheel, dir: `${EXTRA_WHEEL_MEMFS_DIR}/${name.slice(0, -".whl".length)}` });
  }
  await py.runPythonAsync(extractStagedWheelsSource(staged));
  return staged.map((item) => item.dir);
}
