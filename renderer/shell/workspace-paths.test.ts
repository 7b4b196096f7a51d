/*
 * Tables of paths and expected results for normalising, nesting and identity. The folder check
 * compares whole segments of normalised text, while identity ignores where separators stand, so
 * the two can disagree about one pair.
 */
import { describe, expect, it } from "vitest";
import { md5Hex } from "./md5";
import { isSamePath, isWithinFolder, normalizePath, pathIdentityKey } from "./workspace-paths";

describe("normalizePath", () => {
  it.each([
    ["/", "/"],
    ["///", "///"],
    ["/c:/x/", "c:/x"],
    ["/C:", "C:"],
    ["C:\\Users\\me\\work\\", "C:/Users/me/work"],
    ["/data/x//", "/data/x"],
    ["/cd:/x", "/cd:/x"],
    ["", ""],
  ])("%j gives %j", (path, normalised) => {
    expect(normalizePath(path)).toBe(normalised);
  });
});

describe("isWithinFolder", () => {
  // "C:/ab" fails because the prefix looked for is "C:/a/", slash included. "/" lies within "/" by
  // equality alone; for "/a" the prefix would be "//", which it lacks.
  it.each([
    ["C:\\a\\b", "C:/a", true],
    ["C:/a", "C:\\a\\", true],
    ["C:/ab", "C:/a", false],
    ["C:/a/b", "", false],
    ["/a", "/", false],
    ["/", "/", true],
    ["/Data/x", "/data", false],
  ])("%j within %j is %s", (path, folder, within) => {
    expect(isWithinFolder(path, folder)).toBe(within);
  });
});

describe("pathIdentityKey", () => {
  it("is the MD5 of the path without separators", () => {
    expect(pathIdentityKey("/data/x")).toBe(md5Hex("datax"));
    expect(pathIdentityKey("/data/x")).toMatch(/^[0-9a-f]{32}$/);
  });

  // The first two rows match because each spelling shrinks to "C:Usersmework" before hashing.
  it.each([
    ["C:\\Users\\me\\work\\", "C:/Users/me/work", true],
    ["C:/Users/me/work", "/C:/Users/me/work", true],
    ["/data/ab/c", "/data/a/bc", true],
    ["/Data/x", "/data/x", false],
  ])("%j and %j share one: %s", (a, b, same) => {
    expect(isSamePath(a, b)).toBe(same);
  });
});
