import { randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";

/**
 * Writes the bytes beside the target and renames them over it: a reader never sees half a file, a
 * failed write (a full disk) leaves the old file as it was, and a link put at the target meanwhile
 * is replaced rather than written through.
 */
export async function replaceFile(target: string, bytes: Uint8Array): Promise<void> {
  const temp = path.join(path.dirname(target), `.${path.basename(target)}.${randomUUID()}.tmp`);
  // "wx" creates the temp file or fails: nothing already at that name is followed or overwritten.
  const handle = await open(temp, "wx");
  try {
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
