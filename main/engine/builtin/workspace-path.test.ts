/*
 * Checks the workspace boundary on a real directory tree, because links can only be judged on
 * disk. One tree is built up front and shared by the resolver cases: a workspace, a sibling folder
 * outside it, and links that stay inside, lead out, dangle or loop. The isPathInside cases need no
 * disk, as they compare path text only.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPathInside, resolveWorkspacePath } from "./workspace-path";

describe("resolveWorkspacePath", () => {
  let base: string;
  let root: string;
  let outside: string;

  beforeAll(() => {
    // The system's temporary folder may itself be reached through a link; resolving it first keeps
    // that out of the cases, and the linked-root test adds such a link on purpose.
    base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-ws-")));
    root = path.join(base, "workspace");
    outside = path.join(base, "outside");
    mkdirSync(path.join(root, "docs"), { recursive: true });
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, "secret.txt"), "secret");
    symlinkSync(outside, path.join(root, "to-outside"));
    symlinkSync(path.join(root, "docs"), path.join(root, "to-docs"));
    // The target is never created, so an existence check alone cannot reveal that this link points
    // outside.
    symlinkSync(path.join(outside, "not-yet.txt"), path.join(root, "dangling"));
    symlinkSync(path.join(root, "loop-b"), path.join(root, "loop-a"));
    symlinkSync(path.join(root, "loop-a"), path.join(root, "loop-b"));
  });

  afterAll(() => rmSync(base, { recursive: true, force: true }));

  // Accepted paths are normalised but keep their link names: "docs/../docs/a.txt" becomes
  // "docs/a.txt", while "to-docs/a.txt" stays as it is. The files need not exist.
  it.each([
    ["notes.md", "notes.md"],
    [".", ""],
    ["docs/../docs/a.txt", "docs/a.txt"],
    ["new/deep/file.txt", "new/deep/file.txt"],
    ["to-docs/a.txt", "to-docs/a.txt"],
  ])("accepts %s inside the root", (given, rel) => {
    expect(resolveWorkspacePath(root, given)).toEqual({ ok: true, path: path.join(root, rel) });
  });

  it("accepts an absolute path inside the root", () => {
    const target = path.join(root, "docs", "b.txt");
    expect(resolveWorkspacePath(root, target)).toEqual({ ok: true, path: target });
  });

  it.each([
    ["a path climbing above the root", "../outside/secret.txt"],
    ["a sibling that shares the root's prefix", "../workspace-other/file"],
    ["an absolute path outside", "/etc/passwd"],
    ["a link to an outside folder", "to-outside/secret.txt"],
    ["a new file under a link to an outside folder", "to-outside/new/file.txt"],
    ["the link to an outside folder itself", "to-outside"],
    ["a dangling link whose target lies outside", "dangling"],
    ["a loop of links", "loop-a/file"],
  ])("refuses %s with the path as given", (_label, given) => {
    expect(resolveWorkspacePath(root, given)).toEqual({
      ok: false,
      error: `Path escapes workspace: ${given}`,
    });
  });

  it("accepts files of a workspace whose own path runs through a link", () => {
    const linkedRoot = path.join(base, "linked-workspace");
    symlinkSync(root, linkedRoot);
    // The answer stays under the linked root as the caller gave it, not under the real folder
    // behind it.
    expect(resolveWorkspacePath(linkedRoot, "docs/a.txt")).toEqual({
      ok: true,
      path: path.join(linkedRoot, "docs", "a.txt"),
    });
    expect(resolveWorkspacePath(linkedRoot, "to-outside/secret.txt").ok).toBe(false);
  });
});

describe("isPathInside", () => {
  // Containment goes by whole path segments: "/a/bc" merely shares a text prefix with "/a/b", and
  // "..file" is an ordinary name, not a step upwards.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b", "/a/b/c", true],
    ["/a/b", "/a/bc", false],
    ["/a/b", "/a", false],
    ["/a/b", "/a/b/../c", false],
    ["/a/b", "/a/b/..file", true],
  ])("root %s, target %s: %s", (root, target, inside) => {
    expect(isPathInside(root, target)).toBe(inside);
  });
});
