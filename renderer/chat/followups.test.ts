/*
 * Checks both halves of what the followups scanner yields: the body left to show and the questions
 * to offer. The first suite feeds it raw texts with closed, open, nested and repeated fences and
 * tests the strip cache; the second passes whole message lists, where the last message's role and
 * completion decide before any text is scanned.
 */
import { describe, expect, it } from "vitest";
import { assistantMessage, textPart, userMessage } from "../test/message-builders";
import {
  extractFollowups,
  FOLLOWUPS_STRIP_CACHE_SIZE,
  followupSuggestions,
  followupsStripCacheSize,
  splitFollowupsBlock,
  stripFollowupsBlock,
} from "./followups";

const block = (content: string, fence = "```") => `${fence}followups\n${content}\n${fence}`;

describe("the followups scanner", () => {
  it("hides a closed block and offers its first three distinct non-empty questions", () => {
    const text = `Prices rise.\n\n${block('["A?", " B? ", "A?", "", "C?", "D?"]')}\n`;
    // " B? " is trimmed, the second "A?" and the empty text are skipped, and "C?" is the third
    // distinct question, so "D?" is never reached.
    expect(extractFollowups(text)).toEqual({ body: "Prices rise.", followups: ["A?", "B?", "C?"] });
    expect(stripFollowupsBlock(text)).toBe("Prices rise.");
  });

  it.each([
    ["a number in the array", '["A?", 3]'],
    ["an object", '{"q": "A?"}'],
    ["no JSON", "A? B?"],
  ])("hides a block holding %s but offers nothing", (_name, content) => {
    expect(extractFollowups(`Body\n${block(content)}`)).toEqual({ body: "Body", followups: [] });
  });

  it("hides a block still open at the end from its opener on, with nothing offered", () => {
    const text = 'Body line\n\n```followups\n["A?", "B';
    // Without a closer there is no complete content, so the half-written JSON never reaches the
    // parser.
    expect(splitFollowupsBlock(text)).toEqual({ body: "Body line" });
    expect(extractFollowups(text).followups).toEqual([]);
  });

  it("takes a followups opener inside a four-backtick fence as body, not closed by three backticks", () => {
    // The outer fence is four long, so the three-backtick lines inside it are plain content. No
    // block is found and the text comes back unchanged.
    const text = '````md\n```followups\n["A?"]\n```\n````\nafter';
    expect(splitFollowupsBlock(text)).toEqual({ body: text });
  });

  it("closes only with a run as long as the opener's and nothing after it", () => {
    const text = '~~~~followups\n["A?"]\n~~~ \n~~~~x\n~~~~  \nrest';
    // "~~~ " is too short and "~~~~x" has text after the run: both are content of the block.
    expect(splitFollowupsBlock(text)).toEqual({ body: "rest", lastCompleteContent: '["A?"]\n~~~ \n~~~~x' });
  });

  it("hides two blocks and offers the last one's questions", () => {
    const text = `One\n${block('["A?"]')}\nTwo\n${block('["B?", "C?"]')}`;
    // Each completed block overwrites the content of the one before it.
    expect(extractFollowups(text)).toEqual({ body: "One\nTwo", followups: ["B?", "C?"] });
  });

  it("leaves a text without a block as it is, untrimmed", () => {
    expect(splitFollowupsBlock("followups are nice  \n")).toEqual({ body: "followups are nice  \n" });
    expect(stripFollowupsBlock("plain  ")).toBe("plain  ");
  });

  it("keeps at most sixteen stripped texts", () => {
    // Twenty-one different texts go in. The cache is shared by the whole module, but from sixteen
    // on each insertion first drops the oldest, so entries left by earlier tests do not change the
    // result.
    for (let i = 0; i < FOLLOWUPS_STRIP_CACHE_SIZE + 5; i++)
      stripFollowupsBlock(`Reply ${i}\n${block("[]")}`);
    expect(followupsStripCacheSize()).toBe(FOLLOWUPS_STRIP_CACHE_SIZE);
  });
});

describe("followupSuggestions", () => {
  // The block is a text part of its own; joining the parts with a blank line puts its fence at the
  // start of a line, where the scanner can see it.
  const reply = (completed?: number) =>
    assistantMessage("a1", 10, {
      ...(completed === undefined ? {} : { completed }),
      parts: [textPart("t1", "Answer"), textPart("t2", block('["Next?"]'))],
    });

  it("offers the last completed reply's questions", () => {
    expect(followupSuggestions([userMessage("u1", "q", 1), reply(20)])).toEqual(["Next?"]);
  });

  it.each([
    ["while the reply streams", [userMessage("u1", "q", 1), reply()]],
    ["when a user message comes last", [reply(20), userMessage("u2", "q", 30)]],
    ["for an empty session", []],
  ])("offers nothing %s", (_name, messages) => {
    expect(followupSuggestions(messages)).toEqual([]);
  });
});
