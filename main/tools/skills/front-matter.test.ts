/*
 * Pins the skill name rule and the line-based front matter readers with tables of small SKILL.md
 * texts. The install check, the listing description and the version each parse the same block by
 * their own rules, so a text accepted by one reader may give nothing in another. Changing a helper
 * they share, such as the block finder or the comment stripper, can therefore break rows in
 * several tables. The last test ties the reader pair to the engine's type.
 */
import { describe, expect, it } from "vitest";
import type { SkillText } from "../../engine/builtin/engine-seams";
import {
  parseFrontmatter,
  skillDescriptionFromContent,
  skillFrontMatterText,
  skillVersionFromContent,
} from "./front-matter";
import { isValidSkillName } from "./skill-name";

// The length rows sit on the boundary: 64 characters pass and 65 fail. A hyphen may only stand
// between other characters and never doubled, so "-a", "a-" and "a--b" fail.
describe("isValidSkillName", () => {
  it.each([
    ["a", true],
    ["a1", true],
    ["a-b", true],
    ["spot-report-2", true],
    ["x".repeat(64), true],
    ["My-Skill", false],
    ["a--b", false],
    ["-a", false],
    ["a-", false],
    ["a_b", false],
    ["", false],
    ["x".repeat(65), false],
  ])("%j → %s", (name, valid) => {
    expect(isValidSkillName(name)).toBe(valid);
  });
});

// This reader is the strict one: the key must start its line in exactly this lower case. A "#"
// starts a comment only at the start of the value or after white space, so "Reads a#b # note"
// gives "Reads a#b". A quoted value is returned before trimming, which keeps the spaces of "
// spaced ".
describe("parseFrontmatter (the install check)", () => {
  it.each([
    [
      "plain values",
      "---\nname: my-skill\ndescription: Reads spot prices\n---\n",
      "my-skill",
      "Reads spot prices",
    ],
    ["CR LF line breaks", "---\r\nname: my-skill\r\ndescription: Reads\r\n---\r\n", "my-skill", "Reads"],
    [
      "a description on the next indented line",
      "---\nname: a\ndescription:\n  Reads prices\n---\n",
      "a",
      "Reads prices",
    ],
    ["quoted values kept untrimmed", "---\nname: 'a'\ndescription: \" spaced \"\n---\n", "a", " spaced "],
    [
      "a trailing comment removed",
      "---\nname: a # the id\ndescription: Reads a#b # note\n---\n",
      "a",
      "Reads a#b",
    ],
    ["a comment alone as absent", "---\nname: a\ndescription: # nothing here\n---\n", "a", undefined],
    ["an indented key ignored", "---\nname: a\n  description: nested\n---\n", "a", undefined],
    ["an upper-case key ignored", "---\nname: a\nDescription: Reads\n---\n", "a", undefined],
    ["no description line", "---\nname: a\nversion: 1.0.0\n---\n", "a", undefined],
    ["an empty block", "---\n---\nbody", undefined, undefined],
  ])("reads %s", (_case, content, name, description) => {
    // A value that was not found is an absent key, so the empty block gives {} and not undefined.
    expect(parseFrontmatter(content)).toEqual({
      ...(name === undefined ? {} : { name }),
      ...(description === undefined ? {} : { description }),
    });
  });

  // The opening "---" must be the very first characters; one line break before it is enough to
  // lose the block.
  it.each([
    ["no opening line", "name: a\ndescription: b\n"],
    ["text before the opening", "\n---\nname: a\n---\n"],
    ["no closing line", "---\nname: a\ndescription: b\n"],
  ])("finds no front matter with %s", (_case, content) => {
    expect(parseFrontmatter(content)).toBeUndefined();
  });
});

