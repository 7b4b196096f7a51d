/*
 * These tests pin the plain-text helpers behind tool rows: titles made from tool ids and states,
 * input signatures, output and JSON text, and pipe tables redrawn with box characters. Most are
 * tables of input and exact result, so a change in spacing, letter case or fallback order fails a
 * named row. The edge cases matter most: blank commands, inputs that can't be serialised, and
 * tables that can't be drawn.
 */
import { describe, expect, it } from "vitest";
import { redrawPipeTables, renderBoxTable } from "./box-table";
import type { PageToolState } from "./message-parts";
import {
  collapseRepeatedTitle,
  prettifyToolId,
  prettyJson,
  toolInputSignature,
  toolOutputText,
  toolTitle,
} from "./tool-texts";

describe("tool titles", () => {
  // Runs of dots, dashes and underscores become one space before words are capitalised. The result
  // then goes through the repeat check, so "web.fetch-web.fetch" becomes "Web Fetch Web Fetch" and
  // then "Web Fetch".
  it.each([
    ["mcp__data-lake__query_prices", "Mcp Data Lake Query Prices"],
    ["read", "Read"],
    ["execute_simple_script", "Execute Simple Script"],
    ["web.fetch-web.fetch", "Web Fetch"],
    ["__", ""],
  ])("prettifyToolId(%j) is %j", (name, title) => {
    expect(prettifyToolId(name)).toBe(title);
  });

  // Halves are compared without regard to case and the first half's spelling is kept. Three words
  // can't be halved, and in "a b c d" the first pair, a and c, already differs.
  it.each([
    ["Query prices query PRICES", "Query prices"],
    ["  read   READ ", "read"],
    ["a b a", "a b a"],
    ["a b c d", "a b c d"],
    ["one", "one"],
  ])("collapseRepeatedTitle(%j) is %j", (text, title) => {
    expect(collapseRepeatedTitle(text)).toBe(title);
  });

  // The order is command, then state title, then prettified id. The blank command with an empty
  // title falls through both and ends at "Shell".
  it.each([
    ["a shell command, trimmed", "bash", { status: "running", input: { command: "  ls -la  " } }, "ls -la"],
    ["a blank shell command", "shell", { status: "running", input: { command: "  " }, title: "" }, "Shell"],
    [
      "the state's title, said twice",
      "read",
      { status: "completed", title: "Read File read file" },
      "Read File",
    ],
    ["no title", "mcp__data-lake__query_prices", { status: "error" }, "Mcp Data Lake Query Prices"],
  ])("toolTitle: %s", (_name, tool, state, title) => {
    expect(toolTitle({ id: "p", type: "tool", tool, state: state as PageToolState })).toBe(title);
  });

  it("takes a part without a state as pending", () => {
    expect(toolTitle({ id: "p", type: "tool", tool: "read" })).toBe("Read");
  });
});

describe("tool signatures and texts", () => {
  const circular: Record<string, unknown> = { a: 1 };
  // The self-reference makes JSON.stringify throw, which drives the fallbacks below.
  circular.self = circular;
  // Six characters before the x run and two after it, so 40 gives 48, the longest input kept
  // whole.
  const at48 = { q: "x".repeat(40) }; // {"q":"…"} is 48 characters
  // One more character tips it over: the signature keeps 24 from each end, and the length in front
  // still tells it from the 48 case.
  const at49 = { q: "x".repeat(41) };

  it.each([
    ["48 characters, whole", at48, `48:${JSON.stringify(at48)}`],
    [
      "49 characters, its ends",
      at49,
      `49:${JSON.stringify(at49).slice(0, 24)}${JSON.stringify(at49).slice(-24)}`,
    ],
    ["no input", undefined, "2:{}"],
    ["an input that cannot be serialised", circular, "0"],
    ["a BigInt", { n: 1n }, "0"],
  ])("toolInputSignature: %s", (_name, input, signature) => {
    expect(toolInputSignature({ status: "running", input })).toBe(signature);
  });

  it("prettyJson indents by two, and falls back to the plain text form", () => {
    expect(prettyJson({ a: [1] })).toBe('{\n  "a": [\n    1\n  ]\n}');
    expect(prettyJson(circular)).toBe("[object Object]");
    // JSON.stringify returns undefined here rather than throwing, so the fallback has to cover
    // both outcomes.
    expect(prettyJson(undefined)).toBe("undefined");
  });

  // Only a completed state yields output; text present on a running or failed one is ignored.
  it.each([
    [{ status: "completed", output: "ok" }, "ok"],
    [{ status: "error", output: "ok", error: "bad" }, ""],
    [{ status: "running", output: "partial" }, ""],
    [{ status: "completed" }, ""],
  ])("toolOutputText(%j)", (state, text) => {
    expect(toolOutputText(state as PageToolState)).toBe(text);
  });
});

describe("box tables", () => {
  const table = ["| Zone | Price |", "|:-----|------:|", "| DE | 81.5 |", "| FR | 7 |"];

  // Each column is as wide as its longest cell plus a space on both sides: "Price" gives seven
  // dashes. The colons in the separator don't align anything, as 81.5 stays on the left.
  it("draws a header, a middle rule for the separator and the rows", () => {
    expect(renderBoxTable(table)).toEqual([
      "┌──────┬───────┐",
      "│ Zone │ Price │",
      "├──────┼───────┤",
      "│ DE   │ 81.5  │",
      "│ FR   │ 7     │",
      "└──────┴───────┘",
    ]);
  });

  it.each([
    ["a single line", ["| a | b |"]],
    ["a row with an extra cell", ["| a | b |", "|---|---|", "| 1 | 2 | 3 |"]],
  ])("cannot draw %s", (_name, lines) => {
    expect(renderBoxTable(lines)).toBeUndefined();
  });

  it("redraws each pipe run in place and leaves what it cannot draw as it came", () => {
    const uneven = "| x | y |\n| 1 | 2 | 3 |";
    const text = `before\n${table.join("\n")}\nmiddle | not a table\n${uneven}\n|`;
    const redrawn = redrawPipeTables(text).split("\n");
    expect(redrawn[0]).toBe("before");
    // The four source lines become six, with the top and bottom borders added, so the untouched
    // rest starts at index 7.
    expect(redrawn.slice(1, 7)).toEqual(renderBoxTable(table));
    expect(redrawn.slice(7)).toEqual(["middle | not a table", "| x | y |", "| 1 | 2 | 3 |", "|"]);
    expect(redrawPipeTables("")).toBe("");
    expect(redrawPipeTables("no pipes\n")).toBe("no pipes\n");
  });

  // Without a separator row there is no middle rule.
  it("gives empty columns a width of one", () => {
    expect(renderBoxTable(["| | a |", "| | b |"])).toEqual([
      "┌───┬───┐",
      "│   │ a │",
      "│   │ b │",
      "└───┴───┘",
    ]);
  });
});
