import { createReadStream, fstatSync, writeSync } from "node:fs";
import { CHILD_INPUT_FD, CHILD_OUTPUT_FD, createLineReader, messageLine } from "./message-pipe";
import type { WorkerPort } from "./worker-main";

function isPipe(fd: number): boolean {
  try {
    const stat = fstatSync(fd);
    return stat.isFIFO() || stat.isSocket();
  } catch {
    return false;
  }
}

function writeAll(fd: number, bytes: Buffer): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset);
}

/**
 * The child's side of the message pipes, or null when it was not started with them. The back end's
 * messages are trusted and not limited; when its pipe ends, the back end is gone and so is this child.
 */
export function openChildPort(onBackEndGone: () => void): WorkerPort | null {
  if (!isPipe(CHILD_INPUT_FD) || !isPipe(CHILD_OUTPUT_FD)) return null;
  const handlers: Array<(message: unknown) => void> = [];
  const reader = createLineReader(
    Number.MAX_SAFE_INTEGER,
    (message) => {
      for (const handler of handlers) handler(message);
    },
    () => {},
  );
  const input = createReadStream("", { fd: CHILD_INPUT_FD, autoClose: false });
  input.on("data", (chunk) => reader.push(chunk as Buffer));
  input.on("end", onBackEndGone);
  input.on("error", onBackEndGone);
  return {
    send(message) {
      try {
        writeAll(CHILD_OUTPUT_FD, Buffer.from(messageLine(message)));
      } catch {
        onBackEndGone();
      }
    },
    onMessage(handler) {
      handlers.push(handler);
    },
  };
}