// Looser than the install check: any letter case, and white space before the colon. Without a
// usable description the first telling line of the whole file is taken, skipping "---", name,
// description and metadata lines. That is why "version: 1.0.0" is listed when it comes first, and
// why an empty ">" falls through to "Body text".
describe("skillDescriptionFromContent", () => {
  it.each([
    ["a plain value", "---\nname: a\ndescription: Daily brief\n---\n", "Daily brief"],
    ["a key in any letter case with spaces", "---\nDESCRIPTION : Daily brief\n---\n", "Daily brief"],
    ["one pair of quotes removed", "---\ndescription: \"Daily 'brief'\"\n---\n", "Daily 'brief'"],
    ["unmatched quotes removed one each", "---\ndescription: 'Daily brief\"\n---\n", "Daily brief"],
    [
      "a folded block",
      "---\ndescription: >\n  first line\n  second line\nname: a\n---\n",
      "first line second line",
    ],
    ["a folded block with a blank line", "---\ndescription: >-\n  one\n\n  two\n---\n", "one two"],
    ["a literal block", "---\ndescription: |\n  one\n  two\n---\n", "one\ntwo"],
    ["the indented lines when nothing follows", "---\ndescription:\n    Daily brief\n---\n", "Daily brief"],
    ["a level-one heading without front matter", "# Spot report\n\nBody", "Spot report"],
    ["the version line listed as written", "---\nname: a\nversion: 1.0.0\n---\nBody", "version: 1.0.0"],
    ["the body when the block is empty", "---\nname: a\ndescription: >\n---\nBody text", "Body text"],
    ["nothing in an empty file", "", undefined],
    ["nothing when only skipped lines exist", "---\nname: a\nmetadata :\n---\n", undefined],
  ])("gives %s", (_case, content, description) => {
    expect(skillDescriptionFromContent(content)).toBe(description);
  });
});

// A top-level version wins; otherwise the indented lines under "metadata:" are searched until a
// line without indentation, so "other: y" hides the "version: 9" below it. In the CR LF row the
// version is the block's last line: a CR left there would stop the pattern from matching, as "."
// does not match a CR.
describe("skillVersionFromContent", () => {
  it.each([
    ["a top-level version", "---\nname: a\nversion: 1.2.0\n---\n", "1.2.0"],
    ["a single-quoted 1.2", "---\nversion: '1.2'\n---\n", "1.2"],
    ["a comment removed", "---\nversion: 2.0.1 # released\n---\n", "2.0.1"],
    ["the next line when nothing follows", "---\nversion:\n  3.1\n---\n", "3.1"],
    ["one under metadata", '---\nname: a\nmetadata:\n  author: x\n  version: "1.1.0"\n---\n', "1.1.0"],
    ["a version behind a byte-order mark", "\uFEFF---\nname: a\nversion: 1.4.0\n---\n", "1.4.0"],
    ["a tab-indented metadata version", "---\nmetadata:\n\tversion: 4\n---\n", "4"],
    [
      "one under metadata with CR LF breaks",
      "---\r\nname: a\r\nmetadata:\r\n  version: 1.3.0\r\n---\r\n",
      "1.3.0",
    ],
    [
      "none after the metadata block ended",
      "---\nmetadata:\n  author: x\nother: y\n  version: 9\n---\n",
      undefined,
    ],
    ["none for an empty quoted value", "---\nversion: ''\n---\n", undefined],
    ["none without front matter", "version: 1.0.0\n", undefined],
  ])("finds %s", (_case, content, version) => {
    expect(skillVersionFromContent(content)).toBe(version);
  });
});

describe("skillFrontMatterText", () => {
  it("is the engine listing's reader pair", () => {
    // The annotation makes the type checker compare the pair with the engine's interface. The
    // version stays text, so "2.0" does not turn into 2.
    const text: SkillText = skillFrontMatterText;
    const content = "---\nname: a\ndescription: Daily brief\nversion: 2.0\n---\n";
    expect([text.skillDescriptionFromContent(content), text.skillVersionFromContent(content)]).toEqual([
      "Daily brief",
      "2.0",
    ]);
  });
});
