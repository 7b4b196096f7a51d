/*
 * Works out the folders a reset concerns and throws if one is relative, a filesystem root or the
 * home directory. getResetTargets builds three paths from the app's path settings and checks each
 * before returning, so a caller gets three checked paths or an exception.
 */
import { homedir } from "node:os";
import { isAbsolute, parse, resolve } from "node:path";
import type { ResetTargets } from "../../../common/reset";
import { defaultProjectDirectory } from "../../engine/builtin/engine-roots";
import { agentDataFolder, getAppPath } from "../../shell/paths/app-paths";

/** Refuses a folder whose removal would take far more than the app's data with it. */
export function assertSafeTarget(path: string, label: string, home: string = getHome()): void {
  if (!isAbsolute(path)) throw new Error(`Unsafe reset target (${label}): not absolute`);
  const resolved = resolve(path);
  // For "/" the root equals the whole path, so it throws; "/home/x" also has root "/" but differs
  // from it and passes.
  if (parse(resolved).root === resolved) throw new Error(`Refusing to delete filesystem root (${label})`);
  if (home && samePath(resolved, home)) throw new Error(`Refusing to delete the home directory (${label})`);
}

function getHome(): string {
  try {
    // The || makes an empty path fall back to homedir() too, as a throw does.
    return getAppPath("home") || homedir();
  } catch {
    return homedir();
  }
}

/** Both resolved; without regard to letter case on Windows only. */
export function samePath(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  const left = resolve(a);
  const right = resolve(b);
  return platform === "win32" ? left.toLowerCase() === right.toLowerCase() : left === right;
}

export function getResetTargets(): ResetTargets {
  const userData = getAppPath("userData");
  const targets: ResetTargets = {
    userData,
    agentEngine: agentDataFolder(userData),
    project: defaultProjectDirectory(),
  };
  assertSafeTarget(targets.userData, "userData");
  assertSafeTarget(targets.agentEngine, "agentEngine");
  assertSafeTarget(targets.project, "project");
  return targets;
}
