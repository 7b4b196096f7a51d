/*
 * Exercises the load_skill tool on real temporary folders: two skill roots plus an outside folder
 * holding a file that must stay unreadable. The setup plants symbolic links that stay inside a
 * skill, leave it, or replace a whole skill folder, because a check on the path text alone would
 * miss them. The tests then call the tool through one helper and compare either the file's text or
 * the refusal message.
 */
import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FaultyFs } from "../../../test/fakes/faulty-fs";
import { tempWorkspace, toolContext, toolTestConfig } from "../../../test/fakes/tool-context";
import { nodeSessionPath } from "../../engine/sessions/node-session-fs";
import { createLoadSkillTool } from "./load-skill-tool";

/**
 * Filled in by beforeAll. The it.each tables are built before that runs, so they hold only
 * relative names and never these paths.
 */
let space: Awaited<ReturnType<typeof tempWorkspace>>;
let first: string;
let second: string;
const env = { fs: new FaultyFs(), path: nodeSessionPath };
const tool = createLoadSkillTool(env);

beforeAll(async () => {
  space = await tempWorkspace();
  first = path.join(space.base, "first");
  second = path.join(space.base, "second");
  await mkdir(path.join(first, "spot", "references"), { recursive: true });
  await writeFile(path.join(first, "spot", "SKILL.md"), "spot skill");
  await writeFile(path.join(first, "spot", "references", "fees.md"), "fee table");
  await mkdir(path.join(second, "brief"), { recursive: true });
  await writeFile(path.join(second, "brief", "SKILL.md"), "brief skill");
  await writeFile(path.join(space.outside, "secret.txt"), "outside the skills");
  // What a script could plant through the writable skills mount: links out of the folder and within it.
  await symlink(path.join(space.outside, "secret.txt"), path.join(first, "spot", "leak.md"));
  // A linked folder needs its own case: the last part of "references/out/secret.txt" is an
  // ordinary file, and only a folder on the way to it leaves the skill.
  await symlink(space.outside, path.join(first, "spot", "references", "out"));
  await symlink(path.join(first, "spot", "references", "fees.md"), path.join(first, "spot", "fees-link.md"));
  // A skill folder that is itself a link works while its real location stays inside the root; one
  // planted to point out of the root would hand out any file below its destination.
  await mkdir(path.join(first, ".real-linked"));
  await writeFile(path.join(first, ".real-linked", "SKILL.md"), "linked skill");
  await symlink(path.join(first, ".real-linked"), path.join(first, "linked"));
  await symlink(space.outside, path.join(first, "planted"));
});

afterAll(async () => {
  await space.dispose();
});

/**
 * The default roots are evaluated on each call, so they see the values beforeAll assigned. Passing
 * an empty list stands for a setup without skill roots.
 */
const run = (args: Record<string, unknown>, roots = [first, second]) =>
  tool.execute(args, toolContext(space.root, { config: { ...toolTestConfig(), skillRoots: roots } }));

describe("load_skill", () => {
  it("is a read tool whose only required argument is the name", () => {
    expect(tool).toMatchObject({
      name: "load_skill",
      sideEffect: "read",
      parameters: { type: "object", required: ["name"], additionalProperties: false },
    });
    // Array equality also fixes the order of the properties and rules out additional ones.
    expect(Object.keys(tool.parameters.properties as object)).toEqual(["name", "path"]);
  });

  // A null path must act like a missing one. A leading slash counts from the skill folder, not
  // from the file system's root.
  it.each([
    ["SKILL.md without a path", { name: "spot" }, "spot skill"],
    ["SKILL.md for a null path", { name: "spot", path: null }, "spot skill"],
    ["a reference", { name: "spot", path: "references/fees.md" }, "fee table"],
    ["a leading slash inside the skill", { name: "spot", path: "/references/fees.md" }, "fee table"],
    ["a link that stays inside the skill", { name: "spot", path: "fees-link.md" }, "fee table"],
    ["a skill folder that is a link", { name: "linked" }, "linked skill"],
    ["the second root when the first lacks the skill", { name: "brief" }, "brief skill"],
  ])("reads %s", async (_case, args, text) => {
    expect(await run(args)).toBe(text);
  });

  // The ".." row aims at a file that does not exist, since "brief" lives in the second root, yet
  // it must fail as an escape and not as a missing file. Each message repeats the path as the
  // caller wrote it, not the resolved location.
  it.each([
    [
      "a .. segment",
      { name: "spot", path: "references/../../brief/SKILL.md" },
      "Path escapes skill package: references/../../brief/SKILL.md",
    ],
    ["a link to a file outside", { name: "spot", path: "leak.md" }, "Path escapes skill package: leak.md"],
    [
      "a skill folder linked out of the root",
      { name: "planted", path: "secret.txt" },
      "Path escapes skill package: secret.txt",
    ],
    [
      "a path through a linked folder",
      { name: "spot", path: "references/out/secret.txt" },
      "Path escapes skill package: references/out/secret.txt",
    ],
    ["a missing name", {}, "skill name is required"],
    ["a name with a separator", { name: "spot/references" }, "Invalid skill name: spot/references"],
  ])("refuses %s", async (_case, args, message) => {
    await expect(run(args)).rejects.toThrow(message);
  });

  // Roots are tried in order and the last failure is the one reported, so the message holds the
  // path below "second". With no roots there is no read error to pass on, which leaves the plain
  // "Skill not found".
  it("fails with the last root's read error for a skill in no root, and names the skill without roots", async () => {
    await expect(run({ name: "ghost" })).rejects.toThrow(path.join(second, "ghost", "SKILL.md"));
    await expect(run({ name: "ghost" }, [])).rejects.toThrow("Skill not found: ghost");
  });
});
