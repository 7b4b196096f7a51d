/*
 * Pins the text rules that folder checks, model labels and user scopes rest on. The functions are
 * called with literal strings alone, so Windows and POSIX forms are both checked on whichever
 * system runs the tests.
 */
import { describe, expect, it } from "vitest";
import { canonicalizePath, pathUnder, sanitizeContextLabel } from "./path-text";
import { userScope } from "./user-scope";

describe("canonicalizePath", () => {
  // "//" would be stripped to nothing, so the input comes back unchanged. "/Ca:/x" keeps its slash
  // because a drive is a single letter.
  it.each([
    ["/", "/"],
    ["", ""],
    ["/home/ann/", "/home/ann"],
    ["/home/ann///", "/home/ann"],
    ["C:\\Users\\ann\\", "C:/Users/ann"],
    ["/C:/Users/ann", "C:/Users/ann"],
    ["/c:", "c:"],
    ["C:\\", "C:"],
    ["C:/", "C:"],
    ["//", "//"],
    ["relative\\dir", "relative/dir"],
    ["/Ca:/x", "/Ca:/x"],
  ])("%j becomes %j", (input, expected) => {
    expect(canonicalizePath(input)).toBe(expected);
  });
});

describe("pathUnder", () => {
  // The root is compared with a "/" added, so "/a/bc" does not pass as lying under "/a/b". An
  // empty root holds nothing, and letter case counts even for drive paths.
  it.each([
    ["/a/b", "/a/b", true],
    ["/a/b/", "/a/b", true],
    ["/a/b", "/a/b/", true],
    ["/a/b/c/d.txt", "/a/b", true],
    ["/a/bc", "/a/b", false],
    ["/a", "/a/b", false],
    ["/anything", "/", true],
    ["C:\\Users\\ann\\x.txt", "C:/Users/ann", true],
    ["/C:/Users/ann/x.txt", "C:\\Users\\ann\\", true],
    ["C:\\Users\\annie", "C:\\Users\\ann", false],
    ["C:\\Users\\ann", "c:\\users\\ann", false],
    ["/a/b", "", false],
    ["D:/x", "C:", false],
    ["C:/x", "C:\\", true],
  ])("%j under %j is %s", (path, root, expected) => {
    expect(pathUnder(path, root)).toBe(expected);
  });
});

describe("sanitizeContextLabel", () => {
  it("joins lines and drops brackets", () => {
    // The control character turns into a space, hence "final .pdf", while brackets vanish without
    // leaving one.
    expect(sanitizeContextLabel("  report [draft]\n\tfinal\u0007.pdf ")).toBe("report draft final .pdf");
  });
  it("cuts to the limit and answers empty for nothing", () => {
    expect(sanitizeContextLabel("x".repeat(300))).toBe("x".repeat(200));
    expect(sanitizeContextLabel("abcdef", 3)).toBe("abc");
    expect(sanitizeContextLabel(undefined)).toBe("");
  });
});

describe("userScope", () => {
  // Each replaced character gives its own underscore, so the two characters of "用户" become "__".
  it.each([
    [undefined, "_anonymous"],
    ["", "_anonymous"],
    ["   ", "_anonymous"],
    [" alice ", "alice"],
    ["a/b\\c d", "a_b_c_d"],
    ["用户", "__"],
    ["x".repeat(70), "x".repeat(64)],
    ["u.ser-1_2", "u.ser-1_2"],
  ])("%j scopes to %j", (id, expected) => {
    expect(userScope(id)).toBe(expected);
  });
});
