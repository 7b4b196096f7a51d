/*
 * Runs the URL filter over a table of inputs, where an accepted URL must come back exactly as
 * written and a rejected one as null.
 */
import { describe, expect, it } from "vitest";
import { INCOMPLETE_LINK_URL, safeMarkdownUrl } from "./safe-markdown-url";

describe("safeMarkdownUrl", () => {
  // "HTTP:" passes because URL parsing lowercases the protocol; relative paths and the empty
  // string fail to parse without a base.
  it.each([
    ["https://example.com/a?b=1", "https://example.com/a?b=1"],
    ["HTTP://example.com", "HTTP://example.com"],
    ["#section-2", "#section-2"],
    [INCOMPLETE_LINK_URL, INCOMPLETE_LINK_URL],
    ["mailto:desk@example.com", null],
    ["data:image/png;base64,AAAA", null],
    ["file:///etc/passwd", null],
    ["javascript:alert(1)", null],
    ["/relative/path", null],
    ["report.pdf", null],
    ["http://[::1", null],
    ["", null],
  ])("%s", (url, expected) => {
    expect(safeMarkdownUrl(url)).toBe(expected);
  });
});
