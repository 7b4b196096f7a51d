/*
 * Tables of inputs and expected outputs pin the text-only path functions, from unwrapping a
 * mention, through collapsing dot segments and joining below a root, to the full resolution that
 * chains them. The cases work on strings alone, so the roots and files they name need not exist.
 * Null stands for a refused path, while an empty string is an ordinary result of collapsing.
 */
import { describe, expect, it } from "vitest";
import {
  collapseDotSegments,
  isAbsolutePath,
  isHttpUrl,
  joinUnderRoot,
  resolveWorkspaceArtifactPath,
  stripPathMention,
} from "./workspace-mention";

describe("stripPathMention", () => {
  it.each([
    ["  /ws/a.png  ", "/ws/a.png"],
    ["< /ws/a.png >", "/ws/a.png"],
    ["`/ws/a.png`", "/ws/a.png"],
    [`"'/ws/a.png'"`, "/ws/a.png"],
    ["/ws/my%20chart.png", "/ws/my chart.png"],
    ["/ws/100%.png", "/ws/100%.png"],
    ["file:///C:/Users/ann/a.png", "C:/Users/ann/a.png"],
    ["FILE:///home/ann/a.png", "/home/ann/a.png"],
    ["<`file:///ws/a%20b.png`>", "/ws/a b.png"],
  ])("%j is %j", (raw, expected) => {
    expect(stripPathMention(raw)).toBe(expected);
  });
});

describe("isHttpUrl and isAbsolutePath", () => {
  it.each([
    ["https://example.com/a.png", true],
    ["HTTP://example.com", true],
    ["ftp://example.com", false],
    ["/https://x", false],
  ])("isHttpUrl(%j) is %s", (value, expected) => {
    expect(isHttpUrl(value)).toBe(expected);
  });

  it.each([
    ["/a", true],
    ["C:", true],
    ["c:/x", true],
    ["C:x", false],
    ["a/b", false],
    ["", false],
  ])("isAbsolutePath(%j) is %s", (value, expected) => {
    expect(isAbsolutePath(value)).toBe(expected);
  });
});

// In "a/../.." the first ".." empties the kept list and the second finds nothing to remove, hence
// null; "/a/.." merely empties it, which leaves "/".
describe("collapseDotSegments", () => {
  it.each([
    ["/a/./b/../c", "/a/c"],
    ["/a/..", "/"],
    ["/..", null],
    ["a/../..", null],
    ["a//b/", "a/b"],
    ["C:\\a\\..\\b", "C:/b"],
    ["C:/a/..", "C:"],
    ["C:/..", null],
    [".", ""],
  ])("%j is %j", (path, expected) => {
    expect(collapseDotSegments(path)).toBe(expected);
  });
});

describe("joinUnderRoot", () => {
  it.each([
    ["/ws", "a/b.png", "/ws/a/b.png"],
    ["/ws", "///a.png", "/ws/a.png"],
    ["/ws", "a/../b.png", "/ws/b.png"],
    ["/ws", "../other/b.png", null],
    ["/ws", "../ws/b.png", "/ws/b.png"],
    ["/ws", "../wsx/b.png", null],
    ["C:/ws", "a.png", "C:/ws/a.png"],
    ["/", "a.png", "/a.png"],
  ])("%j with %j is %j", (root, rel, expected) => {
    expect(joinUnderRoot(root, rel)).toBe(expected);
  });
});

describe("resolveWorkspaceArtifactPath", () => {
  it.each([
    ["the sandbox path", "/workspace/charts/a.png", "/ws/charts/a.png"],
    ["the sandbox root itself", "/workspace", "/ws"],
    ["a sandbox path that climbs out", "/workspace/../etc/passwd", null],
    ["a relative path", "charts/a.png", "/ws/charts/a.png"],
    ["a relative path out and back in", "charts/../b.png", "/ws/b.png"],
    ["a relative path out of the workspace", "../secret.png", null],
    ["an absolute path inside", "/ws/x/../a.png", "/ws/a.png"],
    ["an absolute path outside", "/etc/a.png", null],
    ["a sibling whose name starts like the root", "/wsx/a.png", null],
    ["backslashes", "charts\\a.png", "/ws/charts/a.png"],
    ["an https link", "https://example.com/a.png", null],
    ["an empty mention", " `` ", null],
    ["a path named like the mount but longer", "/workspaces/a.png", null],
  ])("%s", (_case, mentioned, expected) => {
    // The root's trailing slash is dropped before the comparison. "/workspaces/a.png" misses the
    // mount because a slash must follow "/workspace"; it then counts as an absolute path outside
    // "/ws".
    expect(resolveWorkspaceArtifactPath("/ws/", mentioned)).toBe(expected);
  });

  it("maps a file URL of a Windows drive path onto a drive workspace", () => {
    expect(resolveWorkspaceArtifactPath("C:\\Users\\ann\\ws", "file:///C:/Users/ann/ws/a%20b.png")).toBe(
      "C:/Users/ann/ws/a b.png",
    );
    expect(resolveWorkspaceArtifactPath("C:\\Users\\ann\\ws", "D:/a.png")).toBeNull();
  });

  it("needs a root", () => {
    expect(resolveWorkspaceArtifactPath("", "a.png")).toBeNull();
  });
});
