import {
  closeSync,
  constants,
  lstatSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import type { ResetTargets } from "../../../common/reset";
import { assertSafeTarget, getResetTargets, samePath } from "./reset-targets";

/** Recursive, a missing path is no error, a busy entry is retried. */
export const RM_OPTIONS = Object.freeze({ recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

export interface ReceiptOptions {
  tempDir?: string;
  platform?: NodeJS.Platform;
  /** The current user's id; undefined where the system has none (Windows). */
  uid?: number | undefined;
  targets?: () => ResetTargets;
  removeSync?: (path: string) => boolean;
}

/** "vantrel-app-data-wipe-<id>.json", the id taken from the user-data folder's last component. */
export function receiptPath(userData: string, tempDir: string = tmpdir()): string {
  const id = basename(userData).replace(/[^A-Za-z0-9._-]/g, "_") || "app";
  return join(tempDir, `vantrel-app-data-wipe-${id}.json`);
}

/** Created exclusively; one already standing there (a file, a planted link) is deleted first. */
export function writeReceiptFile(path: string, text: string): void {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL;
  let fd: number;
  try {
    fd = openSync(path, flags, 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    unlinkSync(path);
    fd = openSync(path, flags, 0o600);
  }
  try {
    writeSync(fd, text, null, "utf8");
  } finally {
    closeSync(fd);
  }
}

export function writePendingAppDataWipe(targets: ResetTargets, options: ReceiptOptions = {}): string {
  assertSafeTarget(targets.userData, "userData");
  assertSafeTarget(targets.project, "project");
  const path = receiptPath(targets.userData, options.tempDir);
  writeReceiptFile(path, JSON.stringify({ userData: targets.userData, project: targets.project }));
  return path;
}

export function clearPendingAppDataWipe(userData: string, options: ReceiptOptions = {}): void {
  try {
    unlinkSync(receiptPath(userData, options.tempDir));
  } catch {
    // already gone
  }
}

export function tryRemoveDirSync(path: string): boolean {
  try {
    rmSync(path, RM_OPTIONS);
    return true;
  } catch {
    return false;
  }
}

function currentUid(): number | undefined {
  return typeof process.getuid === "function" ? process.getuid() : undefined;
}

/**
 * Whether the receipt may be believed: a regular file (no link) that this user owns and nobody else
 * can write. The shared temporary folder lets any local user put a file under that name, and the
 * receipt makes this start delete the user's data.
 */
function trustedReceipt(path: string, options: ReceiptOptions): boolean {
  const stats = lstatSync(path);
  if (!stats.isFile()) return false;
  const platform = options.platform ?? process.platform;
  if (platform === "win32") return true;
  const uid = "uid" in options ? options.uid : currentUid();
  if (uid !== undefined && stats.uid !== uid) return false;
  return (stats.mode & 0o022) === 0;
}

function dropReceipt(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // nothing to drop
  }
}

/** What the start did with a receipt it found. */
export type WipeOutcome = "none" | "untrusted" | "dropped" | "kept" | "removed";

/** At start, before logging: finishes a reset whose removals a busy file held up. */
export function consumePendingAppDataWipe(options: ReceiptOptions = {}): WipeOutcome {
  const targetsOf = options.targets ?? getResetTargets;
  let current: ResetTargets | undefined;
  let path: string;
  try {
    current = targetsOf();
    path = receiptPath(current.userData, options.tempDir);
  } catch {
    return "none";
  }
  try {
    lstatSync(path);
  } catch {
    return "none";
  }
  try {
    // Someone else's file is left where it is: deleting it is not ours to do either.
    if (!trustedReceipt(path, options)) return "untrusted";
  } catch {
    return "none";
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    dropReceipt(path);
    return "dropped";
  }
  if (!parsed || typeof parsed !== "object" || Array.isArray(parsed)) {
    dropReceipt(path);
    return "dropped";
  }
  const { userData, project } = parsed as { userData?: unknown; project?: unknown };
  if (typeof userData !== "string" || typeof project !== "string") {
    dropReceipt(path);
    return "dropped";
  }
  if (!samePath(userData, current.userData, options.platform ?? process.platform)) {
    dropReceipt(path);
    return "dropped";
  }
  const remove = options.removeSync ?? tryRemoveDirSync;
  const removedUserData = remove(current.userData);
  const removedProject = remove(current.project);
  if (removedUserData && removedProject) {
    dropReceipt(path);
    return "removed";
  }
  return "kept";
}
