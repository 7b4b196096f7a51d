import type { PythonInterpreter } from "./interpreter";
import { CJK_FONT_FILE } from "./runtime-root";
import { CJK_FONT_MEMFS, CJK_FONT_MEMFS_DIR } from "./sandbox-paths";
import type { ScriptEnv } from "./script-env";

/** Puts the shipped Chinese font where the plots can use it; a missing piece just means no font. */
export async function installCjkFont(
  py: PythonInterpreter,
  root: string,
  env: Pick<ScriptEnv, "fs" | "path">,
): Promise<boolean> {
  const fontPath = env.path.join(root, CJK_FONT_FILE);
  if (typeof py.FS?.writeFile !== "function") return false;
  try {
    if (!(await env.fs.exists(fontPath))) return false;
    const bytes = await env.fs.readFileBytes(fontPath);
    if (!bytes) return false;
    py.FS.mkdirTree(CJK_FONT_MEMFS_DIR);
    py.FS.writeFile(CJK_FONT_MEMFS, bytes);
    return true;
  } catch {
    return false;
  }
}
