import { realpath } from "node:fs/promises";
import { canonicalizePath, pathUnder } from "../../../common/path-text";

export type RealPathCheck =
  | { ok: true; rootReal: string; targetReal: string }
  /** "root" or "target": that side could not be resolved; "outside": the target's real path leaves the root's. */
  | { ok: false; reason: "root" | "target" | "outside" };

/**
 * Whether a path lies inside a root once every link on both sides is resolved: a link inside the
 * folder that leads out of it is caught, and a root reached through a link still admits its files.
 */
export async function realPathUnder(root: string, target: string): Promise<RealPathCheck> {
  let rootReal: string;
  try {
    rootReal = canonicalizePath(await realpath(root));
  } catch {
    return { ok: false, reason: "root" };
  }
  let targetReal: string;
  try {
    targetReal = canonicalizePath(await realpath(target));
  } catch {
    return { ok: false, reason: "target" };
  }
  if (!pathUnder(targetReal, rootReal)) return { ok: false, reason: "outside" };
  return { ok: true, rootReal, targetReal };
}
