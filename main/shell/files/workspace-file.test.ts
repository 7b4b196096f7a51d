/*
 * Runs reading and opening by mention over the same folder tree and compares their answers side by
 * side. The tree is built once before the tests, which only read it, and it holds links, a folder
 * with an image's name and files at the size limit. Opening goes through a recorder, so a test can
 * tell whether the opener was reached and with which path.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_WORKSPACE_FILE_BYTES } from "../../../common/workspace-mention";
import { RecordingOpener } from "../../platform/system/system-opener";
import { openWorkspaceFilePath, readWorkspaceFileContent } from "./workspace-file";

/**
 * Must be the real path: results are compared with paths built from it, and they carry resolved
 * paths, so a linked temp folder would make them differ.
 */
const base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-wsfile-")));
const ws = join(base, "ws");
const PNG = Buffer.from("89504e470d0a1a0a0000", "hex");

beforeAll(() => {
  // Names are relative to the base, which puts "outside" beside the workspace, not in it. The
  // "exact" and "over" files lie on either side of the read limit, one byte apart.
  const files: Record<string, Buffer | string> = {
    "ws/charts/a.png": PNG,
    "ws/UPPER.PNG": PNG,
    "ws/.png": PNG,
    "ws/notes.txt": "notes",
    "ws/table.csv": "a,b\n1,2\n",
    "ws/run.sh": "#!/bin/sh\necho hi\n",
    "ws/exact.png": Buffer.alloc(MAX_WORKSPACE_FILE_BYTES, 1),
    "ws/over.png": Buffer.alloc(MAX_WORKSPACE_FILE_BYTES + 1, 1),
    "outside/secret.png": PNG,
  };
  for (const [name, content] of Object.entries(files)) {
    // Joining ".." after the file name gives its parent: "ws/charts/a.png" becomes "ws/charts".
    mkdirSync(join(base, name, ".."), { recursive: true });
    writeFileSync(join(base, name), content);
  }
  mkdirSync(join(ws, "folder.png"));
  mkdirSync(join(ws, "sub"));
  // Three different links: one leads out of the workspace, one stays inside but gives a shell
  // script a .csv name, and one stands for the workspace root itself.
  symlinkSync(join(base, "outside/secret.png"), join(ws, "link.png"));
  symlinkSync(join(ws, "run.sh"), join(ws, "report.csv"));
  symlinkSync(ws, join(base, "linked-ws"));
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

const A = join(ws, "charts/a.png");
const ok = { ok: true };
const fail = (error: string) => ({ ok: false, error });

describe("workspace file access by mention", () => {
  // Each row gives a mention, then the expected answer for reading and for opening. The two differ
  // in two rows: a .csv file can be opened but not read as an image, and the size limit holds for
  // reading only. For "report.csv" the type of the link's target decides, not the link's own name.
  it.each([
    ["the sandbox path", "/workspace/charts/a.png", ok, ok],
    ["angle brackets", "< charts/a.png >", ok, ok],
    ["back-quotes", "`charts/a.png`", ok, ok],
    ["percent-encoding", "charts%2Fa.png", ok, ok],
    ["a file URL", `file://${A}`, ok, ok],
    ["the absolute path", A, ok, ok],
    [
      ".. out of the workspace",
      "../outside/secret.png",
      fail("Path escapes workspace"),
      fail("Path escapes workspace"),
    ],
    [".. out and back in", "sub/../charts/a.png", ok, ok],
    ["out and back in by the workspace's own name", "../ws/charts/a.png", ok, ok],
    [
      "an https link",
      "https://example.com/a.png",
      fail("Path escapes workspace"),
      fail("Path escapes workspace"),
    ],
    ["an empty mention", "  ", fail("Path escapes workspace"), fail("Path escapes workspace")],
    ["a .txt file", "notes.txt", fail("Unsupported type"), fail("Unsupported type")],
    ["a .csv file", "table.csv", fail("Unsupported type"), ok],
    ["a file named .png", ".png", fail("Unsupported type"), fail("Unsupported type")],
    [
      "a link to an image outside",
      "link.png",
      fail("Path escapes workspace"),
      fail("Path escapes workspace"),
    ],
    ["a .csv link to a program", "report.csv", fail("Unsupported type"), fail("Unsupported type")],
    ["a folder named like an image", "folder.png", fail("Not a file"), fail("Not a file")],
    ["a missing image", "missing.png", fail("File not found"), fail("File not found")],
    [
      "an image above 8 MiB, opened without a limit",
      "over.png",
      { ...fail("File too large"), tooLarge: true },
      ok,
    ],
  ])("%s", async (_case, mention, read, opened) => {
    const result = await readWorkspaceFileContent(ws, mention);
    // A partial match: a successful read is checked here for its flag alone, and its other fields
    // have their own test below.
    expect(result).toMatchObject(read);
    // Every failed read must carry a true or false flag, true for the size limit alone, so a
    // caller need not compare error texts.
    if (!result.ok) expect(result.tooLarge).toBe(result.error === "File too large");
    const opener = new RecordingOpener();
    expect(await openWorkspaceFilePath(ws, mention, (path) => opener.openPath(path))).toEqual(opened);
    // A refused mention must never reach the opener, and an accepted one reaches it exactly once.
    expect(opener.opened.length).toBe(opened.ok ? 1 : 0);
  });

  it("reads an image as a data URL of its real path", async () => {
    // The path is the file's place on disk, although the mention used the "/workspace" form. The
    // size counts the file's bytes, not the longer base64 text.
    expect(await readWorkspaceFileContent(ws, "/workspace/charts/a.png")).toEqual({
      ok: true,
      path: A,
      name: "a.png",
      mime: "image/png",
      dataUrl: `data:image/png;base64,${PNG.toString("base64")}`,
      size: PNG.length,
    });
  });

  it("takes an extension in capitals as its lower-case form", async () => {
    // Only the type lookup ignores case; the name comes back in capitals as it is on disk.
    expect(await readWorkspaceFileContent(ws, "UPPER.PNG")).toMatchObject({
      ok: true,
      mime: "image/png",
      name: "UPPER.PNG",
    });
  });

  it("reads an image of exactly 8 MiB", async () => {
    const result = await readWorkspaceFileContent(ws, "exact.png");
    // The limit is inclusive; "over.png" in the table, one byte longer, is refused.
    expect(result).toMatchObject({ ok: true, size: MAX_WORKSPACE_FILE_BYTES });
  });

  it("admits the files of a workspace root reached through a link, by their real paths", async () => {
    const linked = join(base, "linked-ws");
    expect(await readWorkspaceFileContent(linked, "charts/a.png")).toMatchObject({ ok: true, path: A });
    const opener = new RecordingOpener();
    expect(
      await openWorkspaceFilePath(linked, `${linked}/table.csv`, (path) => opener.openPath(path)),
    ).toEqual(ok);
    // The opener is handed the resolved path under "ws", not the "linked-ws" path of the mention.
    expect(opener.opened).toEqual([join(ws, "table.csv")]);
  });

  it("answers File not found for a workspace root that does not exist", async () => {
    // A missing root gives the same answer as a missing file; the call does not reject.
    expect(await readWorkspaceFileContent(join(base, "gone"), "a.png")).toMatchObject(fail("File not found"));
  });

  it("answers the opener's error text", async () => {
    const opener = new RecordingOpener();
    opener.openPathError = "No application is registered for this file";
    expect(await openWorkspaceFilePath(ws, "table.csv", (path) => opener.openPath(path))).toEqual(
      fail("No application is registered for this file"),
    );
    // An opener that throws is treated like one that answers an error text: the message becomes
    // the result's error and the promise still resolves.
    expect(
      await openWorkspaceFilePath(ws, "table.csv", async () => {
        throw new Error("spawn xdg-open ENOENT");
      }),
    ).toEqual(fail("spawn xdg-open ENOENT"));
  });
});
