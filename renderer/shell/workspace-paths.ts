import { canonicalizePath } from "../../common/path-text";
import { md5Hex } from "./md5";

/** "/" as the only separator, no "/" before a drive letter, no trailing "/" (a lone "/" stays). */
export function normalizePath(path: string): string {
  return canonicalizePath(path);
}

/**
 * The identity of a folder: the MD5 of its text without any separator, so the Windows spellings of one
 * folder share it. Letter case counts, and /data/ab/c and /data/a/bc share one, since the separators go
 * before hashing.
 */
export function pathIdentityKey(path: string): string {
  return md5Hex(path.replace(/[\\/]/g, ""));
}

export function isSamePath(a: string, b: string): boolean {
  return pathIdentityKey(a) === pathIdentityKey(b);
}

/** Whether the path is the folder or lies below it; nothing lies within an empty folder, nor within "/". */
export function isWithinFolder(path: string, folder: string): boolean {
  const folderForm = normalizePath(folder);
  if (folderForm === "") return false;
  const pathForm = normalizePath(path);
  return pathForm === folderForm || pathForm.startsWith(`${folderForm}/`);
}
