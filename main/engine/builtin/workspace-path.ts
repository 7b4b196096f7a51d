import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import path from "node:path";

import type { WorkspacePathResult } from "../../../common/portable-env";

export type { WorkspacePathResult };

/** How many links one resolution may pass through before it counts as a loop. */
const MAX_LINK_HOPS = 40;

/** Text containment on resolved paths: the root itself, or something below it. */
export function isPathInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  if (relative === "") return true;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative);
}

/**
 * The real location a path stands for, also when it does not exist yet: the deepest existing ancestor
 * is resolved through its links and the missing rest is appended. A dangling link is followed by its
 * text, because writing through it would create its destination.
 */
export function realPathOf(target: string, hops = 0): string {
  try {
    return realpathSync(target);
  } catch {
    // missing, or a link whose destination is missing
  }
  let linkText: string | undefined;
  try {
    if (lstatSync(target).isSymbolicLink()) linkText = readlinkSync(target);
  } catch {
    linkText = undefined;
  }
  const parent = path.dirname(target);
  if (linkText !== undefined) {
    if (hops >= MAX_LINK_HOPS) throw new Error(`Too many links: ${target}`);
    const base = parent === target ? parent : realPathOf(parent, hops + 1);
    return realPathOf(path.resolve(base, linkText), hops + 1);
  }
  if (parent === target) return target;
  return path.join(realPathOf(parent, hops), path.basename(target));
}

/**
 * Resolves a path given by a tool or a page against the workspace root and refuses one that leaves
 * it. The text check alone would let a link inside the workspace reach files outside it, so the root
 * and the target are compared once more through their real locations.
 */
export function resolveWorkspacePath(root: string, filePath: string): WorkspacePathResult {
  const refused: WorkspacePathResult = { ok: false, error: `Path escapes workspace: ${filePath}` };
  const resolvedRoot = path.resolve(root);
  const target = path.resolve(resolvedRoot, filePath);
  if (!isPathInside(resolvedRoot, target)) return refused;
  try {
    if (!isPathInside(realPathOf(resolvedRoot), realPathOf(target))) return refused;
  } catch {
    return refused;
  }
  return { ok: true, path: target };
}
