/*
 * Feeds hand-written provider answers to each parser and compares the exact text that comes out.
 * Good records, damaged entries and blank fields are mixed in one answer, so the cases show what
 * is dropped as well as what is kept. Answers with nothing usable must all end in the same
 * empty-result text.
 */
import { describe, expect, it } from "vitest";
import {
  parseAnthropicMessagesContent,
  parseChatCompletionContent,
  parseDeepSeekSearchResponse,
  parseResponsesOutput,
  parseZhipuWebSearchApiResponse,
  shanghaiDate,
} from "./answer-parsers";
import { EMPTY_SEARCH_RESULT } from "./search-constants";

describe("DeepSeek results", () => {
  it("numbers the records, names the untitled ones and shows the source line", () => {
    // The plain string is dropped before numbering, so the record after it is number 2. That
    // record has no summary and shows its snippet; the next has a blank summary and no snippet, so
    // its content is used.
    const text = parseDeepSeekSearchResponse({
      results: [
        {
          title: " 山东现货 ",
          url: "u1",
          site_name: "站点",
          date: "2026-03-04T20:00:00Z",
          summary: " 摘要 ",
        },
        "not a record",
        { url: "u2", snippet: "片段", content: "正文" },
        { title: "   ", site_name: "only site", summary: " ", content: "正文" },
        { title: "bare" },
      ],
    });
    expect(text).toBe(
      [
        "1. 山东现货\nURL: u1\n来源: 站点 · 2026-03-05\n摘要",
        "2. (untitled)\nURL: u2\n片段",
        "3. (untitled)\n来源: only site\n正文",
        "4. bare",
      ].join("\n\n"),
    );
  });

  it("cuts a body to 1200 characters", () => {
    // Trimming comes before the cut, so the two leading blanks do not count towards the 1200
    // characters.
    const text = parseDeepSeekSearchResponse({
      results: [{ title: "t", content: `  ${"长".repeat(1500)}` }],
    });
    expect(text).toBe(`1. t\n${"长".repeat(1200)}`);
  });

  // Shanghai is eight hours ahead of UTC: 15:59:59Z is still the same day there, and 16:00Z is
  // midnight of the next, which can also turn the year. Bare dates and unparsable text come back
  // unchanged.
  it.each([
    ["2026-03-04T20:00:00Z", "2026-03-05"],
    ["2026-03-04T15:59:59Z", "2026-03-04"],
    ["2026-12-31T16:00:00.000Z", "2027-01-01"],
    ["2026-03-04T08:00:00+08:00", "2026-03-04"],
    ["2026-03-04", "2026-03-04"],
    ["yesterday", "yesterday"],
    ["2026-13-45Tnonsense", "2026-13-45Tnonsense"],
  ])("shows %s as %s", (date, shown) => {
    expect(shanghaiDate(date)).toBe(shown);
  });

  it.each([{}, { results: [] }, { results: "x" }, null, "text"])("finds nothing in %j", (answer) => {
    expect(parseDeepSeekSearchResponse(answer)).toBe(EMPTY_SEARCH_RESULT);
  });
});

describe("the other answer forms", () => {
  // List parts are joined without a separator and trimmed once as a whole, so " a" and "b " give
  // "ab". Parts without text add nothing.
  it.each([
    ["text content, trimmed", { choices: [{ message: { content: "  hi  " } }] }, "hi"],
    [
      "list content",
      { choices: [{ message: { content: [" a", { type: "text", text: "b " }, { x: 1 }, 3] } }] },
      "ab",
    ],
    ["blank content", { choices: [{ message: { content: "  " } }] }, EMPTY_SEARCH_RESULT],
    ["no choices", { tools: [] }, EMPTY_SEARCH_RESULT],
    ["null content", { choices: [{ message: { content: null } }] }, EMPTY_SEARCH_RESULT],
  ])("chat completion: %s", (_label, answer, text) => {
    expect(parseChatCompletionContent(answer)).toBe(text);
  });

  // A non-blank output_text wins over the items; a blank one counts as absent, so the items are
  // read.
  it.each([
    ["output_text", { output_text: " direct ", output: [{ content: [{ text: "ignored" }] }] }, "direct"],
    [
      "output items",
      {
        output_text: " ",
        output: [{ type: "web_search_call" }, { content: [{ text: " a" }, { text: 1 }, { text: "b " }] }],
      },
      "ab",
    ],
    ["nothing", { output: [] }, EMPTY_SEARCH_RESULT],
  ])("responses output: %s", (_label, answer, text) => {
    expect(parseResponsesOutput(answer)).toBe(text);
  });

  it("joins Anthropic-style text blocks with a blank line", () => {
    // The search result block is left out because of its type, even though it has text. The blank
    // block is dropped before joining, so no extra gap appears.
    expect(
      parseAnthropicMessagesContent({
        content: [
          { type: "text", text: " one " },
          { type: "web_search_tool_result", text: "not text" },
          { type: "text", text: " " },
          { type: "text", text: "two" },
        ],
      }),
    ).toBe("one\n\ntwo");
    expect(parseAnthropicMessagesContent({ content: [] })).toBe(EMPTY_SEARCH_RESULT);
  });

  it("writes Zhipu's results as title, source line, link and content", () => {
    // The third entry has only blank fields and vanishes whole. The second has no media, so its
    // source line is the date alone, without a dot.
    expect(
      parseZhipuWebSearchApiResponse({
        search_result: [
          { title: "T1", media: "新华网", publish_date: "2026-03-01", link: "L1", content: "  C1  " },
          { title: "T2", publish_date: "2026-03-02" },
          { media: " ", content: "" },
          { link: "L3" },
        ],
      }),
    ).toBe("T1\n新华网 · 2026-03-01\nL1\nC1\n\nT2\n2026-03-02\n\nL3");
    expect(parseZhipuWebSearchApiResponse({ search_result: [{}] })).toBe(EMPTY_SEARCH_RESULT);
  });
});
