/*
 * Pins down how model text is repaired before it is parsed as Markdown: price dollars are escaped,
 * and broken pipe tables are rewritten into a regular form, both without touching fenced code. The
 * first groups test these steps one at a time on small inputs. The last group tests the
 * incremental preparer, which keeps state between calls, by holding its result against a
 * whole-text pass over the same input.
 */
import { describe, expect, it } from "vitest";
import {
  createMarkdownPreparer,
  escapeCurrencyDollars,
  mapOutsideFences,
  normalizeTableBlock,
  prepareMarkdown,
  repairPipeTables,
  repairTableText,
} from "./prepare-markdown";

describe("currency dollars", () => {
  // A dollar right before a digit gets a backslash, unless a dollar or backslash precedes it or it
  // lies in code. In these literals `\\$` stands for one backslash and a dollar. A backtick
  // without a partner opens no span, so the price after it is still escaped.
  it.each([
    ["two prices", "Peak $45 and base $38.5 today", "Peak \\$45 and base \\$38.5 today"],
    ["a price at the very start", "$12 per MWh", "\\$12 per MWh"],
    ["a formula that does not start with a digit", "where $x^2$ grows", "where $x^2$ grows"],
    ["two dollars before a digit", "$$1+1$$", "$$1+1$$"],
    ["an escaped dollar", "costs \\$1", "costs \\$1"],
    ["a fenced block", "```sh\necho $1\n```\n$5", "```sh\necho $1\n```\n\\$5"],
    ["an inline code span", "run `echo $1` for $2", "run `echo $1` for \\$2"],
    ["a double-tick span", "``a ` $1`` and $3", "``a ` $1`` and \\$3"],
    ["an unclosed backtick", "a ` then $4", "a ` then \\$4"],
  ])("%s", (_name, text, expected) => {
    expect(escapeCurrencyDollars(text)).toBe(expected);
  });
});

describe("mapOutsideFences", () => {
  // The angle brackets make visible where a stretch handed to the callback begins and ends.
  const mark = (stretch: string) => `<${stretch}>`;

  it("hands each stretch outside fences over with its line breaks", () => {
    // The line break before the opening fence belongs to the stretch, while the one after the
    // closing fence stays with the fence.
    expect(mapOutsideFences("a\nb\n```\nx|y\n```\nc", mark)).toBe("<a\nb\n>```\nx|y\n```\n<c>");
  });

  it("closes a fence with any run of the same character, three being enough, whatever follows", () => {
    // Three backticks end a fence opened with four, so `out` is already outside and gets mapped.
    expect(mapOutsideFences("````\nin\n```js\nout", mark)).toBe("````\nin\n```js\n<out>");
  });

  it("ignores the other fence character inside a fence, and an unclosed fence protects the rest", () => {
    expect(mapOutsideFences("~~~\n```\nin\n", mark)).toBe("~~~\n```\nin\n");
  });

  it("returns an empty text unchanged", () => {
    // Calling the callback on an empty stretch would give `<>` here.
    expect(mapOutsideFences("", mark)).toBe("");
  });
});

