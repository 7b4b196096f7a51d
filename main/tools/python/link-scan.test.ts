/*
 * Checks the search for links that lead out of a folder, using real links in a temporary
 * directory. Every test gets a fresh base holding the searched root and two folders beside it, so
 * a link can leave root and still stay within base. The table goes through the function that keeps
 * nothing; the last test reuses one LinkScanner and sets modification times by hand to steer which
 * listings it may keep.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findLinkLeadingOutside, LinkScanner } from "./link-scan";

let base: string;
let root: string;

beforeEach(() => {
  base = mkdtempSync(join(tmpdir(), "vantrel-links-"));
  root = join(base, "root");
  mkdirSync(join(root, "a", "b"), { recursive: true });
  mkdirSync(join(base, "elsewhere"));
  mkdirSync(join(base, "root-sibling"));
});

afterEach(() => rmSync(base, { recursive: true, force: true }));

describe("findLinkLeadingOutside", () => {
  it.each([
    ["no links", [], null],
    ["a relative link inside", [["a/b", "a/inside"]], null],
    ["an absolute link inside", [["<root>/a", "a/b/up"]], null],
    ["a link to a folder outside, deep down", [["<base>/elsewhere", "a/b/out"]], "a/b/out"],
    ["a relative link climbing out", [["../../../elsewhere", "a/b/climb"]], "a/b/climb"],
    ["a link to a sibling whose name starts like the root's", [["<base>/root-sibling", "a/sib"]], "a/sib"],
    ["a dangling link whose target would be outside", [["<base>/not-yet", "a/later"]], "a/later"],
    ["a dangling link inside", [["a/not-yet", "a/soon"]], null],
  ])("%s", async (_name, links, expected) => {
    // Each pair is the link's target and then its place under root. A relative target counts from
    // the link's own folder: from a/b, three steps up reach base.
    for (const [target, at] of links as Array<[string, string]>) {
      symlinkSync(target.replace("<root>", root).replace("<base>", base), join(root, at));
    }
    const found = await findLinkLeadingOutside(root);
    expect(found).toBe(expected === null ? null : join(root, expected));
  });

  it("names the link under the folder as given when the folder itself is a link", async () => {
    symlinkSync(join(base, "elsewhere"), join(root, "a", "out"));
    const alias = join(base, "alias");
    symlinkSync(root, alias);
    expect(await findLinkLeadingOutside(alias)).toBe(join(alias, "a", "out"));
    expect(await findLinkLeadingOutside(join(base, "missing"))).toBeNull();
  });

  it("keeps the listings of unchanged folders between checks and still sees what changed since", async () => {
    // A minute is well past the scanner's two seconds, so listings of folders aged like this are
    // kept.
    const old = new Date(Date.now() - 60_000);
    const age = (...parts: string[]) => utimesSync(join(root, ...parts), old, old);
    symlinkSync("b", join(root, "a", "to-b"));
    for (const parts of [["a", "b"], ["a"], []]) age(...parts);
    const scanner = new LinkScanner();
    expect(await scanner.find(root)).toBeNull();
    expect(await scanner.find(root)).toBeNull();
    symlinkSync(join(base, "elsewhere"), join(root, "a", "b", "late"));
    expect(await scanner.find(root)).toBe(join(root, "a", "b", "late"));
    rmSync(join(root, "a", "b", "late"));
    age("a", "b");
    expect(await scanner.find(root)).toBeNull();
    // A kept link is resolved again: the folder it leads to is now itself a link to outside.
    rmSync(join(root, "a", "b"), { recursive: true });
    symlinkSync(join(base, "elsewhere"), join(root, "a", "b"));
    // Puts back the very time the kept listing of a was read with, so the scanner takes a as
    // unchanged although a/b has turned from a folder into a link.
    age("a");
    expect([join(root, "a", "b"), join(root, "a", "to-b")]).toContain(await scanner.find(root));
  });
});
