/*
 * Runs the read, write and edit tools against real files in a temporary workspace, made before
 * each test and disposed of after it. The tools are built once with every flag on and found by
 * name; the run helper calls one with a context rooted in the current workspace. The tests cover
 * which tools are offered and how they are described, the refusal of paths that lead outside the
 * root, and what the tools return, write or throw.
 */
import { mkdir, readFile, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AgentTool } from "../../../common/agent-tool";
import { tempWorkspace, toolContext } from "../../../test/fakes/tool-context";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { createFsTools } from "./file-tools";

const env = defaultNodePortableEnv();
/**
 * One set serves all tests, since the workspace root arrives with the context of each call.
 */
const all = createFsTools({ allowRead: true, allowWrite: true, allowEdit: true }, env);
const tool = (name: string): AgentTool => {
  const found = all.find((candidate) => candidate.name === name);
  if (!found) throw new Error(`no tool ${name}`);
  return found;
};

/**
 * Assigned in beforeEach, so it can be read only inside hooks and tests; while the case tables are
 * being built it is still undefined.
 */
let ws: Awaited<ReturnType<typeof tempWorkspace>>;
beforeEach(async () => {
  ws = await tempWorkspace();
});
afterEach(async () => {
  await ws.dispose();
});

const run = (name: string, args: Record<string, unknown>, signal?: AbortSignal) =>
  tool(name).execute(args, toolContext(ws.root, signal ? { signal } : {}));

describe("createFsTools", () => {
  it.each([
    [{ allowRead: true, allowWrite: true, allowEdit: true }, ["read", "write", "edit"]],
    [{ allowRead: true, allowWrite: false, allowEdit: true }, ["read", "edit"]],
    [{ allowRead: false, allowWrite: true, allowEdit: false }, ["write"]],
    [{ allowRead: false, allowWrite: false, allowEdit: false }, []],
  ])("offers the tools whose flag is set, in order (%o)", (flags, names) => {
    // Comparing the whole list checks order and absence together; with every flag off it must be
    // empty.
    expect(createFsTools(flags, env).map((t) => t.name)).toEqual(names);
  });

  it("describes each tool with its fixed text and a closed schema", () => {
    expect(all.map((t) => [t.name, t.description])).toEqual([
      ["read", "Read a UTF-8 text file inside the fixed workspace (Documents/Vantrel)."],
      ["write", "Write or overwrite a UTF-8 text file inside the fixed workspace."],
      [
        "edit",
        "Replace the first occurrence of old_string with new_string in a workspace file. Use for small surgical edits.",
      ],
    ]);
    // Compared whole, so an extra property or a changed description fails. For edit and read only
    // the required names and the closed schema are checked.
    expect(tool("write").parameters).toEqual({
      type: "object",
      properties: {
        path: { type: "string", description: "Relative path under the workspace root" },
        content: { type: "string", description: "Full file contents" },
      },
      required: ["path", "content"],
      additionalProperties: false,
    });
    expect(tool("edit").parameters).toMatchObject({
      required: ["path", "old_string", "new_string"],
      additionalProperties: false,
    });
    expect(tool("read").parameters).toMatchObject({ required: ["path"], additionalProperties: false });
  });
});

describe("workspace containment", () => {
  // Each path is a function because ws.outside is not known when it.each reads this table, only
  // once beforeEach has run.
  const outsideCases = [
    ["a leading ..", () => "../outside/secret.txt"],
    ["a .. further in", () => "notes/../../outside/secret.txt"],
    ["an absolute path outside", () => path.join(ws.outside, "secret.txt")],
    ["a link inside the workspace", () => "escape/secret.txt"],
  ] as const;

  beforeEach(async () => {
    // The target really exists, so a refusal cannot be confused with a missing file.
    await writeFile(path.join(ws.outside, "secret.txt"), "outside text");
    // The link's own path lies inside the root; only following it shows that escape/secret.txt is
    // outside.
    await symlink(ws.outside, path.join(ws.root, "escape"), "dir");
  });

  it.each(outsideCases)("read refuses %s with the path as given", async (_label, given) => {
    const asGiven = given();
    await expect(run("read", { path: asGiven })).rejects.toThrow(`Path escapes workspace: ${asGiven}`);
  });

  it.each(outsideCases)(
    "write and edit refuse %s and leave the outside file alone",
    async (_label, given) => {
      const asGiven = given();
      await expect(run("write", { path: asGiven, content: "x" })).rejects.toThrow(
        `Path escapes workspace: ${asGiven}`,
      );
      await expect(run("edit", { path: asGiven, old_string: "outside", new_string: "x" })).rejects.toThrow(
        `Path escapes workspace: ${asGiven}`,
      );
      // Shows that the refusal came before any change. The edit's old_string does occur in this
      // file, so an edit let through would have altered it.
      expect(await readFile(path.join(ws.outside, "secret.txt"), "utf8")).toBe("outside text");
    },
  );

  it("refuses a new file written through a link to a missing folder outside", async () => {
    // The link's target is never created, so the full path cannot be resolved to a real one. The
    // tool must still notice where the link points and not take the path for an ordinary new file.
    await symlink(path.join(ws.outside, "later"), path.join(ws.root, "dangling"), "dir");
    await expect(run("write", { path: "dangling/new.txt", content: "x" })).rejects.toThrow(
      "Path escapes workspace: dangling/new.txt",
    );
  });

  it("accepts an absolute path inside the workspace", async () => {
    // Counterpart of the absolute path outside: what counts is where the path leads, not its form.
    const inside = path.join(ws.root, "inside.txt");
    await writeFile(inside, "hello");
    expect(await run("read", { path: inside })).toBe("hello");
  });
});

