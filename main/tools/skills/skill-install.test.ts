/*
 * Exercises installing, removing and peeking at skill zips against real files in a temporary
 * folder that is set up before each test and removed after it. Zips are built in memory, written
 * to that folder and handed to an installer whose managed root lies two levels down. Most tests
 * then read the results back from disk as well as checking the returned value. The parent of the
 * managed root is where staging and set-aside folders are made, so finding nothing but "skills"
 * there shows that an operation cleaned up after itself. Failures are produced by wrapping the
 * real file operations and rejecting chosen calls.
 */
import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fsError, makeTempDir } from "../../../test/fakes/faulty-fs";
import {
  makeZip,
  SYMLINK_ATTRS,
  skillMd,
  withDeclaredSize,
  type ZipFileSpec,
} from "../../../test/fakes/skill-zips";
import { createSkillInstaller, type SkillInstallerDeps } from "./skill-install";
import { nodeSkillInstallFs, type SkillInstallFs } from "./skill-install-fs";

/**
 * Reassigned before each test, so helpers and callbacks must read these when they run and not copy
 * them while the tests are being declared.
 */
let dir: string;
let remove: () => Promise<void>;
let engineDir: string;
let skillsRoot: string;

beforeEach(async () => {
  ({ dir, remove } = await makeTempDir());
  // Only the path is made here. The folder appears with the first install, which creates the root
  // recursively, so some removal tests run with no managed root at all.
  engineDir = path.join(dir, "agent-engine");
  skillsRoot = path.join(engineDir, "skills");
});

afterEach(async () => {
  await remove();
});

/**
 * Each call gives an installer with its own record of recovered roots, so its first install or
 * removal sweeps leftover staging folders again. Tests that check for leftovers therefore look
 * right after the operation, before another installer could tidy up.
 */
function installer(deps: SkillInstallerDeps = {}) {
  return createSkillInstaller({ skillsRoot: () => skillsRoot, ...deps });
}

async function zipFile(name: string, bytes: Uint8Array): Promise<string> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  return file;
}

/**
 * The version goes into the body as well as the front matter, so a test can tell which copy is
 * installed by looking for "Version 1.0.0" in the text. Entries in extra are added beside
 * SKILL.md.
 */
const spot = (version: string, extra: Record<string, ZipFileSpec> = {}) =>
  makeZip({
    "SKILL.md": skillMd({ name: "spot", description: "Spot prices", version }, `Version ${version}`),
    ...extra,
  });

const readSkill = (name: string, file = "SKILL.md") => readFile(path.join(skillsRoot, name, file), "utf8");

/**
 * Lists files only, so an empty folder does not show up. Paths are joined with "/" on every
 * platform and sorted, because readdir promises no order and the expected lists are written out
 * literally.
 */
async function listTree(folder: string): Promise<string[]> {
  const found: string[] = [];
  async function walk(current: string, prefix: string) {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const relative = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) await walk(path.join(current, entry.name), relative);
      else found.push(relative);
    }
  }
  await walk(folder, "");
  return found.sort();
}

/** The real file system with one operation failing once (or every time) for matching paths. */
function failing(
  operation: keyof SkillInstallFs,
  matches: (target: string) => boolean,
  times = Number.POSITIVE_INFINITY,
): SkillInstallFs {
  // Taken from the real operations, so a call that is let through behaves exactly as in
  // production.
  const original = nodeSkillInstallFs[operation] as (...args: unknown[]) => Promise<unknown>;
  let left = times;
  return {
    ...nodeSkillInstallFs,
    // Comes after the spread, so it replaces that one operation and leaves the others real.
    [operation]: (...args: unknown[]) => {
      // A rename is matched by its destination, the other operations by their first argument. This
      // lets a test fail the move into the skill's place while the move out of it still works.
      const target = String(operation === "rename" ? args[1] : args[0]);
      if (left > 0 && matches(target)) {
        // Only matching calls use up the count; with the default of infinity it never runs out.
        // The real operation is not called, so a failed call leaves the disk as it was.
        left--;
        return Promise.reject(fsError("EIO", target));
      }
      return original(...args);
    },
  };
}

