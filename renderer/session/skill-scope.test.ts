/*
 * Pins down the pure helpers behind the skill list: which scope a location falls into, how groups
 * are sorted, what may be deleted, how versions and initials are shown, and how a search scores.
 * Most cases are table rows fed through one assertion. The search cases build their input with the
 * same value and keyword helpers that the rows use, so they cover those helpers together with the
 * scoring.
 */
import { describe, expect, it } from "vitest";
import type { SkillEntry } from "../../common/engine-protocol";
import {
  classifySkillScope,
  groupSkillsByScope,
  isDeletableSkill,
  skillInitial,
  skillItemKeywords,
  skillItemValue,
  skillSearchScore,
  skillVersionLabel,
} from "./skill-scope";

const ROOT = "/data/app/skills";
/**
 * Content is left empty because none of the helpers read it; extra is spread last and can override
 * any field.
 */
const skill = (name: string, location: string, extra: Partial<SkillEntry> = {}): SkillEntry => ({
  name,
  location,
  content: "",
  ...extra,
});

describe("skill scopes", () => {
  // Columns are title, location, session folder and expected scope. In the second row the file
  // lies within both /data/app and ROOT, and project wins because the folder is tested first. The
  // "skillset" row shows that the older folder must match as a whole path segment, not as a
  // prefix.
  it.each([
    ["under the session's folder", "/w/.skills/a/SKILL.md", "/w", "project"],
    ["under the folder even inside the managed root", `${ROOT}/a/SKILL.md`, "/data/app", "project"],
    ["under the managed root", `${ROOT}/a/SKILL.md`, "/w", "local"],
    ["under the older product's folder", "/home/u/.config/tessovan/skills/a/SKILL.md", "/w", "local"],
    ["under it in other letter case", "/home/u/.Config/TESSOVAN/Skill/a/SKILL.md", "/w", "local"],
    [
      "under it with Windows separators",
      "C:\\Users\\u\\.config\\tessovan\\skills\\a\\SKILL.md",
      "/w",
      "local",
    ],
    ["beside it under a longer name", "/home/u/.config/tessovan/skillset/a/SKILL.md", "/w", "global"],
    ["elsewhere", "/opt/skills/a/SKILL.md", "/w", "global"],
    ["with no folder given", "/w/a/SKILL.md", undefined, "global"],
  ])("a skill %s", (_name, location, directory, scope) => {
    expect(classifySkillScope({ location }, directory, ROOT)).toBe(scope);
  });

  // The two local skills go in as zeta, then alpha, so the expected order can only come from
  // sorting.
  it("groups by scope, each sorted by name", () => {
    const groups = groupSkillsByScope(
      [
        skill("zeta", `${ROOT}/zeta/SKILL.md`),
        skill("beta", "/w/b/SKILL.md"),
        skill("alpha", `${ROOT}/alpha/SKILL.md`),
        skill("gamma", "/opt/g/SKILL.md"),
      ],
      "/w",
      ROOT,
    );
    expect(groups.local.map((s) => s.name)).toEqual(["alpha", "zeta"]);
    expect(groups.project.map((s) => s.name)).toEqual(["beta"]);
    expect(groups.global.map((s) => s.name)).toEqual(["gamma"]);
  });

  // Deletion needs all of it at once: known facts, a name not on the protected list, and a
  // location inside the root's folder of that same name. Each false row breaks one of these.
  it.each([
    ["installed under its own name", skill("a", `${ROOT}/a/SKILL.md`), ROOT, [], true],
    ["protected", skill("a", `${ROOT}/a/SKILL.md`), ROOT, ["a"], false],
    ["under another name's folder", skill("a", `${ROOT}/b/SKILL.md`), ROOT, [], false],
    ["outside the root", skill("a", "/opt/a/SKILL.md"), ROOT, [], false],
    ["before the facts have loaded", skill("a", `${ROOT}/a/SKILL.md`), undefined, undefined, false],
  ])("a skill %s is deletable: %s", (_name, entry, root, undeletable, expected) => {
    expect(isDeletableSkill(entry, root, undeletable)).toBe(expected);
  });

  // A leading v in either case is kept as written, and blank text counts as no version.
  it.each([
    ["1.2", "v1.2"],
    [" 2 ", "v2"],
    ["v3", "v3"],
    ["V4.0", "V4.0"],
    ["", undefined],
    ["  ", undefined],
    [undefined, undefined],
  ])("labels the version %j as %j", (version, label) => {
    expect(skillVersionLabel(version)).toBe(label);
  });

  it.each([
    ["excel", "E"],
    ["  docx", "D"],
    ["", "?"],
    ["   ", "?"],
  ])("shows %j by its initial %s", (name, initial) => {
    expect(skillInitial(name)).toBe(initial);
  });
});

describe("skill search", () => {
  const entry = skill("report", `${ROOT}/report/SKILL.md`, { description: "Daily PDF", version: "1.0" });
  // Builds the value as a row does, so for this entry the local scope gives "local report".
  const score = (scope: "local" | "favorite", query: string) =>
    skillSearchScore(skillItemValue(scope, entry.name), query, skillItemKeywords(entry));

  // "LOCAL re" scores 1 because, lowercased, it begins "local report". "rep" is found only further
  // in, and "daily pdf" and "v1.0" only in the keywords, so they score 0.5. "favorite" scores 0
  // since the value carries the word local.
  it.each([
    ["", 1],
    ["   ", 1],
    ["local", 1],
    ["LOCAL re", 1],
    ["rep", 0.5],
    ["daily pdf", 0.5],
    ["v1.0", 0.5],
    ["favorite", 0],
    ["excel", 0],
  ])("the query %j scores %s for a local skill", (query, expected) => {
    expect(score("local", query)).toBe(expected);
  });

  // The same skill answers to a different scope word in each group, so typing one narrows the list
  // to that group.
  it("scores the scope word of the item's own group", () => {
    expect(score("favorite", "favorite")).toBe(1);
    expect(score("favorite", "local")).toBe(0);
  });
});