describe("read, write and edit", () => {
  it("writes two folder levels deep into an empty workspace, then reads it back unchanged", async () => {
    // Each of the two Chinese characters is one unit of length but three bytes in UTF-8, so a byte
    // count in the reply would fail.
    const content = "line one\nline two, 电价\n";
    expect(await run("write", { path: "reports/2026/a.md", content })).toBe(
      `Wrote ${content.length} chars to reports/2026/a.md`,
    );
    expect(await readFile(path.join(ws.root, "reports/2026/a.md"), "utf8")).toBe(content);
    expect(await run("read", { path: "reports/2026/a.md" })).toBe(content);
  });

  // The emoji is a surrogate pair and counts 2. The object becomes {"a":[1,2]}, which is 11
  // characters, and missing content is written as an empty file.
  it.each([
    ["one character outside the basic plane", "😀", 2],
    ["empty content", "", 0],
    ["a number turned into text", 1234, 4],
    ["missing content", undefined, 0],
    ["a structure written as its JSON text", { a: [1, 2] }, 11],
  ])("reports the written length in UTF-16 code units: %s", async (_label, content, length) => {
    expect(await run("write", { path: "x.txt", content })).toBe(`Wrote ${length} chars to x.txt`);
  });

  it("writes a structure given as content as its JSON text", async () => {
    await run("write", { path: "data.json", content: { rows: [{ p: 1 }] } });
    expect(await readFile(path.join(ws.root, "data.json"), "utf8")).toBe('{"rows":[{"p":1}]}');
  });

  it("replaces an existing file whole", async () => {
    // Longer than the new text, so an overwrite that did not truncate would leave a tail behind.
    await writeFile(path.join(ws.root, "x.txt"), "a much longer old text");
    await run("write", { path: "x.txt", content: "new" });
    expect(await readFile(path.join(ws.root, "x.txt"), "utf8")).toBe("new");
  });

  // In the pattern case, a plain string replace would expand $& to the match and $$ to one dollar
  // sign, giving price=10$1$ in place of the literal text.
  it.each([
    ["only the first of two occurrences", "a-b-a-b", "b", "X", "a-X-a-b"],
    ["deletes with an empty new_string", "keep drop keep", "drop ", "", "keep keep"],
    ["white space as old_string", "a  b", "  ", " ", "a b"],
    ["a replacement that looks like a pattern stays literal", "price=10", "10", "$&$1$$", "price=$&$1$$"],
    ["case-sensitively", "Price price", "price", "cost", "Price cost"],
  ])("edit replaces %s", async (_label, before, oldString, newString, after) => {
    await writeFile(path.join(ws.root, "e.txt"), before);
    expect(await run("edit", { path: "e.txt", old_string: oldString, new_string: newString })).toBe(
      "Edited e.txt",
    );
    expect(await readFile(path.join(ws.root, "e.txt"), "utf8")).toBe(after);
  });

  // A path of white space alone counts as missing, whereas white space is a valid old_string, as
  // the table above shows.
  it.each([
    ["read", { path: "  " }, "path is required"],
    ["read", {}, "path is required"],
    ["write", { path: "", content: "x" }, "path is required"],
    ["edit", { path: "\t", old_string: "a", new_string: "b" }, "path is required"],
    ["edit", { path: "e.txt", old_string: "", new_string: "b" }, "old_string is required"],
    ["edit", { path: "e.txt", new_string: "b" }, "old_string is required"],
    ["edit", { path: "e.txt", old_string: "absent", new_string: "b" }, "old_string not found in file"],
  ])("%s fails with %o → %s", async (name, args, message) => {
    // The file exists in every case, so the edit failures come from the arguments and not from a
    // missing file.
    await writeFile(path.join(ws.root, "e.txt"), "present");
    await expect(run(name, args)).rejects.toThrow(message);
    expect(await readFile(path.join(ws.root, "e.txt"), "utf8")).toBe("present");
  });

  // Only the system's error code is matched, since the rest of the message varies with path and
  // platform.
  it("passes the file system's own failure through for a missing file or a folder", async () => {
    await mkdir(path.join(ws.root, "folder"));
    await expect(run("read", { path: "missing.txt" })).rejects.toThrow(/ENOENT/);
    await expect(run("edit", { path: "missing.txt", old_string: "a", new_string: "b" })).rejects.toThrow(
      /ENOENT/,
    );
    await expect(run("read", { path: "folder" })).rejects.toThrow(/EISDIR/);
  });

  it("ends with the abort's failure when the call is aborted", async () => {
    await writeFile(path.join(ws.root, "x.txt"), "text");
    const controller = new AbortController();
    // Aborted before the call starts, so the outcome does not depend on timing.
    controller.abort();
    await expect(run("read", { path: "x.txt" }, controller.signal)).rejects.toThrow(/abort/i);
    await expect(run("write", { path: "y.txt", content: "t" }, controller.signal)).rejects.toThrow(/abort/i);
  });
});
