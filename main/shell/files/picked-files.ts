import { randomUUID } from "node:crypto";
import { open } from "node:fs/promises";
import { MAX_ATTACHMENT_BYTES } from "../../../common/desktop-files";

export const PICK_TOO_LARGE = "Selected attachments exceed the 20 MB limit";
export const NOT_PICKED = "File was not selected by the picker";

/** Reads a picked file whole; fails when it holds more than `maxBytes`. */
export type AttachmentReader = (filePath: string, maxBytes: number) => Promise<Uint8Array>;

/**
 * The picked-file grants of the process. A page may read exactly the paths its user chose in the open
 * dialog, each once, within one byte budget for the whole pick; another page's token reads nothing.
 */
export interface PickedFileAuthorizations {
  /** Grants `paths` to the page; answers the grant's token. */
  add(sender: number, paths: readonly string[]): string;
  read(sender: number, token: unknown, filePath: unknown): Promise<Uint8Array>;
  /** Drops the grant when it is this page's; anything else is left alone. */
  release(sender: number, token: unknown): void;
}

interface Grant {
  sender: number;
  paths: Set<string>;
  remaining: number;
}

export function createPickedFileAuthorizations(
  read: AttachmentReader = readAttachment,
  budget = MAX_ATTACHMENT_BYTES,
): PickedFileAuthorizations {
  const grants = new Map<string, Grant>();
  return {
    add(sender, paths) {
      const token = randomUUID();
      grants.set(token, { sender, paths: new Set(paths), remaining: budget });
      return token;
    },
    async read(sender, token, filePath) {
      const grant = typeof token === "string" ? grants.get(token) : undefined;
      if (!grant || grant.sender !== sender || typeof filePath !== "string" || !grant.paths.has(filePath)) {
        throw new Error(NOT_PICKED);
      }
      // Taken before the read starts: two reads of one path at once cannot both get it, and a read
      // that fails has used the path up as well.
      grant.paths.delete(filePath);
      try {
        const bytes = await read(filePath, grant.remaining);
        grant.remaining -= bytes.byteLength;
        return bytes;
      } finally {
        if (grant.paths.size === 0 && grants.get(token as string) === grant) grants.delete(token as string);
      }
    },
    release(sender, token) {
      if (typeof token !== "string") return;
      if (grants.get(token)?.sender === sender) grants.delete(token);
    },
  };
}

/** Fails before reading anything when the picked files together hold more than the budget. */
export function assertAttachmentBudget(files: ReadonlyArray<{ size: number }>): void {
  let total = 0;
  for (const file of files) total += file.size;
  if (total > MAX_ATTACHMENT_BYTES) throw new Error(PICK_TOO_LARGE);
}

/**
 * The file's bytes, read from one open handle, so the size that is checked is the size of the file
 * that is read. A file that shrank meanwhile answers what it still holds.
 */
export async function readAttachment(filePath: string, maxBytes = MAX_ATTACHMENT_BYTES): Promise<Uint8Array> {
  const handle = await open(filePath, "r");
  try {
    const { size } = await handle.stat();
    // The message names the pick's limit also when a smaller remaining budget was exceeded.
    if (size > maxBytes) throw new Error(PICK_TOO_LARGE);
    const bytes = Buffer.alloc(size);
    let filled = 0;
    while (filled < size) {
      const { bytesRead } = await handle.read(bytes, filled, size - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return bytes.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
