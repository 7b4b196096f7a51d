/*
 * Checks how a prompt travels through the clipboard: the three flavours written on copy, the
 * fallbacks when writing is refused, and the order in which a paste tries its sources. Most cases
 * build parts with small helpers, pass them through the real functions and compare whole results,
 * offsets included. The last copy is module state in prompt-clipboard.ts, so the paste case that
 * relies on plain text has to run a copy first. Fakes stand in for the paste data and the
 * clipboard, and the latter can refuse a chosen number of writes.
 */
import { describe, expect, it } from "vitest";
import { bubbleCopyText, type UserBubbleModel } from "../chat/user-bubble";
import {
  copyPromptToClipboard,
  PROMPT_CLIPBOARD_TYPE,
  PROMPT_CLIPBOARD_WEB_TYPE,
  parsePromptClipboardJson,
  promptClipboardHtml,
  promptClipboardJson,
  promptPlainText,
  readPromptClipboard,
  userMessageClipboardParts,
} from "./prompt-clipboard";
import { type ComposerPart, withPartOffsets } from "./prompt-parts";

/**
 * The zero offsets are placeholders; prompt() below has them computed from the parts in sequence.
 */
const text = (content: string): ComposerPart => ({ type: "text", content, start: 0, end: 0 });
const skill = (name: string, location?: string): ComposerPart => ({
  type: "skill",
  name,
  content: name,
  start: 0,
  end: 0,
  ...(location === undefined ? {} : { location }),
});
const prompt = (...parts: ComposerPart[]) => withPartOffsets(parts);
/**
 * Gives an empty string for an absent flavour, as a real DataTransfer does, so the reader's empty
 * checks are exercised.
 */
const data = (flavours: Record<string, string>) => ({ getData: (type: string) => flavours[type] ?? "" });