describe("table repair", () => {
  // Cells come out trimmed, with one space on either side, and short rows are filled with empty
  // cells. In the first case the widest row has three cells, so the separator gains one and the
  // row `| 1 |` gains two. The last two cases are not tables: a lone line with a bar stays as it
  // is, yet a full-width bar in prose is still turned into a plain one.
  it.each([
    [
      "uneven rows take the widest row's width",
      "| a | b | c |\n| --- | --- |\n| 1 |",
      "| a | b | c |\n| --- | --- | --- |\n| 1 |  |  |",
    ],
    [
      "a missing separator is added after the first row",
      "| a | b |\n| 1 | 2 |",
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
    ],
    [
      "rows separated by blank lines join",
      "| a | b |\n| - | - |\n\n| 1 | 2 |",
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
    ],
    [
      "two tables separated by blank lines become one, the second header a body row",
      "| a |\n|---|\n| 1 |\n\n| b |\n|---|\n| 2 |",
      "| a |\n| --- |\n| 1 |\n| b |\n| --- |\n| 2 |",
    ],
    [
      "full-width bars and em-dash separators",
      "｜ 区域 ｜ 价格 ｜\n｜ —— ｜ :——: ｜\n｜ 华东 ｜ 320 ｜",
      "| 区域 | 价格 |\n| --- | :---: |\n| 华东 | 320 |",
    ],
    [
      "a table on one line with double bars and a separator fragment",
      "| a | b || --- | --- || 1 | 2 |",
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
    ],
    [
      "rows run together with <br>",
      "| a | b |<br>| --- | --- |<BR/>| 1 | 2 |",
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
    ],
    [
      "rows run together with a literal backslash-n",
      "| a | b |\\n|---|---|\\n| 1 | 2 |",
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
    ],
    ["a line beginning with double bars", "||a||b||\n||1||2||", "| a | b |\n| --- | --- |\n| 1 | 2 |"],
    [
      "a table indented by four spaces",
      "    | a | b |\n    | - | - |\n    | 1 | 2 |",
      "| a | b |\n| --- | --- |\n| 1 | 2 |",
    ],
    [
      "a table indented by three spaces keeps its indent",
      "   | a |\n   | 1 |",
      "   | a |\n   | --- |\n   | 1 |",
    ],
    ["a single line with a bar", "either a | b here", "either a | b here"],
    ["a full-width bar in prose of a stretch with a sign", "甲｜乙 are peers", "甲|乙 are peers"],
  ])("%s", (_name, text, expected) => {
    expect(repairPipeTables(text)).toBe(expected);
  });

  it("leaves table-like lines in a fence alone but repairs after a fence closed by a language line", () => {
    // The line with `python` closes the fence instead of opening another. The rows before it keep
    // their form, and the similar rows after it become a table.
    const text = "```\n|a|b|\n|1|2|\n```python\n|c|d|\n|3|4|";
    expect(repairPipeTables(text)).toBe("```\n|a|b|\n|1|2|\n```python\n| c | d |\n| --- | --- |\n| 3 | 4 |");
  });

  it("skips texts without any of its signs", () => {
    const text = "plain prose\n\nwith paragraphs";
    expect(repairPipeTables(text)).toBe(text);
    expect(repairTableText(text)).toBe(text);
  });

  it("keeps a separator's alignment colons and writes later separators like data rows", () => {
    // The separator in second place keeps its colons while its dashes are brought to three: `:-`
    // becomes `:---` and `-:` becomes `---:`.
    expect(normalizeTableBlock(["| a | b |", "|:-|-:|", "| 1 | 2 |", "|---|---|"])).toEqual([
      "| a | b |",
      "| :--- | ---: |",
      "| 1 | 2 |",
      "| --- | --- |",
    ]);
  });
});

describe("createMarkdownPreparer", () => {
  // The text gathers constructs whose reading can depend on what comes later: a code span across a
  // line break, a table continued after a blank line, blank lines and bars inside a fence, lone
  // backticks in separate paragraphs, and a fence left open at the end.
  const reply = [
    "Prices: $45 and `$1` here, a span `that runs",
    "on` and $7.",
    "",
    "| a | b |",
    "| 1 | 2 |",
    "",
    "| 3 | 4 |",
    "",
    "after the table $9",
    "",
    "```sh",
    "echo $1 | tee",
    "",
    "|x|y|",
    "```",
    "",
    "open ` tick",
    "",
    "then ` closes? $3",
    "",
    "~~~",
    "unclosed $4 | a",
    "",
    "| z |",
  ].join("\n");

  it("prepares every growing prefix exactly as a whole-text pass does", () => {
    const prepare = createMarkdownPreparer();
    let stable = "";
    // One preparer sees the text grow by a single character per call, from empty to complete, so a
    // piece may end at any point, even within a fence marker or a table row.
    for (let end = 0; end <= reply.length; end += 1) {
      const text = reply.slice(0, end);
      const prepared = prepare(text);
      expect(prepared.text).toBe(prepareMarkdown(text));
      // What was called stable is never prepared differently by a later piece.
      expect(prepared.text.startsWith(stable)).toBe(true);
      expect(prepared.restarted).toBe(false);
      // `stable` is a length in the prepared text, not in the source, where added backslashes and
      // table cells would shift it. The prefix is kept for the next round's check.
      stable = prepared.text.slice(0, prepared.stable);
    }
  });

  it("starts afresh for a text that no longer begins with what it kept", () => {
    const prepare = createMarkdownPreparer();
    prepare(reply);
    // The new text differs from its first character, so nothing kept from the earlier reply can be
    // reused.
    const again = prepare("other $5\n\n| a |\n| b |");
    expect(again.text).toBe(prepareMarkdown("other $5\n\n| a |\n| b |"));
    expect(again.restarted).toBe(true);
  });

  it("keeps code spans inside their paragraph", () => {
    // If the two backticks paired across the blank line, `$1` would count as code and keep its
    // bare dollar. Both prices are escaped because neither backtick finds a partner in its own
    // paragraph.
    expect(escapeCurrencyDollars("a ` $1\n\nb ` $2")).toBe("a ` \\$1\n\nb ` \\$2");
  });
});
