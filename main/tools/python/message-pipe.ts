/**
 * The message port between the back end and a Python child: one JSON text a line, over two pipes of
 * their own (the back end writes the child's fd 3, the child writes its fd 4). Not Node's IPC channel:
 * that reads every message whole, however large, before anyone sees it, so a script that took over the
 * child could make the back end hold gigabytes. Here the reader counts a message's bytes as they come.
 */
export const CHILD_INPUT_FD = 3;
export const CHILD_OUTPUT_FD = 4;
const LINE_FEED = 0x0a;

export interface LineReader {
  push(chunk: Uint8Array): void;
}

/**
 * Splits a byte stream into lines and hands each on as parsed JSON (lines that do not parse are
 * dropped). A line longer than the limit is never held: `onOverflow` is called once and reading stops.
 */
export function createLineReader(
  limitBytes: number,
  onMessage: (message: unknown) => void,
  onOverflow: () => void,
): LineReader {
  let parts: Uint8Array[] = [];
  let size = 0;
  let stopped = false;
  const decoder = new TextDecoder("utf-8");
  const deliver = (bytes: Uint8Array) => {
    let message: unknown;
    try {
      message = JSON.parse(decoder.decode(bytes));
    } catch {
      return;
    }
    onMessage(message);
  };
  return {
    push(chunk) {
      let start = 0;
      while (!stopped && start < chunk.length) {
        const end = chunk.indexOf(LINE_FEED, start);
        const piece = chunk.subarray(start, end === -1 ? chunk.length : end);
        if (size + piece.length > limitBytes) {
          stopped = true;
          parts = [];
          onOverflow();
          return;
        }
        if (end === -1) {
          parts.push(piece.slice());
          size += piece.length;
          return;
        }
        const line = parts.length === 0 ? piece : Buffer.concat([...parts, piece]);
        parts = [];
        size = 0;
        start = end + 1;
        deliver(line);
      }
    },
  };
}

export function messageLine(message: unknown): string {
  // A JSON text holds no raw line feed: those inside strings are escaped.
  return `${JSON.stringify(message)}\n`;
}
