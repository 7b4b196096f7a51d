/*
 * Checks how the line reader turns chunks of bytes into parsed messages, whatever the chunk
 * borders, and how it stops at its limit. The table feeds text through a helper that collects
 * messages and counts overflows; the last test cuts the bytes itself.
 */
import { describe, expect, it } from "vitest";
import { createLineReader, messageLine } from "./message-pipe";

const bytes = (text: string) => new TextEncoder().encode(text);

function read(chunks: string[], limit = 64) {
  const messages: unknown[] = [];
  let overflows = 0;
  const reader = createLineReader(
    limit,
    (message) => messages.push(message),
    () => {
      overflows += 1;
    },
  );
  for (const chunk of chunks) reader.push(bytes(chunk));
  return { messages, overflows };
}

describe("the message pipe's reader", () => {
  // With the limit of 64 bytes, the long line comes as 6, 40 and 40: 46 still fits, 86 does not.
  // Reading stops there, so the valid line after it is not delivered either.
  it.each([
    ["one line", ['{"a":1}\n'], [{ a: 1 }], 0],
    ["two lines in one chunk", ['{"a":1}\n{"b":2}\n'], [{ a: 1 }, { b: 2 }], 0],
    ["a line over three chunks", ['{"a"', ':"x', 'y"}\n'], [{ a: "xy" }], 0],
    ["a line not yet ended", ['{"a":1}'], [], 0],
    ["a line that does not parse is dropped", ["nope\n", '{"b":2}\n'], [{ b: 2 }], 0],
    [
      "a line past the limit, however it comes",
      ['{"a":"', "x".repeat(40), "x".repeat(40), '"}\n{"b":2}\n'],
      [],
      1,
    ],
    ["lines before the one past the limit still count", ['{"a":1}\n', "y".repeat(70)], [{ a: 1 }], 1],
  ])("%s", (_name, chunks, messages, overflows) => {
    expect(read(chunks)).toEqual({ messages, overflows });
  });

  it("keeps a character split between chunks whole, and a line feed inside a text never splits", () => {
    const line = bytes(messageLine({ text: "é\nè" }));
    const messages: unknown[] = [];
    const reader = createLineReader(
      64,
      (m) => messages.push(m),
      () => {},
    );
    // In UTF-8 "é" is two bytes, the first 0xc3; the cut falls right between them.
    const cut = line.indexOf(0xc3) + 1;
    reader.push(line.subarray(0, cut));
    reader.push(line.subarray(cut));
    expect(messages).toEqual([{ text: "é\nè" }]);
  });
});
