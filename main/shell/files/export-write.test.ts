import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { MAX_EXPORT_BYTES } from "../../../common/desktop-files";
import {
  ExportWriteError,
  exportBufferFromPayload,
  type FileFilter,
  normalizeExportPath,
  type SaveDialog,
  saveExport,
} from "./export-write";

/**
 * Resolved because the system's temp folder can itself be a link, as on macOS; paths built from
 * this one start without a link.
 */
const dir = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-export-")));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only "png" can be added to a name: the "*" of the second filter strips to an empty text and is
 * skipped.
 */
const PNG_FILTERS: FileFilter[] = [
  { name: "PNG", extensions: ["png"] },
  { name: "All Files", extensions: ["*"] },
];

/** A save dialog answering the given choices in turn, recording what it was asked. */
function scriptedDialog(...answers: Array<string | null>) {
  // Typed from SaveDialog's own parameter, so the record follows any change to the request's
  // shape.
  const asked: Parameters<SaveDialog>[0][] = [];
  const dialog: SaveDialog = async (request) => {
    asked.push(request);
    // Once the script runs out the answer is null, a cancel, so a loop that asks too often ends
    // instead of running on.
    return answers.shift() ?? null;
  };
  return { dialog, asked };
}

describe("exportBufferFromPayload", () => {
  // The text "png" is refused for its type, since only a buffer or a view of one yields bytes.
  it.each([
    ["a text", "png", "Invalid export payload"],
    ["nothing", undefined, "Invalid export payload"],
    ["no bytes", new Uint8Array(0), "Empty export payload"],
    ["one byte over 64 MiB", new Uint8Array(MAX_EXPORT_BYTES + 1), "Export exceeds the 64 MB limit"],
  ])("refuses %s", (_case, data, message) => {
    // Caught by hand to check the class and the fields of one error; if nothing is thrown it stays
    // undefined and the class check fails.
    let error: unknown;
    try {
      exportBufferFromPayload(data);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(ExportWriteError);
    expect(error).toMatchObject({ name: "ExportWriteError", message });
  });

  it("takes exactly 64 MiB", () => {
    // The limit is inclusive; together with the one-byte-over case above, this pins the comparison
    // on both sides.
    expect(exportBufferFromPayload(new Uint8Array(MAX_EXPORT_BYTES)).byteLength).toBe(MAX_EXPORT_BYTES);
  });
});

describe("normalizeExportPath", () => {
  // Only the part after the last slash or backslash is searched for a dot, so "/d.x/reply" has the
  // name "reply" and gains ".png". "*.webp" loses its "*." and wins over "png" by coming first. "
  // * " and "  " both reduce to nothing, so the search moves on to the next filter.
  it.each([
    ["/d/reply", PNG_FILTERS, "/d/reply.png"],
    ["/d/reply.jpeg", PNG_FILTERS, "/d/reply.jpeg"],
    ["/d/.reply", PNG_FILTERS, "/d/.reply"],
    ["/d.x/reply", PNG_FILTERS, "/d.x/reply.png"],
    ["C:\\d.x\\reply", PNG_FILTERS, "C:\\d.x\\reply.png"],
    ["/d/reply", [{ name: "All Files", extensions: ["*"] }], "/d/reply"],
    ["/d/reply", [{ name: "Images", extensions: ["*.webp", "png"] }], "/d/reply.webp"],
    [
      "/d/reply",
      [
        { name: "Odd", extensions: [" * ", "  "] },
        { name: "PNG", extensions: ["png"] },
      ],
      "/d/reply.png",
    ],
    ["/d/reply", [], "/d/reply"],
    ["/d/reply", undefined, "/d/reply"],
  ])("%j with %j is %j", (path, filters, expected) => {
    expect(normalizeExportPath(path, filters)).toBe(expected);
  });
});

describe("saveExport", () => {
  it("checks the payload before any dialog shows", async () => {
    // An answer is ready, so a dialog shown too early would leave its request in `asked`.
    const { dialog, asked } = scriptedDialog(join(dir, "never"));
    await expect(saveExport({}, new Uint8Array(0), dialog)).rejects.toThrow("Empty export payload");
    expect(asked).toEqual([]);
  });

  it("writes where the user chose, adding the filters' extension and missing folders", async () => {
    const { dialog, asked } = scriptedDialog(join(dir, "new/folder/reply"));
    const written = await saveExport(
      { title: "Save image", defaultPath: join(dir, "reply.png"), filters: PNG_FILTERS },
      Uint8Array.from([1, 2]),
      dialog,
    );
    expect(written).toBe(join(dir, "new/folder/reply.png"));
    expect([...readFileSync(written as string)]).toEqual([1, 2]);
    // One request only: "reply.png" was free in the new folder, so the added extension needed no
    // second question.
    expect(asked).toEqual([
      { title: "Save image", defaultPath: join(dir, "reply.png"), filters: PNG_FILTERS },
    ]);
  });

  it("answers null when the dialog is cancelled and writes nothing", async () => {
    const { dialog, asked } = scriptedDialog(null);
    expect(await saveExport({}, Uint8Array.from([1]), dialog)).toBeNull();
    expect(asked).toEqual([{ title: "Save file", filters: [] }]);
  });

  it("keeps a name with a leading dot as it is", async () => {
    const { dialog } = scriptedDialog(join(dir, ".hidden"));
    // The leading dot counts as a dot in the name, so the PNG filter adds nothing.
    expect(await saveExport({ filters: PNG_FILTERS }, Uint8Array.from([1]), dialog)).toBe(
      join(dir, ".hidden"),
    );
  });

  it("asks again, at the longer name, before an added extension overwrites a file", async () => {
    const existing = join(dir, "chart.png");
    writeFileSync(existing, "the user's other chart");
    // "chart" becomes "chart.png", which exists, so the loop asks again and the null then cancels
    // the save.
    const cancelled = scriptedDialog(join(dir, "chart"), null);
    expect(await saveExport({ filters: PNG_FILTERS }, Uint8Array.from([1]), cancelled.dialog)).toBeNull();
    expect(readFileSync(existing, "utf8")).toBe("the user's other chart");
    expect(cancelled.asked.map((request) => request.defaultPath)).toEqual([undefined, existing]);

    // Confirmed in the dialog, which chose "chart.png" itself, the file is replaced.
    const confirmed = scriptedDialog(join(dir, "chart"), existing);
    // The second answer already ends in ".png", so target and choice are equal and the check for
    // an existing file is skipped: the dialog's own confirmation counts.
    expect(await saveExport({ filters: PNG_FILTERS }, Uint8Array.from([7]), confirmed.dialog)).toBe(existing);
    expect([...readFileSync(existing)]).toEqual([7]);

    // The second answer gains an extension too, but "chart-2.png" is free, so it is written
    // without a third dialog.
    const renamed = scriptedDialog(join(dir, "chart"), join(dir, "chart-2"));
    expect(await saveExport({ filters: PNG_FILTERS }, Uint8Array.from([8]), renamed.dialog)).toBe(
      join(dir, "chart-2.png"),
    );
    expect(existsSync(join(dir, "chart-2.png"))).toBe(true);
  });

  it("fails with the file system's error when the folder cannot be made", async () => {
    writeFileSync(join(dir, "a-file"), "x");
    const { dialog } = scriptedDialog(join(dir, "a-file/inside.png"));
    // A plain file stands where the folder is needed, so making the folder fails before any write.
    // Either error code is accepted.
    await expect(saveExport({}, Uint8Array.from([1]), dialog)).rejects.toThrow(/EEXIST|ENOTDIR/);
  });
});
