/*
 * Feeds HTML strings through the whole conversion and compares the resulting title and Markdown,
 * then checks link rewriting and blank-line cleaning alone. Conversion cases differ mainly in the
 * path they force: an explicit or rebuilt html/head/body layout, then the reader view or the
 * cleaned body. Link cases parse their own tree with linkedom, because the rewriting changes a
 * document in place and returns nothing.
 */
import { parseHTML } from "linkedom";
import { describe, expect, it } from "vitest";
import { collapseBlankLines } from "./collapse-blank-lines";
import { absolutizeLinks, htmlToMarkdown, READER_MAX_ELEMENTS } from "./html-to-markdown";

describe("htmlToMarkdown", () => {
  it("converts the reader-view article with ATX headings, dash bullets, fences and tables", () => {
    // One sentence is 67 characters, so twelve make 804 and the two paragraphs about 1,600, well
    // over the 500 characters Readability looks for by default.
    const paragraph = "The day-ahead clearing price rose sharply during the evening peak. ".repeat(12);
    const html = `<!doctype html><html><head><title>Market report</title></head><body>
      <nav><a href="/home">Home</a></nav>
      <article><h1>Market report</h1><h2>Prices</h2><p>${paragraph}</p>
      <ul><li>one</li><li>two</li></ul>
      <pre><code>print(1)</code></pre>
      <table><tr><th>Hour</th><th>Price</th></tr><tr><td>18</td><td>512.3</td></tr></table>
      <p>${paragraph}</p><p><a href="../rules.pdf">rules</a><svg><title>Download icon</title></svg></p></article>
      <script>document.title = "changed"</script></body></html>`;
    const { title, markdown } = htmlToMarkdown(html, "https://site.test/news/today/report");
    expect(title).toBe("Market report");
    expect(markdown).toContain("## Prices");
    // Turndown pads the bullet with spaces, so the pattern accepts one to three of them.
    expect(markdown).toMatch(/^- {1,3}one$/m);
    expect(markdown).toContain("```\nprint(1)\n```");
    expect(markdown).toMatch(/\| Hour +\| Price +\|/);
    // The base's directory is /news/today/, so "../rules.pdf" climbs to /news/.
    expect(markdown).toContain("(https://site.test/news/rules.pdf)");
    expect(markdown).not.toContain("changed");
    expect(markdown).not.toContain("Download icon");
    expect(markdown).not.toMatch(/\n{3}/);
  });

  it("falls back to the cleaned body when no article is found", () => {
    const html = `<html><head><title>  Tiny  </title><style>p{}</style></head><body>
      <a href="/x"><img src="chart.png" alt=""></a><script>alert(1)</script><noscript>enable js</noscript>
      <svg><path d="M0 0L1 1"/></svg><iframe src="https://ads.test/"></iframe></body></html>`;
    const { title, markdown } = htmlToMarkdown(html, "https://site.test/a/b");
    expect(title).toBe("Tiny");
    // The exact match also proves that no style, script, noscript, svg or iframe text is left. The
    // image resolves against /a/, the link against the host root.
    expect(markdown).toBe("[![](https://site.test/a/chart.png)](https://site.test/x)");
  });

  // Each page trips a different check in hasImpliedLayout: a root that is not HTML, the child
  // lists "HEAD,P" and "TITLE,BODY", and an element beside the root. Without the rebuild, the
  // paragraph would be missing from the body.
  it.each([
    [
      "no html, head or body tags",
      "<!DOCTYPE html><meta charset=utf-8><title>Notice</title><p>Rule <b>7</b> applies</p>",
    ],
    ["a head but no body tag", "<html><head><title>Notice</title></head><p>Rule <b>7</b> applies</p></html>"],
    [
      "a title outside the head",
      "<html><title>Notice</title><body><p>Rule <b>7</b> applies</p></body></html>",
    ],
    [
      "its text after the closing html tag",
      "<html><head><title>Notice</title></head></html><p>Rule <b>7</b> applies</p>",
    ],
  ])("reads a page written with %s as a browser would", (_case, html) => {
    expect(htmlToMarkdown(html, "https://site.test/")).toEqual({
      title: "Notice",
      markdown: "Rule **7** applies",
    });
  });

  // None of these inputs has a root element, so the layout is rebuilt with a body that holds at
  // most blanks or the comment.
  it.each(["", "  \n", "<!-- nothing -->", "<!doctype html>"])(
    "gives an empty text for the body %j",
    (html) => {
      expect(htmlToMarkdown(html, "https://site.test/")).toEqual({ title: undefined, markdown: "" });
    },
  );

  // The title survives because only the frame elements are removed, after the layout is made
  // explicit. The last case shows that the noframes text is dropped with them.
  it.each([
    ["<frameset><frame src='a.html'></frameset>", undefined],
    [
      "<html><head><title>Frames</title></head><frameset cols='50%,50%'><frame src='a.html'><frame src='b.html'></frameset></html>",
      "Frames",
    ],
    [
      "<html><head><title>Frames</title></head><frameset><frame src='a.html'></frameset><noframes><p>Use a browser with frames</p></noframes></html>",
      "Frames",
    ],
  ])("gives an empty text, not a failure, for the frame set page %s", (html, title) => {
    expect(htmlToMarkdown(html, "https://site.test/")).toEqual({ title, markdown: "" });
  });

  // The rest of the page adds about a dozen elements to the spans: 49,900 stays under the limit of
  // 50,000, while 50,001 is over it.
  it.each([
    ["within the reader view's element limit reads the article", READER_MAX_ELEMENTS - 100, false],
    ["over the limit reads the cleaned body", READER_MAX_ELEMENTS + 1, true],
  ])("a page %s", (_case, spans, bodyRead) => {
    const paragraph = "The day-ahead clearing price rose sharply during the evening peak. ".repeat(12);
    // Empty spans carry no text, so only the element count tells the two pages apart.
    const filler = "<span></span>".repeat(spans);
    const html = `<!doctype html><html><head><title>Report</title></head><body>
      <nav><a href="/home">Home page</a></nav><article><h2>Prices</h2><p>${paragraph}</p><p>${paragraph}</p>
      <p>${filler}</p><script>var hidden = 1</script><svg><title>icon</title></svg></article></body></html>`;
    const { title, markdown } = htmlToMarkdown(html, "https://site.test/");
    expect(title).toBe("Report");
    expect(markdown).toContain("## Prices");
    // The navigation link reveals the path taken: the reader view drops it, while the cleaned body
    // keeps it because nav is not in the noise list.
    expect(markdown.includes("[Home page](https://site.test/home)")).toBe(bodyRead);
    expect(markdown).not.toMatch(/hidden|icon/);
  });

  it("keeps a bare text served as HTML", () => {
    expect(htmlToMarkdown("Closed for maintenance", "https://site.test/").markdown).toBe(
      "Closed for maintenance",
    );
  });

  it("gives no title and an empty text for an empty page", () => {
    // A title of blanks trims to nothing and is reported as undefined, not as an empty string.
    expect(htmlToMarkdown("<html><head><title> </title></head></html>", "https://site.test/")).toEqual({
      title: undefined,
      markdown: "",
    });
  });
});

