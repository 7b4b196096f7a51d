import { existsSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { isPackagedApp } from "../../shell/paths/app-paths";

export interface BundledRootOptions {
  packaged?: boolean;
  /** The app's resources folder in an installed package. */
  resourcesDir?: string;
  /** The folder of the back end's entry file (dist/main in a development run). */
  mainScriptDir?: string;
}

function defaultMainScriptDir(): string {
  // The back end is bundled into one entry file, so this module's folder is the entry's.
  return dirname(fileURLToPath(import.meta.url));
}

function isFolder(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * The folder of what ships with the app: "bundled" in the app's resources folder, in a development
 * run "resources/bundled" of the source tree two levels above the entry's folder; undefined when it
 * does not exist, and then nothing is seeded.
 */
export function resolveBundledRoot(options: BundledRootOptions = {}): string | undefined {
  const mainDir = options.mainScriptDir ?? defaultMainScriptDir();
  const sourceResources = join(mainDir, "..", "..", "resources");
  const packaged = options.packaged ?? isPackagedApp();
  // No installer lays a package out differently yet, so its resources default to the same place.
  const resourcesDir = packaged ? (options.resourcesDir ?? sourceResources) : sourceResources;
  const root = resolve(resourcesDir, "bundled");
  return isFolder(root) ? root : undefined;
}
