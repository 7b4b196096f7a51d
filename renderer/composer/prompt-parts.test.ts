/*
 * Checks how composer parts become the parts of an engine request, and how offsets and copies are
 * made. The main table runs the emptiness test and the conversion on the same input, so both views
 * of a prompt are checked together. The remaining tests pin UTF-16 counting, fresh copies and the
 * assembled request.
 */
import { describe, expect, it } from "vitest";
import { SKILL_BUBBLE_MARKER } from "../../common/session";
import type { PromptAttachment } from "./attachments";
import {
  buildPromptRequest,
  type ComposerPart,
  emptyPrompt,
  isPromptEmpty,
  promptFromText,
  promptRequestParts,
  promptText,
  withPartOffsets,
} from "./prompt-parts";

/**
 * The zero offsets are wrong for most of these prompts on purpose of the table: neither the
 * emptiness test nor the conversion reads them.
 */
const text = (content: string) => ({ type: "text", content, start: 0, end: 0 }) as const;
const skill = (name: string, content = name) => ({ type: "skill", content, name, start: 0, end: 0 }) as const;
const att = (filename: string): PromptAttachment => ({
  filename,
  mime: "text/csv",
  url: "data:text/csv;base64,YQ==",
});
/**
 * The part expected between the text and the skill part whenever a chip is sent.
 */
const marker = { type: "text", text: SKILL_BUBBLE_MARKER, synthetic: true, ignored: true };

describe("prompt parts", () => {
  // Columns are the title, the parts, the attachments, whether the prompt is empty, and the
  // request. In the row with text on both sides, "a " and " b " join to "a  b ", which is trimmed
  // and put on a line below the skill's name.
  it.each<[string, ComposerPart[], PromptAttachment[], boolean, unknown[]]>([
    ["spaces and line breaks", [text("  \n \n ")], [], true, []],
    [
      "a lone chip",
      [skill("report")],
      [],
      false,
      [{ type: "text", text: "report" }, marker, { type: "skill", name: "report" }],
    ],
    [
      "text on both sides of a chip",
      [text("a "), skill("report"), text(" b ")],
      [],
      false,
      [{ type: "text", text: "report\na  b" }, marker, { type: "skill", name: "report" }],
    ],
    ["spaces kept on a plain send", [text("  hi  ")], [], false, [{ type: "text", text: "  hi  " }]],
    [
      "no text and two attachments",
      emptyPrompt(),
      [att("a.csv"), { ...att("b.csv"), sandboxPath: "/workspace/x/b.csv" }],
      false,
      [
        { type: "file", filename: "a.csv", mime: "text/csv", url: "data:text/csv;base64,YQ==" },
        {
          type: "file",
          filename: "b.csv",
          mime: "text/csv",
          url: "data:text/csv;base64,YQ==",
          sandboxPath: "/workspace/x/b.csv",
        },
      ],
    ],
    [
      "a second chip is not sent, attachments follow the skill parts",
      [skill("one"), text(" x"), skill("two")],
      [att("a.csv")],
      false,
      [
        { type: "text", text: "one\nx" },
        marker,
        { type: "skill", name: "one" },
        { type: "file", filename: "a.csv", mime: "text/csv", url: "data:text/csv;base64,YQ==" },
      ],
    ],
  ])("%s", (_name, parts, attachments, empty, request) => {
    // The attachment count matters here: the row without text counts as sendable because of its
    // two files.
    expect(isPromptEmpty(parts, attachments.length)).toBe(empty);
    expect(promptRequestParts(parts, attachments)).toEqual(request);
  });

  it("offsets count UTF-16 units and copies are deep", () => {
    const source: ComposerPart[] = [text("ab"), skill("report", "report")];
    const parts = withPartOffsets(source);
    // "ab" covers 0 to 2 and the six letters of "report" run on from there to 8.
    expect(parts.map((p) => [p.start, p.end])).toEqual([
      [0, 2],
      [2, 8],
    ]);
    expect(parts[0]).not.toBe(source[0]);
    // The emoji takes two UTF-16 units and the x one, hence 3 and not 2.
    expect(withPartOffsets(promptFromText("😀x"))[0]?.end).toBe(3);
    expect(promptFromText("")).toEqual(emptyPrompt());
    expect(promptText(parts)).toBe("abreport");
  });

  it("the request carries model, agent and a copy of the switches", () => {
    const capabilities = { web_search: true };
    const request = buildPromptRequest(
      [text("hi")],
      [],
      { providerID: "p", modelID: "m" },
      "agent",
      capabilities,
    );
    expect(request).toEqual({
      parts: [{ type: "text", text: "hi" }],
      model: { providerID: "p", modelID: "m" },
      agent: "agent",
      capabilities,
    });
    // toEqual above would accept the same object, so identity is checked separately: flipping a
    // switch later must not alter a request already built.
    expect(request.capabilities).not.toBe(capabilities);
  });
});
