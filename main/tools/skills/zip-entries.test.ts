/*
 * Tests the zip reader on archives built in memory, some of them altered afterwards to lie about a
 * size or to carry damaged data. The cases follow the reader's own order: names and links, entry
 * count, declared sizes, then the inflated bytes. Refusals are matched by message, because several
 * checks could reject the same archive and the text shows which one did. The path normaliser is
 * tested by itself at the end.
 */
import { describe, expect, it } from "vitest";
import {
  asZip64,
  makeZip,
  SYMLINK_ATTRS,
  skillMd,
  withDeclaredSize,
  zip64Extra,
} from "../../../test/fakes/skill-zips";
import { normalizeZipPath, readZipEntries } from "./zip-entries";

const text = (data: Uint8Array) => new TextDecoder().decode(data);
const SKILL = skillMd({ name: "spot", description: "Spot prices" });

describe("readZipEntries", () => {
  it("gives every file under its normalised path and leaves folders out", () => {
    // Covers the folder entry that is skipped, backslash names, a leading "./", an entry stored
    // without compression and an empty file, so both supported compression methods are read.
    const zip = makeZip({
      "pack/": new Uint8Array(),
      "pack/SKILL.md": SKILL,
      "pack\\references\\a.md": "reference",
      "./top.txt": { data: "stored", level: 0 },
      "empty.txt": "",
    });
    const entries = readZipEntries(zip);
    expect(entries.map((entry) => [entry.path, text(entry.data)])).toEqual([
      ["pack/SKILL.md", SKILL],
      ["pack/references/a.md", "reference"],
      ["top.txt", "stored"],
      ["empty.txt", ""],
    ]);
  });

  it.each([
    ["a parent segment", "../x", "Unsafe path in zip: ../x"],
    ["a parent segment inside", "pack/../../x", "Unsafe path in zip: pack/../../x"],
    ["a backslash climb", "pack\\..\\..\\x", "Unsafe path in zip: pack\\..\\..\\x"],
    ["an absolute name", "/x", "Unsafe path in zip: /x"],
    ["a backslash-absolute name", "\\x", "Unsafe path in zip: \\x"],
    ["a drive letter", "C:/x", "Unsafe path in zip: C:/x"],
    ["a drive-relative name", "c:x", "Unsafe path in zip: c:x"],
    ["a drive letter behind a leading ./", "./C:/x", "Unsafe path in zip: ./C:/x"],
    ["a backslash-absolute name behind a leading ./", ".\\\\x", "Unsafe path in zip: .\\\\x"],
  ])("refuses %s", (_case, name, message) => {
    // The valid SKILL.md beside it shows that one bad name refuses the whole zip.
    const zip = makeZip({ "SKILL.md": SKILL, [name]: "payload" });
    expect(() => readZipEntries(zip)).toThrow(message);
  });

  it("refuses an entry whose Unix mode is a symbolic link", () => {
    const zip = makeZip({ "SKILL.md": SKILL, "link.md": { data: "/etc/passwd", attrs: SYMLINK_ATTRS } });
    expect(() => readZipEntries(zip)).toThrow("Unsafe path in zip: link.md");
  });

  it("accepts ordinary Unix file modes", () => {
    // The mode sits in the upper 16 bits of the attributes. 0o100644 shifted by 16 passes 2^31 and
    // turns negative in JavaScript, so >>> 0 makes it an unsigned 32-bit value again.
    const zip = makeZip({ "SKILL.md": { data: SKILL, attrs: (0o100644 << 16) >>> 0 } });
    expect(readZipEntries(zip).map((entry) => entry.path)).toEqual(["SKILL.md"]);
  });

  it("refuses more entries than the limit, counting folders", () => {
    const files = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`f${i}.txt`, "x"]));
    expect(() => readZipEntries(makeZip(files), { maxEntries: 4, maxTotalBytes: 1000 })).toThrow(
      "Zip has more than 4 entries",
    );
    // The limit is inclusive: five entries pass a limit of five and fail a limit of four.
    expect(readZipEntries(makeZip(files), { maxEntries: 5, maxTotalBytes: 1000 })).toHaveLength(5);
  });

  it("refuses declared sizes past the limit before inflating", () => {
    // Neither file passes 1000 bytes alone; the running sum of 600 + 600 = 1200 does.
    const zip = makeZip({ "a.txt": "a".repeat(600), "b.txt": "b".repeat(600) });
    expect(() => readZipEntries(zip, { maxEntries: 10, maxTotalBytes: 1000 })).toThrow(
      "Zip unpacks to more than 1000 bytes",
    );
  });

  it("names the default limit in MiB", () => {
    // Just the declared size is raised, so no large data is needed. The limit is a whole number of
    // MiB and is printed that way, whereas 1000 above is printed in bytes.
    const zip = withDeclaredSize(makeZip({ "a.txt": "a" }), "a.txt", 300 * 1024 * 1024);
    expect(() => readZipEntries(zip)).toThrow("Zip unpacks to more than 256 MiB");
  });

  it("stops inflating an entry that grows past what it declares", () => {
    // Ten declared bytes pass the check made up front, and 4,000,000 real ones stay under the 256
    // MiB budget, so the entry's own declared size is what refuses it.
    const bomb = withDeclaredSize(
      makeZip({ "SKILL.md": SKILL, "bomb.bin": "\0".repeat(4_000_000) }),
      "bomb.bin",
      10,
    );
    expect(() => readZipEntries(bomb)).toThrow("Zip entry is larger than it declares: bomb.bin");
  });

  it.each([
    [
      "a size larger than the bytes",
      () => withDeclaredSize(makeZip({ "a.txt": "a".repeat(100) }), "a.txt", 200),
    ],
    [
      "a damaged deflate stream",
      () => {
        const zip = makeZip({ "a.txt": "spot price ".repeat(50) });
        // A local header takes 30 bytes and the name "a.txt" five, so with no extra field the data
        // starts at 35 and byte 40 lies inside the stream. The XOR with 0xff is sure to change it.
        zip[40] = (zip[40] ?? 0) ^ 0xff;
        return zip;
      },
    ],
  ])("refuses an entry with %s", (_case, make) => {
    // The first case inflates well but yields 100 bytes where 200 are declared, so it fails the
    // final length check.
    expect(() => readZipEntries(make())).toThrow("Corrupt zip entry: a.txt");
  });

  it("reads the zip64 form of the end record and the sizes", () => {
    const zip = asZip64(makeZip({ "SKILL.md": { data: SKILL, extra: zip64Extra() } }));
    expect(readZipEntries(zip).map((entry) => [entry.path, text(entry.data)])).toEqual([["SKILL.md", SKILL]]);
  });

  it.each([
    ["no zip at all", new TextEncoder().encode("not a zip")],
    ["a truncated zip", makeZip({ "a.txt": "abc" }).subarray(0, 30)],
  ])("refuses %s", (_case, bytes) => {
    // An end record needs 22 bytes. The 9-byte text is too short to search at all, and the 30
    // bytes kept of the other hold no end signature.
    expect(() => readZipEntries(bytes)).toThrow("Invalid or unsupported zip file");
  });
});

describe("normalizeZipPath", () => {
  it.each([
    ["a\\b\\c.md", "a/b/c.md"],
    ["./a.md", "a.md"],
    [".//a.md", "a.md"],
    ["///a.md", "a.md"],
    ["././a.md", "./a.md"],
  ])("%j → %j", (name, normalised) => {
    // This function cleans names and refuses none: "///a.md" passes here, while readZipEntries
    // rejects absolute names before it normalises them.
    expect(normalizeZipPath(name)).toBe(normalised);
  });
});
