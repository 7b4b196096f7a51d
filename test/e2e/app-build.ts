import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

function newestSource(dir: string): number {
  let newest = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    if (item.isDirectory()) newest = Math.max(newest, newestSource(path));
    else if (item.name.endsWith(".ts")) newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

/**
 * The built app's entry, and whether it was built from the sources as they are now: only such a
 * build says anything about them (CI builds before it tests).
 */
export function builtApp(root = process.cwd()): { entry: string; built: boolean } {
  const entry = join(root, "dist", "main", "index.js");
  const built =
    existsSync(entry) &&
    existsSync(join(root, "dist", "renderer", "index.html")) &&
    statSync(entry).mtimeMs >= Math.max(newestSource(join(root, "main")), newestSource(join(root, "bridge")));
  return { entry, built };
}