describe("installSkillFromZip", () => {
  it("installs a root-level package under its front-matter name with every entry", async () => {
    const zip = await zipFile(
      "a.zip",
      makeZip({
        "SKILL.md": skillMd({ name: "my-skill", description: "d" }),
        "references/a.md": "a",
        "scripts\\calc.py": "print(1)",
      }),
    );
    expect(await installer().installSkillFromZip(zip)).toEqual({ ok: true, name: "my-skill" });
    expect(await listTree(path.join(skillsRoot, "my-skill"))).toEqual([
      "SKILL.md",
      "references/a.md",
      "scripts/calc.py",
    ]);
    // The staging folder itself was renamed into place, so nothing else remains beside the root.
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });

  // The front matter gives no name here, so the folder holding SKILL.md supplies it, and that
  // folder's prefix is dropped from the installed paths.
  it("installs the top folder's entries under the folder's name and leaves other entries out", async () => {
    const zip = await zipFile(
      "pack.zip",
      makeZip({
        "pack/SKILL.md": skillMd({ description: "d" }),
        "pack/references/a.md": "a",
        "other.txt": "outside",
      }),
    );
    expect(await installer().installSkillFromZip(zip)).toEqual({ ok: true, name: "pack" });
    expect(await listTree(path.join(skillsRoot, "pack"))).toEqual(["SKILL.md", "references/a.md"]);
  });

  it("replaces the whole folder on a reinstall", async () => {
    const skills = installer();
    await skills.installSkillFromZip(await zipFile("v1.zip", spot("1.0.0", { "old.md": "old" })));
    // A file added after the install goes too, as does old.md from the first zip: the folder is
    // swapped whole, not merged.
    await writeFile(path.join(skillsRoot, "spot", "local-note.md"), "mine");
    expect(await skills.installSkillFromZip(await zipFile("v2.zip", spot("2.0.0")))).toEqual({
      ok: true,
      name: "spot",
    });
    expect(await listTree(path.join(skillsRoot, "spot"))).toEqual(["SKILL.md"]);
    expect(await readSkill("spot")).toContain("Version 2.0.0");
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });

  it("keeps an installed skill untouched with ifExists skip, and installs a missing one", async () => {
    const skills = installer();
    await skills.installSkillFromZip(await zipFile("v1.zip", spot("1.0.0")));
    const v2 = await zipFile("v2.zip", spot("2.0.0", { "new.md": "new" }));
    expect(await skills.installSkillFromZip(v2, { ifExists: "skip" })).toEqual({ ok: true, name: "spot" });
    expect(await listTree(path.join(skillsRoot, "spot"))).toEqual(["SKILL.md"]);
    expect(await readSkill("spot")).toContain("Version 1.0.0");
    expect(await readdir(engineDir)).toEqual(["skills"]);

    // The same zip now goes in, which shows that the option alone held it back above.
    expect(await skills.installSkillFromZip(v2, { ifExists: "overwrite" })).toEqual({
      ok: true,
      name: "spot",
    });
    expect(await readSkill("spot")).toContain("Version 2.0.0");
  });

  // Nothing is installed beforehand: protection applies to the name read from the zip, whether or
  // not a folder of that name exists.
  it("refuses to overwrite a protected skill", async () => {
    const skills = installer({ isProtected: (name) => name === "spot" });
    expect(await skills.installSkillFromZip(await zipFile("v1.zip", spot("1.0.0")))).toEqual({
      ok: false,
      error: 'Skill "spot" is protected and cannot be overwritten',
    });
  });

  // Each zip also holds a valid SKILL.md for "spot", so the refusal can only come from the added
  // entry. The error quotes the entry's name as the zip spells it, backslashes included.
  it.each([
    ["a parent climb", { "../x": "payload" }, "Unsafe path in zip: ../x"],
    ["an absolute name", { "/x": "payload" }, "Unsafe path in zip: /x"],
    ["a drive letter", { "C:/x": "payload" }, "Unsafe path in zip: C:/x"],
    ["a backslash climb", { "..\\..\\x": "payload" }, "Unsafe path in zip: ..\\..\\x"],
    [
      "a symlink entry",
      { "link.md": { data: "/etc/passwd", attrs: SYMLINK_ATTRS } },
      "Unsafe path in zip: link.md",
    ],
  ])(
    "refuses a zip with %s, writes nothing and keeps the installed version",
    async (_case, hostile, error) => {
      const skills = installer();
      await skills.installSkillFromZip(await zipFile("v1.zip", spot("1.0.0")));
      const zip = await zipFile("hostile.zip", spot("6.6.6", hostile));
      expect(await skills.installSkillFromZip(zip)).toEqual({ ok: false, error });
      expect(await readSkill("spot")).toContain("Version 1.0.0");
      expect(await readdir(engineDir)).toEqual(["skills"]);
      // Staging lies directly in the engine folder, so "../x" would land there, and "..\..\x" one
      // level higher, here. Both levels are listed to catch either.
      expect((await readdir(dir)).sort()).toEqual(["agent-engine", "hostile.zip", "v1.zip"]);
    },
  );

  // The limits are 8 entries and 1,048,576 bytes. Nine extra files plus SKILL.md make 10 entries.
  // 2,000,000 zero bytes declared as 100 break the cap only once inflated, while 500,000 stay
  // under the cap but exceed their declared 100. The last case holds one real byte, so its
  // declared 10,000,000 alone must cause the refusal.
  it.each([
    [
      "too many entries",
      () => spot("6.6.6", Object.fromEntries(Array.from({ length: 9 }, (_, i) => [`r${i}.md`, "x"]))),
      "Zip has more than 8 entries",
    ],
    [
      "a small zip that inflates past the cap while declaring little",
      () => withDeclaredSize(spot("6.6.6", { "bomb.bin": "\0".repeat(2_000_000) }), "bomb.bin", 100),
      "Zip unpacks to more than 1 MiB",
    ],
    [
      "an entry that inflates past its declared size within the cap",
      () => withDeclaredSize(spot("6.6.6", { "bomb.bin": "\0".repeat(500_000) }), "bomb.bin", 100),
      "Zip entry is larger than it declares: bomb.bin",
    ],
    [
      "declared sizes past the cap",
      () => withDeclaredSize(spot("6.6.6", { "big.bin": "x" }), "big.bin", 10_000_000),
      "Zip unpacks to more than 1 MiB",
    ],
  ])("refuses %s and keeps the installed version", async (_case, make, error) => {
    const skills = installer({ limits: { maxEntries: 8, maxTotalBytes: 1_048_576 } });
    await skills.installSkillFromZip(await zipFile("v1.zip", spot("1.0.0")));
    expect(await skills.installSkillFromZip(await zipFile("hostile.zip", make()))).toEqual({
      ok: false,
      error,
    });
    expect(await readSkill("spot")).toContain("Version 1.0.0");
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });

  // The failing file systems are built while tests are declared, before skillsRoot is set; this
  // works because the matchers read it only when called. The rename fails just once because
  // putting the old folder back is a rename to the same destination and has to succeed.
  it.each([
    ["a write of the new files", failing("writeBytes", (target) => target.endsWith("b.md"))],
    [
      "the rename of the new folder",
      failing("rename", (target) => target === path.join(skillsRoot, "spot"), 1),
    ],
  ])("keeps the old version readable when %s fails", async (_case, fs) => {
    // Installed with the real operations, so the single planned failure is still unspent when the
    // second version arrives.
    await installer().installSkillFromZip(await zipFile("v1.zip", spot("1.0.0", { "keep.md": "kept" })));
    const v2 = await zipFile("v2.zip", spot("2.0.0", { "a.md": "a", "b.md": "b" }));
    const result = await installer({ fs }).installSkillFromZip(v2);
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining("EIO") });
    expect(await readSkill("spot")).toContain("Version 1.0.0");
    expect(await readSkill("spot", "keep.md")).toBe("kept");
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });

  it("still succeeds when the replaced folder cannot be removed afterwards", async () => {
    await installer().installSkillFromZip(await zipFile("v1.zip", spot("1.0.0")));
    // By the time this removal runs the new version is already in place, so its failure is logged
    // and does not change the result.
    const fs = failing("removeAll", (target) => target.endsWith("-previous"));
    expect(await installer({ fs }).installSkillFromZip(await zipFile("v2.zip", spot("2.0.0")))).toEqual({
      ok: true,
      name: "spot",
    });
    expect(await readSkill("spot")).toContain("Version 2.0.0");
  });

  it.each([
    ["a missing file", async () => path.join(dir, "missing.zip"), "ENOENT"],
    [
      "a file that is no zip",
      () => zipFile("bad.zip", new TextEncoder().encode("hello")),
      "Invalid or unsupported zip file",
    ],
    [
      "a zip without SKILL.md",
      () => zipFile("none.zip", makeZip({ "README.md": "r" })),
      "Zip must contain a SKILL.md file",
    ],
  ])("answers ok false for %s", async (_case, make, error) => {
    const result = await installer().installSkillFromZip(await make());
    expect(result).toMatchObject({ ok: false, error: expect.stringContaining(error) });
  });

  // The calls start without waiting for each other. The removal succeeds only if an install ran
  // before it, and the version left at the end must be that of the last call, 1.0.0, although
  // 2.0.0 was queued just before it.
  it("runs overlapping installs and removals of one skill in call order", async () => {
    const skills = installer();
    const v1 = await zipFile("v1.zip", spot("1.0.0"));
    const v2 = await zipFile("v2.zip", spot("2.0.0"));
    const results = await Promise.all([
      skills.installSkillFromZip(v1),
      skills.installSkillFromZip(v2),
      skills.removeManagedSkill("spot"),
      skills.installSkillFromZip(v2),
      skills.installSkillFromZip(v1),
    ]);
    expect(results.every((result) => result.ok)).toBe(true);
    expect(await readSkill("spot")).toContain("Version 1.0.0");
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });
});

