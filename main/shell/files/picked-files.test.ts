/*
 * Tests the grants that let a page read its picked files, then the budget check and the file
 * reader beneath them. Most grant tests read real files; two pass in a reader of their own, to
 * force a failure or to record the byte allowance each read receives. The order of reads matters
 * throughout, because each one uses up a path and a successful one lowers what is left for the
 * next.
 */
import { mkdtempSync, realpathSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "../../../common/desktop-files";
import {
  assertAttachmentBudget,
  createPickedFileAuthorizations,
  NOT_PICKED,
  PICK_TOO_LARGE,
  readAttachment,
} from "./picked-files";

const dir = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-picked-")));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, content: string | Buffer): string {
  const target = join(dir, name);
  writeFileSync(target, content);
  return target;
}

describe("picked-file grants", () => {
  // Written while the tests are being collected, so both files exist before the first test runs.
  // The tests share them and only read them.
  const a = file("a.txt", "alpha");
  const b = file("b.txt", "beta");

  it("lets the picking page read each path once, and no other page at all", async () => {
    const grants = createPickedFileAuthorizations();
    const token = grants.add(1, [a, b]);
    await expect(grants.read(2, token, a)).rejects.toThrow(NOT_PICKED);
    // Another page's release is ignored even with the right token; the read on the next line would
    // fail if it had dropped the grant.
    grants.release(2, token);
    expect(Buffer.from(await grants.read(1, token, a)).toString()).toBe("alpha");
    await expect(grants.read(1, token, a)).rejects.toThrow(NOT_PICKED);
    // Paths are matched as text, so another spelling of a granted file is refused. The template
    // string keeps the "/./", which join would remove.
    await expect(grants.read(1, token, `${dir}/./b.txt`)).rejects.toThrow(NOT_PICKED);
    expect(Buffer.from(await grants.read(1, token, b)).toString()).toBe("beta");
    // The last read dropped the grant: its token names nothing any more.
    await expect(grants.read(1, token, b)).rejects.toThrow(NOT_PICKED);
  });

  it.each([
    ["an unknown token", "nope", "a"],
    ["a token that is not a text", 7, "a"],
    ["a path that is not a text", "token", 7],
  ])("refuses %s", async (_case, token, path) => {
    const grants = createPickedFileAuthorizations();
    grants.add(1, [a]);
    // The text "a" in the table stands for the real path of a.txt; other values go in unchanged.
    await expect(grants.read(1, token, path === "a" ? a : path)).rejects.toThrow(NOT_PICKED);
  });

  it("drops a grant its page releases, whatever is left unread", async () => {
    const grants = createPickedFileAuthorizations();
    const token = grants.add(1, [a, b]);
    grants.release(1, token);
    await expect(grants.read(1, token, a)).rejects.toThrow(NOT_PICKED);
  });

  it("uses a path up when its read fails", async () => {
    const grants = createPickedFileAuthorizations(async () => {
      throw new Error("EIO: i/o error");
    });
    // Two paths, so the grant outlives the failed read: the second refusal comes from the used-up
    // path, not from a dropped grant.
    const token = grants.add(1, [a, b]);
    await expect(grants.read(1, token, a)).rejects.toThrow("EIO");
    await expect(grants.read(1, token, a)).rejects.toThrow(NOT_PICKED);
  });

  it("takes the path before the read starts, so two reads at once cannot both get it", async () => {
    const grants = createPickedFileAuthorizations();
    const token = grants.add(1, [a]);
    // An async function runs at once up to its first await, so the first call removes the path
    // before the second looks for it. That fixes which of the two succeeds.
    const results = await Promise.allSettled([grants.read(1, token, a), grants.read(1, token, a)]);
    expect(results.map((result) => result.status)).toEqual(["fulfilled", "rejected"]);
  });

  it("charges each read against the pick's budget once it completes", async () => {
    const asked: number[] = [];
    // Answers 40 bytes whatever the file holds, against a budget of 100.
    const grants = createPickedFileAuthorizations(async (_path, maxBytes) => {
      asked.push(maxBytes);
      return new Uint8Array(40);
    }, 100);
    const c = file("c.txt", "c");
    const token = grants.add(1, [a, b, c]);
    await grants.read(1, token, a);
    // Reads running at the same time are each checked against what was left when they started.
    await Promise.all([grants.read(1, token, b), grants.read(1, token, c)]);
    // The first read leaves 100 - 40 = 60. The next two both start before either is charged, so
    // each is allowed 60, although together they return 80.
    expect(asked).toEqual([100, 60, 60]);
  });

  it("refuses a file that grew past what is left of the budget, and it stays used up", async () => {
    const small = file("grows.bin", Buffer.alloc(10));
    // Leaves exactly 20 bytes of the budget once it is read, room enough for the 10 bytes of the
    // small file.
    const other = file("other.bin", Buffer.alloc(MAX_ATTACHMENT_BYTES - 20));
    const grants = createPickedFileAuthorizations();
    const token = grants.add(1, [other, small]);
    await grants.read(1, token, other);
    // Truncating to a longer length extends the file: 21 bytes now, one more than the 20 left.
    truncateSync(small, 21);
    await expect(grants.read(1, token, small)).rejects.toThrow(PICK_TOO_LARGE);
    await expect(grants.read(1, token, small)).rejects.toThrow(NOT_PICKED);
  });
});

describe("assertAttachmentBudget and readAttachment", () => {
  it("grants a pick of exactly 20 MiB and refuses one byte more", () => {
    // Only the sizes are summed, so plain objects do and no large files are needed.
    expect(() => assertAttachmentBudget([{ size: MAX_ATTACHMENT_BYTES - 1 }, { size: 1 }])).not.toThrow();
    expect(() => assertAttachmentBudget([{ size: MAX_ATTACHMENT_BYTES }, { size: 1 }])).toThrow(
      PICK_TOO_LARGE,
    );
  });

  it("reads a file up to the limit and names the 20 MB limit for a smaller one too", async () => {
    const path = file("ten.bin", Buffer.from("0123456789"));
    expect(Buffer.from(await readAttachment(path, 10)).toString()).toBe("0123456789");
    // Ten bytes against an allowance of nine: the error still names the whole pick's limit, not
    // the allowance that was passed.
    await expect(readAttachment(path, 9)).rejects.toThrow(PICK_TOO_LARGE);
  });

  it("fails with the file system's error for a missing file", async () => {
    await expect(readAttachment(join(dir, "missing"))).rejects.toThrow(/ENOENT/);
  });
});
