/*
 * Checks where resolveBundledRoot looks, using real folders because it answers only for a
 * directory that exists. One temporary tree, built once and removed at the end, holds a
 * development layout and an installed one side by side; the tests only read it, so they can share
 * it.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveBundledRoot } from "./bundled-root";

let base: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vantrel-root-"));
  await mkdir(path.join(base, "app", "dist", "main"), { recursive: true });
  await mkdir(path.join(base, "app", "resources", "bundled"), { recursive: true });
  await mkdir(path.join(base, "installed", "bundled"), { recursive: true });
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe("resolveBundledRoot", () => {
  it("finds resources/bundled two levels above the entry's folder in a development run", () => {
    expect(
      resolveBundledRoot({ packaged: false, mainScriptDir: path.join(base, "app", "dist", "main") }),
    ).toBe(path.join(base, "app", "resources", "bundled"));
  });

  it("takes the app's resources folder in a package", () => {
    // Both layouts exist, so only the packaged flag decides that resourcesDir wins over
    // mainScriptDir.
    expect(
      resolveBundledRoot({
        packaged: true,
        resourcesDir: path.join(base, "installed"),
        mainScriptDir: path.join(base, "app", "dist", "main"),
      }),
    ).toBe(path.join(base, "installed", "bundled"));
  });

  it("answers undefined when the folder does not exist", () => {
    expect(resolveBundledRoot({ packaged: true, resourcesDir: path.join(base, "nowhere") })).toBeUndefined();
    // Two levels above base/x/y is base itself, and base/resources/bundled is never made.
    expect(resolveBundledRoot({ packaged: false, mainScriptDir: path.join(base, "x", "y") })).toBeUndefined();
  });
});
