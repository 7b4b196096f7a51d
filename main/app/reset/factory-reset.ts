import { rm } from "node:fs/promises";
import { errorMessage } from "../../../common/errors";
import type { ResetTargets } from "../../../common/reset";
import type { DesktopHost } from "../../platform/desktop-host";
import type { IpcRows } from "../ipc-handlers";
import { scheduleDeferredRemoval } from "./deferred-removal";
import { getResetTargets } from "./reset-targets";
import {
  clearPendingAppDataWipe,
  type ReceiptOptions,
  RM_OPTIONS,
  writePendingAppDataWipe,
} from "./wipe-receipt";

export async function tryRemoveDir(path: string): Promise<boolean> {
  try {
    await rm(path, RM_OPTIONS);
    return true;
  } catch {
    return false;
  }
}

export interface FactoryResetDeps {
  host: Pick<DesktopHost, "clearStorageAndClose">;
  /** Start-up's stop: the Python sandbox, then the engine host with its running turns. */
  stopEngines(): Promise<void>;
  stopNetLog(): Promise<void>;
  setFileOutput(enabled: boolean): void;
  /** The window registry's quitting mark, so closing the windows keeps their ids for the next start. */
  setAppQuitting(): void;
  log(message: string, record: unknown, level: "warn" | "error"): void;
  exit(code: number): void;
  targets?: () => ResetTargets;
  receipt?: ReceiptOptions;
  removeDir?: (path: string) => Promise<boolean>;
  scheduleDeferredRemoval?: (paths: string[]) => void;
}

/** Closes every window unasked, clears the pages' storage, cache and cookies, and ends the browser. */
export async function releaseWebEngineHandles(deps: Pick<FactoryResetDeps, "host" | "setAppQuitting">) {
  deps.setAppQuitting();
  await deps.host.clearStorageAndClose().catch(() => {});
}

/**
 * The factory reset. Up to the receipt a failure rejects and everything keeps running; from there
 * every path ends in the exit, whatever the engine stop, the net log or the browser do.
 */
export async function resetAllAppDataAndQuit(deps: FactoryResetDeps): Promise<void> {
  const targets = (deps.targets ?? getResetTargets)();
  deps.log("reset all app data requested", { userData: targets.userData, project: targets.project }, "warn");
  writePendingAppDataWipe(targets, deps.receipt);
  try {
    await deps.stopEngines().catch(() => {});
    await deps.stopNetLog().catch(() => {});
    deps.setFileOutput(false);
    await releaseWebEngineHandles(deps);
    const remove = deps.removeDir ?? tryRemoveDir;
    const failed: string[] = [];
    for (const path of [targets.userData, targets.project]) {
      if (!(await remove(path))) failed.push(path);
    }
    if (failed.length > 0) {
      deps.log("scheduling deferred reset cleanup", { paths: failed }, "warn");
      try {
        (deps.scheduleDeferredRemoval ?? ((paths) => scheduleDeferredRemoval(paths)))(failed);
      } catch (error) {
        deps.log("deferred reset cleanup failed to schedule", { error: errorMessage(error) }, "error");
      }
    } else {
      clearPendingAppDataWipe(targets.userData, deps.receipt);
    }
  } finally {
    deps.exit(0);
  }
}

/** "reset-preview" and "reset-all-app-data". */
export function resetRows(deps: () => FactoryResetDeps): IpcRows {
  return ({ channels }) => {
    const ends = [
      channels.handle("reset-preview", () => (deps().targets ?? getResetTargets)()),
      channels.handle("reset-all-app-data", () => resetAllAppDataAndQuit(deps())),
    ];
    return () => {
      for (const end of ends) end();
    };
  };
}
