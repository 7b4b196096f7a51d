/*
 * Checks the conversion between prompt parts and the field's DOM in both directions, then the
 * lookup of text offsets and the filter for pasted files. Fields are detached divs, filled either
 * by renderPromptParts or with raw markup that imitates what an editing browser leaves. No case
 * here touches the selection or the caret.
 */
import { describe, expect, it } from "vitest";
import {
  createMentionChip,
  isAcceptedPasteFile,
  locateOffset,
  readPromptParts,
  renderPromptParts,
} from "./prompt-field";
import { type ComposerPart, emptyPrompt, withPartOffsets } from "./prompt-parts";

const text = (content: string): ComposerPart => ({ type: "text", content, start: 0, end: 0 });
const skill = (name: string, location?: string): ComposerPart => ({
  type: "skill",
  name,
  content: name,
  start: 0,
  end: 0,
  ...(location === undefined ? {} : { location }),
});

function field(html = ""): HTMLDivElement {
  const div = document.createElement("div");
  div.innerHTML = html;
  return div;
}

describe("the field's content and parts", () => {
  it.each<[string, ComposerPart[]]>([
    ["empty", emptyPrompt()],
    ["lines", withPartOffsets([text("a\n\nb")])],
    ["chip between text", withPartOffsets([text("go "), skill("report", "/s/SKILL.md"), text(" now")])],
    ["a lone chip", withPartOffsets([skill("report")])],
  ])("%s renders and reads back", (_name, parts) => {
    const f = field();
    renderPromptParts(f, parts);
    // The comparison covers the offsets too, so reading must rebuild them exactly as
    // withPartOffsets does.
    expect(readPromptParts(f)).toEqual(parts);
  });

  it("reads nested divs as lines, drops zero-width spaces, and takes a chip's name when it shows nothing", () => {
    const f = field('a\u200b<div>b</div><span data-mention="skill" data-name="r"></span>');
    // The newline comes from the end of the div, not from its start, hence "ab\n".
    expect(readPromptParts(f)).toEqual(withPartOffsets([text("ab\n"), skill("r")]));
    expect(readPromptParts(field("<br>"))).toEqual(emptyPrompt());
  });

  it("names never become markup", () => {
    const chip = createMentionChip({ content: "<img src=x onerror=alert(1)>", name: '"><b>x' });
    expect(chip.children).toHaveLength(0);
    expect(chip.dataset.name).toBe('"><b>x');
    expect(chip.contentEditable).toBe("false");
  });

  it("locates offsets, never inside a chip", () => {
    const f = field();
    renderPromptParts(f, withPartOffsets([text("ab"), skill("report"), text("c\nd")]));
    // In prompt text "ab" covers 0 to 2, the chip 2 to 8, "c" 8 to 9, the break 9 to 10 and "d" 10
    // to 11.
    const [ab, chip, c, br, d] = Array.from(f.childNodes);
    expect(locateOffset(f, -3)).toEqual({ node: f, offset: 0 });
    expect(locateOffset(f, 1)).toEqual({ node: ab, offset: 1 });
    expect(locateOffset(f, 2)).toEqual({ node: ab, offset: 2 });
    // Offset 4 falls within the chip and moves to the place after it, child index 2.
    expect(locateOffset(f, 4)).toEqual({ node: f, offset: 2 });
    expect(locateOffset(f, 9)).toEqual({ node: c, offset: 1 });
    expect(locateOffset(f, 10)).toEqual({ node: f, offset: 4 });
    expect(locateOffset(f, 11)).toEqual({ node: d, offset: 1 });
    expect(locateOffset(f, 99)).toEqual({ node: f, offset: 5 });
    expect(chip && br).toBeTruthy();
  });

  it.each([
    ["shot.bmp", "image/bmp", true],
    ["report.docx", "", false],
    ["prices.CSV", "", true],
    ["log", "", true],
    ["notes.text", "", false],
  ])("%s accepted at paste: %s", (name, type, accepted) => {
    // A name without a dot is taken whole as its extension, which is why "log" passes.
    expect(isAcceptedPasteFile({ name, type })).toBe(accepted);
  });
});
