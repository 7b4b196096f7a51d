/*
 * Pins the text form of tag directives and what is done with it: splitting a document into parts,
 * joining text parts and compiling to plain text. The cases feed hand-written strings to one
 * function and compare the result, so a changed escape, whitespace rule or recovery step shows up
 * here. Writing and reading are also checked against each other, because an editor that loses a
 * character on the round trip would alter the document. No case shares mutable state with another.
 */
import { describe, expect, it } from "vitest";
import {
  compilePromptDoc,
  mergeTextParts,
  type PromptDocPart,
  type PromptTag,
  parseDirectiveAt,
  parsePromptDoc,
  serializePromptTag,
} from "./prompt-doc";

/**
 * Leaves out `source`: the parser returns these three fields alone, so a source set here would
 * make the toEqual comparisons fail.
 */
const tag = (id: string, tagName: string, tagDescription: string): PromptTag => ({
  id,
  tagName,
  tagDescription,
});

describe("directives", () => {
  it("escapes backslash, quote, CR and LF and reads the same tag back", () => {
    // Mixes LF, quotes, CR and a literal backslash to catch a wrong replacement order in
    // escapeAttr. Backslashes must be doubled first; otherwise those added for quotes and line
    // breaks would be doubled too.
    const original = tag('a"b', "na\\me", 'line one\nline "two"\r\\end');
    const text = serializePromptTag(original);
    expect(text).toBe(
      ':prompt-tag{id="a\\"b" name="na\\\\me" description="line one\\nline \\"two\\"\\r\\\\end"}',
    );
    expect(parseDirectiveAt(text, 0)).toEqual({ tag: original, end: text.length });
  });

  // The writer has no escape for a tab although the reader accepts `\t`, so an escaped tab comes
  // back raw once it is re-serialised.
  it("writes a tab as itself", () => {
    expect(serializePromptTag(tag("x", "y", "a\tb"))).toBe(':prompt-tag{id="x" name="y" description="a\tb"}');
  });

  // In these literals `\\t` puts a backslash and a t into the document, while `\t` in an expected
  // tag is a real tab. Separators follow JavaScript's `\s`, which covers U+3000 and U+00A0, and
  // attributes may also touch.
  it.each([
    ["tab escape", ':prompt-tag{id="x" name="y" description="a\\tb"}', tag("x", "y", "a\tb")],
    [
      "unknown escape stands for its character",
      ':prompt-tag{id="x" name="y" description="\\x\\q"}',
      tag("x", "y", "xq"),
    ],
    ["any attribute order", ':prompt-tag{description="d" id="x" name="y"}', tag("x", "y", "d")],
    [
      "line breaks between attributes",
      ':prompt-tag{\n  id="x"\n\tname="y"\r\n description="d"\n}',
      tag("x", "y", "d"),
    ],
    ["no whitespace between attributes", ':prompt-tag{id="x"name="y"description="d"}', tag("x", "y", "d")],
    [
      "Unicode spaces between attributes",
      ':prompt-tag{id="x"\u3000name="y"\u00a0description="d"}',
      tag("x", "y", "d"),
    ],
    ["missing name reads empty", ':prompt-tag{id="x" description="d"}', tag("x", "", "d")],
    [
      "unknown attribute ignored",
      ':prompt-tag{id="x" data-extra_1="z" name="y" description="d"}',
      tag("x", "y", "d"),
    ],
    [
      "repeated key keeps the last value",
      ':prompt-tag{id="x" id="z" name="y" description="d"}',
      tag("z", "y", "d"),
    ],
    ["empty directive", ":prompt-tag{}", tag("", "", "")],
  ])("reads %s", (_name, text, expected) => {
    expect(parseDirectiveAt(text, 0)).toEqual({ tag: expected, end: text.length });
  });

  // The first three fail the check for `="` directly after the key, the digit and the comma fail
  // the check that a key starts with a letter, and the other three run out of input.
  it.each([
    ["space before =", ':prompt-tag{id ="x"}'],
    ["space after =", ':prompt-tag{id= "x"}'],
    ["unquoted value", ":prompt-tag{id=x}"],
    ["key starting with a digit", ':prompt-tag{1d="x"}'],
    ["unterminated value", ':prompt-tag{id="x'],
    ["backslash at the very end", ':prompt-tag{id="x\\'],
    ["no closing brace", ':prompt-tag{id="x" '],
    ["a stray character", ':prompt-tag{id="x", name="y"}'],
  ])("refuses a directive with %s", (_name, text) => {
    expect(parseDirectiveAt(text, 0)).toBeUndefined();
  });

  it("reads only where the prefix starts", () => {
    const text = `ab${serializePromptTag(tag("x", "y", "d"))}`;
    expect(parseDirectiveAt(text, 0)).toBeUndefined();
    // The parser does not search ahead, so it must be given index 2, behind "ab". `end` counts
    // from the start of the source, not of the directive.
    expect(parseDirectiveAt(text, 2)?.end).toBe(text.length);
  });
});

