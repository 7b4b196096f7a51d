/*
 * Checks that splitting a growing reply piece by piece gives the blocks that one pass over the
 * whole text would give. Two samples are fed in one character at a time through a single stream,
 * so state left by a shorter prefix is in play at the next. The remaining tests cover the fallback
 * to one block, a restart, the reuse of settled blocks and an unmatched marker in an early block.
 */
import { describe, expect, it } from "vitest";
import { prepareMarkdown } from "./prepare-markdown";
import { createStreamingBlocks, wholeTextBlocks } from "./streaming-blocks";

// Blank lines at a block's end and an empty block render nothing, so they are left out of the
// comparison.
const shape = (blocks: string[]) => blocks.map((block) => block.trimEnd()).filter((block) => block !== "");

/**
 * A blank line does not always end a block here: the table and the python fence both run on past
 * one. The text ends inside an open code span.
 */
const REPORT = [
  "## Day ahead",
  "",
  "Prices rose to $45.20 with **low wind** and `bid_curve` noted, see [the report](https://example.com/r).",
  "",
  "- first point with *emphasis*",
  "- second point",
  "- >5 GW expected, 5~10 MW at night",
  "",
  "- a loose item after a blank line",
  "",
  "1. ranked",
  "2. list",
  "",
  "| Hour | Price |",
  "| --- | ---: |",
  "| 01:00 | 40.1 |",
  "",
  "| 02:00 | 41.7 |",
  "",
  "> a quote that",
  "runs on lazily",
  "",
  "```python",
  "def clear(bids):",
  "",
  "    return max(b.price for b in bids)  # $1 | x",
  "```",
  "",
  "$$",
  "\\bar{P} = \\frac{a}{b}",
  "",
  "$$",
  "",
  "Setext heading",
  "---",
  "",
  "Inline $s = \\frac{p}{q}$ and ~~struck~~ text.",
  "",
  "<details>",
  "",
  "inside html",
  "",
  "</details>",
  "",
  "    indented code",
  "",
  "    more indented",
  "",
  "```mermaid",
  "graph LR",
  "  A --> B",
  "```",
  "",
  "Closing words with __underscores__ and a last `span",
].join("\n");

/**
 * Repair bridges the blank line before the "x" row and unfolds that row at its doubled bars into
 * three lines. After the unclosed "~~~" the lines are copied as they are.
 */
const BROKEN_TABLES = [
  "Intro line.",
  "",
  "｜ a ｜ b ｜",
  "｜ — ｜ — ｜",
  "｜ 1 ｜ 2 ｜",
  "",
  "| x | y || 1 | 2 || --- | --- |",
  "",
  "Between.",
  "",
  "| p | q |<br>| 3 | 4 |",
  "",
  "~~~",
  "unclosed fence | a",
  "",
  "| z |",
].join("\n");

describe("createStreamingBlocks", () => {
  it.each([
    ["a report with lists, tables, quotes, code, math, html and a diagram", REPORT],
    ["broken tables and an unclosed fence", BROKEN_TABLES],
  ])("splits every growing prefix of %s as the whole-text pass does", (_name, reply) => {
    const stream = createStreamingBlocks();
    for (let end = 0; end <= reply.length; end += 1) {
      const text = reply.slice(0, end);
      const shown = stream.update(text);
      expect(shape(shown.blocks), `at ${end}: ${JSON.stringify(text.slice(-40))}`).toEqual(
        shape(wholeTextBlocks(prepareMarkdown(text))),
      );
      // blocksOf recognises its own text by comparing it with the last one shown, so the joined
      // blocks must equal that text; toBe on the array then proves that no second split was made.
      expect(shown.text).toBe(shown.blocks.join(""));
      expect(stream.blocksOf(shown.text)).toBe(shown.blocks);
    }
  });

  it.each([
    ["a footnote", "See the note[^1].\n\n[^1]: The source."],
    ["a link reference definition", "See [the source][s].\n\n[s]: https://example.com/s"],
  ])("treats a text as one block once %s arrives, as the renderer does", (_name, ending) => {
    const reply = `${REPORT}\n\n${ending}`;
    const stream = createStreamingBlocks();
    // The first update already carries the whole report, so the ending arrives when earlier blocks
    // may have settled and must be merged again.
    for (let end = REPORT.length; end <= reply.length; end += 1) stream.update(reply.slice(0, end));
    const shown = stream.update(reply);
    expect(shown.blocks).toEqual(wholeTextBlocks(prepareMarkdown(reply)));
    expect(shown.blocks).toHaveLength(1);
  });

  it("starts afresh when the text is no continuation of the last", () => {
    const stream = createStreamingBlocks();
    stream.update(REPORT);
    const other = "A new reply.\n\nWith **two** blocks.";
    expect(stream.update(other).blocks).toEqual(wholeTextBlocks(prepareMarkdown(other)));
  });

  it("reuses the blocks it settled, so an unchanged block keeps its identity", () => {
    const stream = createStreamingBlocks();
    const first = stream.update(REPORT.slice(0, 400)).blocks;
    const later = stream.update(REPORT).blocks;
    // The heading and the opening paragraph lie well inside the first 400 characters.
    expect(later[0]).toBe(first[0]);
    expect(later[1]).toBe(first[1]);
  });

  it.each([
    ["an unmatched bracket", "The range [a, b) holds."],
    ["an unmatched double asterisk", "Powers like 2**10 appear."],
  ])("completes the last block only, so %s earlier does not change the end", (_name, early) => {
    // Once the first paragraph has settled, completion of the tail no longer sees its unmatched
    // marker, so this finished paragraph must come back unchanged.
    const tail = "Done with **bold** and a [link](https://example.com/a).";
    const reply = `${early}\n\nMiddle.\n\nMore.\n\n${tail}`;
    const stream = createStreamingBlocks();
    for (let end = 0; end <= reply.length; end += 1) stream.update(reply.slice(0, end));
    expect(stream.update(reply).blocks.at(-1)).toBe(tail);
  });
});
