/*
 * Runs resolveSkillPackage on hand-made entry lists, so no zip bytes are read here. The first
 * table holds accepted packages and compares the chosen name and the relative paths in order. The
 * second pairs refused lists with their exact error text. Both build their manifests with skillMd,
 * leaving out a field where its absence is the point of the case.
 */
import { describe, expect, it } from "vitest";
import { skillMd } from "../../../test/fakes/skill-zips";
import { resolveSkillPackage } from "./skill-package";
import type { ZipEntry } from "./zip-entries";

/**
 * The default content suits files other than SKILL.md, whose bytes the resolver passes on without
 * reading.
 */
const entry = (path: string, content = "x"): ZipEntry => ({ path, data: new TextEncoder().encode(content) });
const SKILL = skillMd({ name: "my-skill", description: "Spot prices" });
/**
 * With no name in the front matter the resolver has only the folder to go by: "pack/SKILL.md"
 * gives "pack", while a root SKILL.md gives nothing and is refused.
 */
const NAMELESS = skillMd({ description: "Spot prices" });

describe("resolveSkillPackage", () => {
  it.each([
    [
      "SKILL.md at the root",
      [entry("SKILL.md", SKILL), entry("references/a.md")],
      "my-skill",
      ["SKILL.md", "references/a.md"],
    ],
    [
      "one top folder, other entries left out",
      [entry("pack/SKILL.md", NAMELESS), entry("pack/references/a.md"), entry("other.txt")],
      "pack",
      ["SKILL.md", "references/a.md"],
    ],
    ["the front-matter name over the folder", [entry("pack/SKILL.md", SKILL)], "my-skill", ["SKILL.md"]],
  ])("packages %s", (_case, entries, name, paths) => {
    const result = resolveSkillPackage(entries);
    expect(result).toMatchObject({ ok: true, name });
    // The ok test narrows the union so that files can be read; for a refused package the value is
    // false, which cannot equal the list.
    expect(result.ok && result.files.map((file) => file.relativePath)).toEqual(paths);
  });

  it.each([
    ["no SKILL.md", [entry("README.md")], "Zip must contain a SKILL.md file"],
    ["a lower-case skill.md", [entry("skill.md", SKILL)], "Zip must contain a SKILL.md file"],
    [
      "two SKILL.md",
      [entry("a/SKILL.md", SKILL), entry("b/SKILL.md", SKILL)],
      "Zip must contain exactly one SKILL.md",
    ],
    [
      "SKILL.md two levels down",
      [entry("a/b/SKILL.md", SKILL)],
      "SKILL.md must be at the zip root or inside a single top-level folder",
    ],
    [
      "no name anywhere",
      [entry("SKILL.md", NAMELESS)],
      "Skill name is required in SKILL.md frontmatter (name: ...)",
    ],
    [
      "a name that breaks the rule",
      [entry("SKILL.md", skillMd({ name: "My-Skill", description: "d" }))],
      'Invalid skill name "My-Skill". Use 1–64 lowercase letters, numbers, and single hyphens',
    ],
    [
      "a folder name that breaks the rule",
      [entry("My Pack/SKILL.md", NAMELESS)],
      'Invalid skill name "My Pack". Use 1–64 lowercase letters, numbers, and single hyphens',
    ],
    [
      "no description",
      [entry("SKILL.md", skillMd({ name: "a" }))],
      "SKILL.md frontmatter must include a description",
    ],
    [
      "a blank quoted description",
      [entry("SKILL.md", skillMd({ name: "a", description: "'  '" }))],
      "SKILL.md frontmatter must include a description",
    ],
  ])("refuses %s", (_case, entries, error) => {
    // Comparing the whole result pins which check answers first, since the resolver stops at its
    // first failure.
    expect(resolveSkillPackage(entries)).toEqual({ ok: false, error });
  });
});
