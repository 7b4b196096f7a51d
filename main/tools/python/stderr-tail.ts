/**
 * Keeps the end of a child's error output, at most `limit` characters, for adding to a failure
 * message.
 */
export const STDERR_TAIL_CHARS = 4096;

export interface StderrTail {
  append(chunk: string | Uint8Array): void;
  /** The last characters the child wrote, trimmed. */
  text(): string;
}

export function createStderrTail(limit = STDERR_TAIL_CHARS): StderrTail {
  const decoder = new TextDecoder("utf-8");
  let tail = "";
  return {
    append(chunk) {
      // With `stream: true`, a UTF-8 character split across two chunks is held back until its
      // remaining bytes arrive.
      tail += typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
      if (tail.length > limit) tail = tail.slice(-limit);
    },
    text: () => tail.trim(),
  };
}

export function withTail(message: string, tail: string): string {
  return tail ? `${message}\n${tail}` : message;
}
