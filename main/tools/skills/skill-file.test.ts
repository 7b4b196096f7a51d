/*
 * Tests the reader behind skill files directly: which file a name and path lead to, which of them
 * are refused, and which error survives when no root has the skill. Two roots hold one skill each,
 * so a read of "beta" has to pass over the first root. Most calls hand in an environment; one test
 * leaves it out to cover the default.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

import { FaultyFs, makeTempDir } from "../../../test/fakes/faulty-fs";
import { nodeSessionPath } from "../../engine/sessions/node-session-fs";
import { readSkillPackageFile } from "./skill-file";

let first: string;
let second: string;
let remove: () => Promise<void>;
/**
 * One file system object serves all the tests, so a change made to it in one would carry over to
 * the next.
 */
const fs = new FaultyFs();
const env = { fs, path: nodeSessionPath };

beforeAll(async () => {
  let dir: string;
  // The parentheses are required: without them the line would start a block, not an assignment to
  // the outer "remove".
  ({ dir, remove } = await makeTempDir());
  first = path.join(dir, "first");
  second = path.join(dir, "second");
  await mkdir(path.join(first, "alpha", "references"), { recursive: true });
  await writeFile(path.join(first, "alpha", "SKILL.md"), "alpha skill");
  await writeFile(path.join(first, "alpha", "references", "a.md"), "reference a");
  await mkdir(path.join(second, "beta"), { recursive: true });
  await writeFile(path.join(second, "beta", "SKILL.md"), "beta skill");
  // Lies beside the roots, exactly where "../../secret.txt" leads from first/alpha. The file
  // exists, so a lost check would return its text instead of failing by chance.
  await writeFile(path.join(dir, "secret.txt"), "outside");
});

afterAll(async () => {
  await remove();
});

describe("readSkillPackageFile", () => {
  // Backslashes count as separators on every platform, so "references\a.md" finds the same file as
  // the slash form.
  it.each([
    ["SKILL.md by default", "alpha", undefined, "alpha skill"],
    ["an empty path as SKILL.md", "alpha", "", "alpha skill"],
    ["a file under references/", "alpha", "references/a.md", "reference a"],
    ["a leading slash relative to the skill", "alpha", "/references/a.md", "reference a"],
    ["backslash separators", "alpha", "references\\a.md", "reference a"],
    ["a trimmed name", "  alpha ", "SKILL.md", "alpha skill"],
    ["a skill only in the second root", "beta", "SKILL.md", "beta skill"],
  ])("reads %s", async (_name, skill, relativePath, text) => {
    expect(await readSkillPackageFile([first, second], skill, relativePath, undefined, env)).toBe(text);
  });

  // A name is one folder name: either separator is refused, and so is ".." anywhere in it, as in
  // "x..y". Backslash paths are covered as well, since they could climb out just like slashes.
  it.each([
    ["   ", "SKILL.md", "skill name is required"],
    ["../first", "SKILL.md", "Invalid skill name: ../first"],
    ["a/b", "SKILL.md", "Invalid skill name: a/b"],
    ["a\\b", "SKILL.md", "Invalid skill name: a\\b"],
    ["x..y", "SKILL.md", "Invalid skill name: x..y"],
    ["alpha", "../../secret.txt", "Path escapes skill package: ../../secret.txt"],
    ["alpha", "references/../../x", "Path escapes skill package: references/../../x"],
    ["alpha", "..\\..\\secret.txt", "Path escapes skill package: ..\\..\\secret.txt"],
  ])("refuses the name %j with the path %j", async (skill, relativePath, message) => {
    await expect(readSkillPackageFile([first], skill, relativePath, undefined, env)).rejects.toThrow(message);
  });

  // The original error must come through with its code, here ENOENT for the second root's path.
  // The name in "Skill not found" is already trimmed.
  it("fails with the last root's read failure, or 'Skill not found' without roots", async () => {
    await expect(
      readSkillPackageFile([first, second], "gamma", "SKILL.md", undefined, env),
    ).rejects.toMatchObject({
      code: "ENOENT",
      message: expect.stringContaining(path.join(second, "gamma", "SKILL.md")),
    });
    await expect(readSkillPackageFile([], " gamma ", "SKILL.md", undefined, env)).rejects.toThrow(
      "Skill not found: gamma",
    );
  });

  it("reads through the desktop's own files when no environment is handed in", async () => {
    expect(await readSkillPackageFile([first, second], "beta")).toBe("beta skill");
    await expect(readSkillPackageFile([first], "alpha", "../../secret.txt")).rejects.toThrow(
      "Path escapes skill package: ../../secret.txt",
    );
  });

  // "beta" is missing from the first root, a failure that normally moves the search on to the
  // second. With the signal aborted the caller must get the AbortError, neither ENOENT nor the
  // text.
  it("passes a failure during an abort on at once instead of trying the next root", async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      readSkillPackageFile([first, second], "beta", "SKILL.md", controller.signal, env),
    ).rejects.toMatchObject({
      name: "AbortError",
    });
  });
});
