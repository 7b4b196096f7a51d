/*
 * Checks that gfmRules turns HTML into exactly the Markdown that the plugin's combined gfm set
 * gives. The plugin itself is the reference, so no expected text is written out here. Each case
 * builds two services, runs the same HTML through both and compares the strings. The cases go
 * through table shapes and end with the rules that are not about tables; a last test repeats a
 * conversion on one service.
 */
import gfmPlugin from "@joplin/turndown-plugin-gfm";
import TurndownService from "turndown";
import { describe, expect, it } from "vitest";
import { gfmRules } from "./markdown-tables";

/**
 * Shared by both services, so a difference in the output can only come from the rules.
 */
const settings = { headingStyle: "atx", codeBlockStyle: "fenced", bulletListMarker: "-" } as const;

/**
 * A new pair for each test, because use() changes the service it is called on.
 */
function converters() {
  const plugin = new TurndownService(settings).use(gfmPlugin.gfm);
  const ours = new TurndownService(settings).use(gfmRules);
  return { plugin, ours };
}

/**
 * Body rows whose cells hold their row and column counted from zero: rows(2, 2) gives 0.0, 0.1,
 * 1.0 and 1.1, so a lost or swapped cell shows in the text.
 */
const rows = (n: number, cells = 3) =>
  Array.from(
    { length: n },
    (_, r) => `<tr>${Array.from({ length: cells }, (_, c) => `<td>${r}.${c}</td>`).join("")}</tr>`,
  ).join("");

describe("gfmRules", () => {
  it.each([
    ["a heading row of th cells", `<table><tr><th>Hour</th><th>Price</th></tr>${rows(4, 2)}</table>`],
    [
      "a thead and a tbody",
      `<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody>${rows(3, 2)}</tbody></table>`,
    ],
    ["no heading row", `<table>${rows(5)}</table>`],
    [
      "column alignments by attribute and by style",
      `<table><tr><th align="right">p</th><th style="text-align:center">q</th><th>r</th></tr><tr><td align="right">1</td><td style="text-align: center">2</td><td align="left">3</td></tr><tr><td align="left">4</td><td>5</td><td align="left">6</td></tr></table>`,
    ],
    [
      "alignments without a heading row",
      `<table><tr><td align="center">1</td><td>2</td></tr><tr><td align="center">3</td><td align="right">4</td></tr></table>`,
    ],
    [
      "rows of unequal length and a colspan",
      `<table><tr><th>a</th><th>b</th><th>c</th></tr><tr><td colspan="2">wide</td></tr><tr><td>1</td></tr></table>`,
    ],
    ["pipes and line breaks in cells", `<table><tr><th>a|b</th></tr><tr><td>one<br>two</td></tr></table>`],
    [
      "a caption and a column group",
      `<table><caption>Prices</caption><colgroup><col></colgroup><tr><th>h</th><th>p</th></tr>${rows(2, 2)}</table>`,
    ],
    ["a single cell", "<table><tr><td>alone</td></tr></table>"],
    [
      "a table inside a table",
      `<table><tr><td><table><tr><th>in</th><th>ner</th></tr>${rows(2, 2)}</table></td><td>x</td></tr></table>`,
    ],
    [
      "a list in a cell",
      "<table><tr><th>a</th></tr><tr><td><ul><li>kept as HTML</li></ul></td></tr></table>",
    ],
    [
      "two tables and text between",
      `<p>before</p><table>${rows(2)}</table><p>between</p><table><tr><th>x</th></tr>${rows(2, 1)}</table>`,
    ],
    [
      "strikethrough, a task list and a highlighted block",
      `<p><del>old</del></p><ul><li><input type="checkbox" checked> done</li></ul><div class="highlight-source-js"><pre>let a = 1;</pre></div>`,
    ],
  ])("gives the plugin's own text for %s", (_case, html) => {
    const { plugin, ours } = converters();
    expect(ours.turndown(html)).toBe(plugin.turndown(html));
  });

  it("gives the plugin's text for a long table converted twice by one service", () => {
    const { plugin, ours } = converters();
    const html = `<table><thead><tr><th>hour</th><th align="right">price</th></tr></thead><tbody>${rows(150, 2)}</tbody></table>`;
    const expected = plugin.turndown(html);
    expect(ours.turndown(html)).toBe(expected);
    // The second call parses the string into new table nodes, so nothing remembered about the
    // first call's tables may change the answer.
    expect(ours.turndown(html)).toBe(expected);
  });
});