describe("parsePromptDoc", () => {
  it("gives no parts for an empty document", () => {
    expect(parsePromptDoc("")).toEqual([]);
  });

  it("splits text and tags and round-trips through serialisation", () => {
    const a = tag("play:role", "角色", "说明\n第二行");
    const b = tag("custom:1", "B", 'quote " here');
    const doc = `# Title\n\n${serializePromptTag(a)} and ${serializePromptTag(b)}\n`;
    const parts = parsePromptDoc(doc);
    expect(parts).toEqual([
      { type: "text", content: "# Title\n\n" },
      { type: "tag", tag: a },
      { type: "text", content: " and " },
      { type: "tag", tag: b },
      { type: "text", content: "\n" },
    ]);
    const written = parts
      .map((part) => (part.type === "text" ? part.content : serializePromptTag(part.tag)))
      .join("");
    // Exact equality holds because both directives were already canonical; another attribute order
    // would be rewritten.
    expect(written).toBe(doc);
  });

  it("keeps a directive cut off at the end as text and still reads the ones before it", () => {
    const good = serializePromptTag(tag("x", "y", "d"));
    // The failed directive yields its prefix and its remainder as separate texts, which the final
    // merge joins with " tail " into one part.
    expect(parsePromptDoc(`${good} tail :prompt-tag{id="z`)).toEqual([
      { type: "tag", tag: tag("x", "y", "d") },
      { type: "text", content: ' tail :prompt-tag{id="z' },
    ]);
  });

  it("reads a well-formed directive that follows, or stands inside, a malformed one", () => {
    const good = serializePromptTag(tag("x", "y", "d"));
    expect(parsePromptDoc(`:prompt-tag{id=x} ${good}`)).toEqual([
      { type: "text", content: ":prompt-tag{id=x} " },
      { type: "tag", tag: tag("x", "y", "d") },
    ]);
    // The outer directive fails at the inner colon, and the search resumes just behind the
    // 12-character prefix, where the inner directive starts.
    expect(parsePromptDoc(`:prompt-tag{${good}`)).toEqual([
      { type: "text", content: ":prompt-tag{" },
      { type: "tag", tag: tag("x", "y", "d") },
    ]);
  });
});

describe("mergeTextParts", () => {
  it("joins adjacent texts into new records and drops empty ones, leaving the input alone", () => {
    const first: PromptDocPart = { type: "text", content: "a" };
    const input: PromptDocPart[] = [
      first,
      { type: "text", content: "" },
      { type: "text", content: "b" },
      { type: "tag", tag: tag("x", "", "") },
      { type: "text", content: "" },
    ];
    // The empty text between "a" and "b" is skipped before the look at the previous part, so it
    // does not keep them apart.
    expect(mergeTextParts(input)).toEqual([
      { type: "text", content: "ab" },
      { type: "tag", tag: tag("x", "", "") },
    ]);
    expect(first.content).toBe("a");
  });
});

describe("compilePromptDoc", () => {
  const doc = `A ${serializePromptTag(tag("x", "X", "from directive"))} B ${serializePromptTag(tag("y", "Y", "carried"))}`;

  it("uses the library's description, the later entry of an id winning, else the directive's", () => {
    const library = [tag("x", "X", "first"), tag("x", "X", "live")];
    expect(compilePromptDoc(doc, library)).toBe("A live B carried");
  });

  it("compiles every tag to its own description without a library, and an empty library entry to nothing", () => {
    expect(compilePromptDoc(doc)).toBe("A from directive B carried");
    // An empty description is not nullish, so `??` keeps it instead of falling back to "carried";
    // the space after B remains.
    expect(compilePromptDoc(doc, [tag("y", "Y", "")])).toBe("A from directive B ");
  });
});
