/*
 * Exercises attachment writing on the real file system, with a new workspace folder for each test
 * under one temporary base. The tests cover what is written, which sizes and payload types are
 * accepted, which target paths are refused and how symbolic links are treated. Refusals are
 * checked by their message and often also on disk, to show that nothing was created or changed.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { MAX_ATTACHMENT_BYTES } from "../../../common/desktop-files";
import {
  AttachmentWriteError,
  assertNoSymlinkComponents,
  resolveAttachmentTarget,
  writeWorkspaceAttachment,
} from "./attachment-write";

/**
 * Resolving the base removes any links in the system's temp path, so the links met below it are
 * those the tests make.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-attach-")));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let root: string;
let attachments: string;
/**
 * Numbers the workspaces, so that no test sees files left by another.
 */
let n = 0;
// Creates only the root; the attachments folder is left for the code under test to create.
beforeEach(() => {
  n += 1;
  root = join(base, `ws${n}`);
  attachments = join(root, ".vantrel/attachments");
  mkdirSync(root, { recursive: true });
});

const bytes = (size: number) => new Uint8Array(size).fill(7);

describe("writeWorkspaceAttachment", () => {
  it("creates a session's folders with its first attachment and replaces a file there", async () => {
    const target = join(attachments, "ses_1/chart.png");
    await writeWorkspaceAttachment(root, target, Uint8Array.from([1, 2, 3]));
    expect([...readFileSync(target)]).toEqual([1, 2, 3]);
    // The second payload is shorter, so reading back just 9 shows that the file was replaced and
    // not overwritten in part.
    await writeWorkspaceAttachment(root, target, Buffer.from([9]));
    expect([...readFileSync(target)]).toEqual([9]);
  });

  it("writes exactly 20 MiB and refuses one byte more", async () => {
    const target = join(attachments, "s/big.bin");
    await writeWorkspaceAttachment(root, target, bytes(MAX_ATTACHMENT_BYTES));
    expect(readFileSync(target).length).toBe(MAX_ATTACHMENT_BYTES);
    await expect(
      writeWorkspaceAttachment(root, join(attachments, "s/bigger.bin"), bytes(MAX_ATTACHMENT_BYTES + 1)),
    ).rejects.toThrow("Attachment exceeds the 20 MB limit");
    expect(existsSync(join(attachments, "s/bigger.bin"))).toBe(false);
  });

  // The second column says whether the real root or an empty one is passed. Rows without a fourth
  // value get one valid byte, so only the root can be at fault.
  it.each([
    ["no workspace root", "", "Workspace unavailable"],
    ["a text for bytes", "root", "Invalid attachment payload", "text"],
    ["no bytes", "root", "Empty attachment payload", new Uint8Array(0)],
  ])("refuses %s", async (_case, which, message, data: unknown = bytes(1)) => {
    // If the write succeeded, the value here would not be an AttachmentWriteError and the first
    // check would fail.
    const error = await writeWorkspaceAttachment(
      which === "root" ? root : "",
      join(attachments, "s/a.txt"),
      data,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AttachmentWriteError);
    expect((error as Error).name).toBe("AttachmentWriteError");
    expect((error as Error).message).toBe(message);
  });

  it("takes a data view and an array buffer as bytes", async () => {
    const buffer = Uint8Array.from([5, 6, 7, 8]).buffer;
    // The view starts at offset 1 and spans 2 bytes, so 6 and 7 are expected; writing its whole
    // buffer would give 5, 6, 7, 8.
    await writeWorkspaceAttachment(root, join(attachments, "s/view.bin"), new DataView(buffer, 1, 2));
    await writeWorkspaceAttachment(root, join(attachments, "s/buffer.bin"), buffer);
    expect([...readFileSync(join(attachments, "s/view.bin"))]).toEqual([6, 7]);
    expect([...readFileSync(join(attachments, "s/buffer.bin"))]).toEqual([5, 6, 7, 8]);
  });

  // Targets are functions because the table is built before beforeEach has set the attachments
  // path.
  it.each([
    ["a file directly in the attachments folder", () => join(attachments, "a.png")],
    ["a file one folder too deep", () => join(attachments, "s/deeper/a.png")],
    ["a session folder starting with -", () => join(attachments, "-s/a.png")],
    ["a session folder starting with .", () => join(attachments, ".s/a.png")],
    ["a session folder holding ..", () => join(attachments, "s..t/a.png")],
    ["the attachments folder itself", () => attachments],
    ["a relative path", () => ".vantrel/attachments/s/a.png"],
    ["a path under another workspace", () => join(base, "other/.vantrel/attachments/s/a.png")],
    ["a path in a sibling named like the attachments folder", () => `${attachments}x/s/a.png`],
    ["a blank path", () => "  "],
    ["no text", () => 42],
  ])("refuses %s as outside the attachments", async (_case, target: () => unknown) => {
    await expect(writeWorkspaceAttachment(root, target(), bytes(1))).rejects.toThrow(
      "Attachment path outside workspace attachments",
    );
    // The refusal must come before any folder is made.
    expect(existsSync(join(root, ".vantrel"))).toBe(false);
  });

  it("writes a path whose .. comes back into a session folder in its resolved form", async () => {
    // Written as a template because join would resolve the .. before the code under test saw it.
    const target = `${attachments}/other/../ses_2/a.txt`;
    expect(resolveAttachmentTarget(root, target)).toBe(join(attachments, "ses_2/a.txt"));
    await writeWorkspaceAttachment(root, target, bytes(2));
    expect(readFileSync(join(attachments, "ses_2/a.txt")).length).toBe(2);
    expect(existsSync(join(attachments, "other"))).toBe(false);
  });

  it.each([
    [".vantrel", ".vantrel", "elsewhere"],
    ["attachments", ".vantrel/attachments", "elsewhere"],
    ["the session folder", ".vantrel/attachments/s", "elsewhere"],
    ["the file", ".vantrel/attachments/s/a.txt", "elsewhere/victim.txt"],
    ["the file, dangling", ".vantrel/attachments/s/a.txt", "nowhere.txt"],
  ])("refuses a link as %s and writes nothing through it", async (_case, linkPath, linkTarget) => {
    // Lies beside the workspace, not in it, and holds a file that a write through a link would
    // damage.
    const outside = join(base, `elsewhere${n}`);
    mkdirSync(outside);
    writeFileSync(join(outside, "victim.txt"), "kept");
    // Creates the link's parent folders only, since the link itself must take the last place.
    mkdirSync(join(root, linkPath, ".."), { recursive: true });
    // Stripping "elsewhere" leaves an empty path for the folder cases, so the link points at the
    // outside folder itself. "elsewhere/victim.txt" becomes victim.txt, and nowhere.txt stays as
    // it is and names no existing file.
    symlinkSync(join(outside, linkTarget.replace(/^elsewhere\/?/, "")), join(root, linkPath));
    await expect(writeWorkspaceAttachment(root, join(attachments, "s/a.txt"), bytes(1))).rejects.toThrow(
      "Attachment path traverses a symbolic link",
    );
    expect(readFileSync(join(outside, "victim.txt"), "utf8")).toBe("kept");
    // Also catches a write through the dangling link, which would create nowhere.txt here.
    expect(readdirSync(outside)).toEqual(["victim.txt"]);
  });

  // Links are refused below the root, not in the way to it.
  it("admits a workspace root that is itself reached through a link", async () => {
    const linked = join(base, `linked${n}`);
    symlinkSync(root, linked);
    await writeWorkspaceAttachment(linked, join(linked, ".vantrel/attachments/s/a.txt"), bytes(3));
    expect(readFileSync(join(attachments, "s/a.txt")).length).toBe(3);
  });
});

describe("assertNoSymlinkComponents", () => {
  it("refuses a target that leaves the root", async () => {
    // The target lies under the shared base but beside this test's root.
    await expect(assertNoSymlinkComponents(root, join(base, "elsewhere/a.txt"))).rejects.toThrow(
      "Attachment path escapes workspace",
    );
  });
});