describe("the payload and the HTML flavour", () => {
  it.each([
    [prompt(text("hi")), "hi", '{"version":1,"parts":[{"type":"text","content":"hi"}]}'],
    [
      prompt(skill("report", "/s/SKILL.md"), text(" for today ")),
      "report\nfor today",
      '{"version":1,"parts":[{"type":"skill","name":"report","content":"report","location":"/s/SKILL.md"},{"type":"text","content":" for today "}]}',
    ],
  ])("%#", (parts, plain, json) => {
    // In the second row the plain form loses the spaces around the text, while the JSON keeps
    // them.
    expect(promptPlainText(parts)).toBe(plain);
    // Compared as a string, so the property order counts as well, and start and end must stay out
    // of the payload.
    expect(promptClipboardJson(parts)).toBe(json);
  });

  it("escapes the text, breaks lines and percent-encodes the payload", () => {
    const html = promptClipboardHtml(prompt(text(`a&b <i>"x"</i>\n'é' ()`)));
    const attribute = encodeURIComponent(promptClipboardJson(prompt(text(`a&b <i>"x"</i>\n'é' ()`))));
    expect(html).toBe(
      `<meta charset="utf-8"><div data-vantrel-prompt="${attribute}">a&amp;b &lt;i&gt;&quot;x&quot;&lt;/i&gt;<br>'é' ()</div>`,
    );
    // The reader's pattern ends the attribute at the first double quote, so a raw one would cut
    // the payload short. Single quotes may stay, because encodeURIComponent leaves them alone and
    // the attribute is double-quoted.
    expect(attribute).toContain("%22");
    expect(attribute).toContain("'");
    expect(attribute).not.toMatch(/[<>"& ]/);
  });
});

describe("parsePromptClipboardJson", () => {
  // Unusable elements are skipped one by one, and the result is undefined only when none is left.
  // In the last row null is dropped, the stored start of 9 is replaced by a computed offset, and
  // the numeric location is left out.
  it.each([
    ["not json", undefined],
    ['{"version":2,"parts":[{"type":"text","content":"x"}]}', undefined],
    ['{"version":1,"parts":{}}', undefined],
    ['{"version":1,"parts":[{"type":"file","content":"x"},null,3]}', undefined],
    ['{"version":1,"parts":[{"type":"skill","name":"r"}]}', prompt(skill("r"))],
    [
      '{"version":1,"parts":[null,{"type":"text","content":"a","start":9},{"type":"skill","name":"r","content":"R","location":5}]}',
      prompt(text("a"), { type: "skill", name: "r", content: "R", start: 0, end: 0 }),
    ],
  ])("%s", (json, parts) => {
    expect(parsePromptClipboardJson(json)).toEqual(parts);
  });
});

describe("readPromptClipboard", () => {
  const copied = prompt(skill("report"), text("today"));
  const payload = promptClipboardJson(copied);

  it("reads the HTML attribute first, then the custom types, then the last copy by its plain text", async () => {
    // A different payload under the custom type shows which source won.
    const other = promptClipboardJson(prompt(text("other")));
    expect(
      readPromptClipboard(
        data({ "text/html": promptClipboardHtml(copied), [PROMPT_CLIPBOARD_WEB_TYPE]: other }),
      ),
    ).toEqual(copied);
    // The truncated escape makes decodeURIComponent throw, and the reader must go on to the next
    // source.
    expect(
      readPromptClipboard(
        data({
          "text/html": '<div data-vantrel-prompt="%E0%A4%A">x</div>',
          [PROMPT_CLIPBOARD_WEB_TYPE]: payload,
        }),
      ),
    ).toEqual(copied);
    // "{}" is valid JSON but has no version, so it is passed over in favour of the second custom
    // type.
    expect(
      readPromptClipboard(data({ [PROMPT_CLIPBOARD_WEB_TYPE]: "{}", [PROMPT_CLIPBOARD_TYPE]: payload })),
    ).toEqual(copied);

    // Both rich writes reject and writeText succeeds. The copy is remembered before the first
    // write, so the paste can still be recognised by its plain text.
    const refusing = { write: async () => Promise.reject(new Error("no")), writeText: async () => undefined };
    expect(await copyPromptToClipboard(copied, refusing)).toBe("plain");
    const pasted = readPromptClipboard(data({ "text/plain": "report\ntoday" }));
    expect(pasted).toEqual(copied);
    // Each paste gets its own part objects, so editing one result cannot change the next.
    expect(pasted?.[0]).not.toBe(readPromptClipboard(data({ "text/plain": "report\ntoday" }))?.[0]);
    // One extra character is enough to break the match with the remembered copy.
    expect(readPromptClipboard(data({ "text/plain": "report\ntoday!" }))).toBeUndefined();
    expect(readPromptClipboard(data({ "text/html": "<b>x</b>" }))).toBeUndefined();
  });
});

describe("copyPromptToClipboard", () => {
  // Refuses the first `refuse` calls of write; above 2, writeText fails too. As a copy tries write
  // at most twice, 2 leaves only plain text and 3 leaves nothing.
  function clipboard(refuse: number) {
    const items: Array<Record<string, Blob>> = [];
    let writes = 0;
    return {
      items,
      texts: [] as string[],
      async write(list: ClipboardItem[]) {
        // Counted before the throw, so that refused calls use up the allowance.
        writes++;
        if (writes <= refuse) throw new Error("refused");
        const item = list[0] as ClipboardItem;
        items.push(
          Object.fromEntries(await Promise.all(item.types.map(async (t) => [t, await item.getType(t)]))),
        );
      },
      async writeText(value: string) {
        if (refuse > 2) throw new Error("denied");
        this.texts.push(value);
      },
    };
  }

  it.each([
    [0, "custom", ["text/plain", "text/html", PROMPT_CLIPBOARD_WEB_TYPE]],
    [1, "html", ["text/plain", "text/html"]],
    [2, "plain", undefined],
  ])("with %i refusals writes %s", async (refuse, outcome, types) => {
    const board = clipboard(refuse);
    expect(await copyPromptToClipboard(prompt(text("a\nb")), board)).toBe(outcome);
    if (types) {
      // Object.keys follows insertion order, so this also fixes the order of the flavours.
      expect(Object.keys(board.items[0] ?? {})).toEqual(types);
      expect(await board.items[0]?.["text/plain"]?.text()).toBe("a\nb");
    } else expect(board.texts).toEqual(["a\nb"]);
  });

  it("fails only when plain text is refused, and does nothing for no parts", async () => {
    // With three refusals the error of writeText reaches the caller, since no fallback remains
    // after it.
    await expect(copyPromptToClipboard(prompt(text("x")), clipboard(3))).rejects.toThrow("denied");
    expect(await copyPromptToClipboard([], clipboard(0))).toBeUndefined();
  });
});

describe("userMessageClipboardParts", () => {
  const attachments = [{ filename: "a.csv" }, { filename: "b.png" }];
  it.each<[string, UserBubbleModel, ComposerPart[]]>([
    [
      "a plain message with two attachments",
      { kind: "plain", text: "sum them", attachments },
      prompt(text("a.csv b.png\nsum them")),
    ],
    ["a blank message", { kind: "plain", text: "  ", attachments: [] }, []],
    [
      "a skill with arguments",
      { kind: "skill", name: "report", argumentsText: "today", attachments: [] },
      prompt(skill("report"), text("today")),
    ],
    [
      "a skill alone",
      { kind: "skill", name: "report", argumentsText: "", attachments: [] },
      prompt(skill("report")),
    ],
    [
      "a skill with attachments",
      { kind: "skill", name: "report", argumentsText: " x ", attachments },
      prompt(skill("report"), text("x")),
    ],
  ])("%s", (_name, bubble, parts) => {
    // For the last row the visible text is ignored: name and arguments come from the bubble, and "
    // x " is trimmed to "x".
    expect(userMessageClipboardParts(bubbleCopyText(bubble), bubble.kind === "skill", bubble)).toEqual(parts);
  });
});