describe("removeManagedSkill", () => {
  it("removes an installed skill's whole folder", async () => {
    const skills = installer();
    await skills.installSkillFromZip(await zipFile("v1.zip", spot("1.0.0", { "references/a.md": "a" })));
    expect(await skills.removeManagedSkill("spot")).toEqual({ ok: true, name: "spot" });
    // The root stays, empty; only the skill's folder is moved out and deleted.
    expect(await readdir(skillsRoot)).toEqual([]);
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });

  // The first three fail the name check before the disk is touched. "ghost" is a valid name, so it
  // gets as far as looking for a readable SKILL.md.
  it.each([
    ["My-Skill", "Invalid skill name: My-Skill"],
    ["../skills", "Invalid skill name: ../skills"],
    ["", "Invalid skill name: "],
    ["ghost", 'Skill "ghost" is not installed in the Vantrel skills directory'],
  ])("refuses %j", async (name, error) => {
    expect(await installer().removeManagedSkill(name)).toEqual({ ok: false, error });
  });

  it("never touches a skill that exists only under another root", async () => {
    const other = path.join(dir, "other-root", "spot");
    await mkdir(other, { recursive: true });
    await writeFile(path.join(other, "SKILL.md"), "elsewhere");
    expect(await installer().removeManagedSkill("spot")).toEqual({
      ok: false,
      error: 'Skill "spot" is not installed in the Vantrel skills directory',
    });
    expect(await readFile(path.join(other, "SKILL.md"), "utf8")).toBe("elsewhere");
  });

  it("refuses a protected skill and keeps the folder when the move fails", async () => {
    await installer().installSkillFromZip(await zipFile("v1.zip", spot("1.0.0")));
    expect(await installer({ isProtected: () => true }).removeManagedSkill("spot")).toEqual({
      ok: false,
      error: 'Skill "spot" is protected and cannot be deleted',
    });
    // Removal begins by renaming the folder out of the root. When that fails the skill has not
    // moved, and the temporary folder made to receive it is deleted again.
    const fs = failing("rename", () => true);
    expect(await installer({ fs }).removeManagedSkill("spot")).toMatchObject({ ok: false });
    expect(await readSkill("spot")).toContain("Version 1.0.0");
    expect(await readdir(engineDir)).toEqual(["skills"]);
  });
});

describe("peekSkillZip", () => {
  it("gives the name and version, without a version when none is declared, and nothing on failure", async () => {
    const skills = installer();
    expect(await skills.peekSkillZip(await zipFile("v1.zip", spot("1.2.0")))).toEqual({
      name: "spot",
      version: "1.2.0",
    });
    // With neither a name nor a version in the front matter, the name comes from the folder and
    // the version key is left out.
    const plain = makeZip({ "pack/SKILL.md": skillMd({ description: "d" }) });
    expect(await skills.peekSkillZip(await zipFile("plain.zip", plain))).toEqual({ name: "pack" });
    // Peeking answers undefined where an install would return an error message.
    expect(await skills.peekSkillZip(path.join(dir, "missing.zip"))).toBeUndefined();
    expect(
      await skills.peekSkillZip(await zipFile("bad.zip", makeZip({ "a/b/SKILL.md": "x" }))),
    ).toBeUndefined();
  });
});