describe("absolutizeLinks", () => {
  it("resolves relative addresses and keeps fragments, script, data, mail and telephone links", () => {
    const { document } = parseHTML(`<html><body>
      <a id="a" href=" /root ">r</a><a id="b" href="#top">f</a><a id="c" href="JavaScript:void(0)">j</a>
      <a id="d" href="mailto:x@site.test">m</a><a id="e" href="tel:123">t</a><a id="f" href="">e</a>
      <a id="g" href="http://[bad">bad</a><img id="h" src="img/p.png"><img id="i" src="data:image/png;base64,AA==">
      </body></html>`);
    absolutizeLinks(document as unknown as Document, "https://final.test/dir/page?q=1");
    const attr = (id: string, name: string) => document.getElementById(id)?.getAttribute(name);
    expect(attr("a", "href")).toBe("https://final.test/root");
    expect(attr("b", "href")).toBe("#top");
    // The scheme test ignores case, and a skipped value keeps its original spelling.
    expect(attr("c", "href")).toBe("JavaScript:void(0)");
    expect(attr("d", "href")).toBe("mailto:x@site.test");
    expect(attr("e", "href")).toBe("tel:123");
    // Resolving an empty address would give the page's own URL, so it is skipped.
    expect(attr("f", "href")).toBe("");
    // The URL parser throws on this address, which leaves the attribute as it was.
    expect(attr("g", "href")).toBe("http://[bad");
    expect(attr("h", "src")).toBe("https://final.test/dir/img/p.png");
    expect(attr("i", "src")).toBe("data:image/png;base64,AA==");
  });
});

describe("collapseBlankLines", () => {
  // In the third case the blanks before each newline go and three newlines become two, but the
  // space that indents b stays.
  it.each([
    ["a  \t\nb", "a\nb"],
    ["a\n\n\n\nb", "a\n\nb"],
    ["a \n \n \n b", "a\n\n b"],
    ["\n\n a \n\n", "a"],
  ])("cleans %j", (input, output) => {
    expect(collapseBlankLines(input)).toBe(output);
  });

  it("keeps a long run of blanks inside a line without stalling", () => {
    // This makes a million characters. A pattern that retries from every blank in the first run,
    // which no newline follows, would take quadratic time.
    const blanks = " \t".repeat(500_000);
    expect(collapseBlankLines(`a${blanks}b${blanks}\nc`)).toBe(`a${blanks}b\nc`);
  });
});
