/*
 * Checks how a long text is cut to its head, a marker with a count, and its tail. The inputs make
 * a wrong cut position visible, and emoji, which take two UTF-16 code units, are placed where a
 * plain cut would split them. The two cutting helpers are then tested directly.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_TOOL_RESULT_LIMIT, headOf, tailOf, truncateToolResult } from "./tool-result-limits";

/** A text whose every position is recognisable: "0123456789" repeated, cut to length. */
const digits = (length: number) => "0123456789".repeat(Math.ceil(length / 10)).slice(0, length);

describe("truncateToolResult", () => {
  it("passes a text of exactly the default limit unchanged", () => {
    const text = digits(24000);
    expect(DEFAULT_TOOL_RESULT_LIMIT).toBe(24000);
    expect(truncateToolResult(text)).toBe(text);
  });

  it("cuts a 24001-character text to its head, the marker and its tail", () => {
    // The count is what was left out between the two cuts: 24001 - 16800 - 4800.
    const text = `${"h".repeat(16800)}${"m".repeat(2401)}${"t".repeat(4800)}`;
    const cut = truncateToolResult(text);
    expect(cut === `${"h".repeat(16800)}\n\n…[truncated 2401 chars]…\n\n${"t".repeat(4800)}`).toBe(true);
    expect(cut.length).toBeLessThan(24000);
  });

  // In the last row 7 and 2 characters of 50 are kept, so the marker reports 41.
  it.each([
    [2048, 3000, 1433, 409],
    [100, 101, 70, 20],
    [10, 50, 7, 2],
  ])("with limit %i a %i-character text keeps %i and %i characters", (limit, length, head, tail) => {
    const text = digits(length);
    const omitted = length - head - tail;
    expect(truncateToolResult(text, limit)).toBe(
      `${text.slice(0, head)}\n\n…[truncated ${omitted} chars]…\n\n${text.slice(length - tail)}`,
    );
  });

  it("never leaves half of a surrogate pair at a cut, and keeps the stated count", () => {
    // With limit 10 the head is 7 and the tail 2 code units; both cuts fall inside a pair here.
    const text = `abcdef😀${"x".repeat(20)}😀z`;
    // The text has 31 code units, so the marker says 22, the distance between the cut points; the
    // halves dropped at the cuts are not added.
    const cut = truncateToolResult(text, 10);
    expect(cut).toBe(`abcdef\n\n…[truncated ${text.length - 9} chars]…\n\nz`);
    expect(cut).not.toMatch(/[\ud800-\udfff]/);
  });
});

describe("headOf and tailOf", () => {
  // The emoji fills units 2 and 3 of five. A head of 3 would end inside it and gives up the half,
  // while a tail of 3 starts exactly on it.
  it.each([
    ["ab😀c", 3, "ab", "😀c"],
    ["ab😀c", 4, "ab😀", "b😀c"],
    ["abc", 5, "abc", "abc"],
    ["abc", 0, "", ""],
  ])("%s cut to %i gives %s and %s", (text, count, head, tail) => {
    expect(headOf(text, count)).toBe(head);
    expect(tailOf(text, count)).toBe(tail);
  });
});
