/*
 * Exercises the Node codec and file-system adapters against real zlib, hashing and disk, with
 * nothing mocked. The codec cases work purely in memory, while the file case runs in a temporary
 * folder made before the test and removed after it, so no files carry over between runs.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultNodeCodec, defaultNodeFs } from "./node-portable-env";

describe("codec", () => {
  it("round-trips gzip and refuses output above the cap", async () => {
    const text = new TextEncoder().encode("x".repeat(10_000));
    const packed = await defaultNodeCodec.gzip(text);
    expect(packed.length).toBeLessThan(200);
    expect(await defaultNodeCodec.gunzip(packed, 10_000)).toEqual(text);
    // The cap is inclusive: 10,000 bytes pass with a cap of 10,000, while 9,999 makes gunzip
    // reject instead of returning truncated output.
    await expect(defaultNodeCodec.gunzip(packed, 9_999)).rejects.toThrow();
  });

  it.each([
    ["abc", "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
    ["", "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ])("sha256 of %j is lower-case hex", (input, digest) => {
    expect(defaultNodeCodec.sha256(input)).toBe(digest);
    // A string and its UTF-8 bytes must give the same digest, so callers may pass either form.
    expect(defaultNodeCodec.sha256(new TextEncoder().encode(input))).toBe(digest);
  });
});

describe("file access", () => {
  let base: string;
  beforeEach(() => {
    base = mkdtempSync(path.join(tmpdir(), "vantrel-fs-"));
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  it("writes with ensureDir, lists with kinds, and answers missing files without failing", async () => {
    const file = path.join(base, "a", "b", "note.txt");
    await defaultNodeFs.writeFile(file, "héllo", { ensureDir: true });
    expect(await defaultNodeFs.readFile(file)).toBe("héllo");
    expect(await defaultNodeFs.readdir(path.join(base, "a"))).toEqual([{ name: "b", isDirectory: true }]);
    expect(await defaultNodeFs.exists(file)).toBe(true);
    expect(await defaultNodeFs.isDirectory(path.join(base, "a"))).toBe(true);
    // "é" takes two bytes in UTF-8, so these five characters come back as six bytes.
    expect(await defaultNodeFs.readFileBytes(file)).toEqual(new TextEncoder().encode("héllo"));
    expect(await defaultNodeFs.readFileBytes(path.join(base, "missing"))).toBeNull();
    expect(await defaultNodeFs.isDirectory(path.join(base, "missing"))).toBe(false);
    expect(await defaultNodeFs.exists(path.join(base, "missing"))).toBe(false);
    // Without ensureDir the absent parent "no" is not created, so the write rejects.
    await expect(defaultNodeFs.writeFile(path.join(base, "no", "dir.txt"), "x")).rejects.toThrow();
  });
});
