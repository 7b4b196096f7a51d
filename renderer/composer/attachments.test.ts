/*
 * Pins the rules for a prompt's attachments, from intake to the write into the workspace: file
 * names, hashes, size limits, MIME types and the data URLs that carry the bytes. Later groups
 * build on earlier ones, as the write tests make their input with readAttachment and work out the
 * expected folder with sessionAttachmentSegment. Desktop calls go to a double that records their
 * arguments, so a test can check the calls made as well as the result.
 */
import { describe, expect, it } from "vitest";
import { createApiDouble } from "../test/api-double";
import {
  bytesToDataUrl,
  checkAttachmentSizes,
  dataUrlToBytes,
  djb2Hex,
  intakePastedFiles,
  mimeFromFileName,
  type PromptAttachment,
  pickAttachments,
  readAttachment,
  safeAttachmentName,
  sessionAttachmentSegment,
  uniqueAttachmentName,
  writeWorkspaceAttachments,
} from "./attachments";

const MiB = 1024 * 1024;
const bytes = (text: string) => new TextEncoder().encode(text);

describe("safeAttachmentName", () => {
  // Names of only dots and spaces fall back to "attachment", and a run of dots shrinks to one.
  // Windows reserves names such as con, aux and lpt9 in any case and with any extension, so these
  // get an underscore, while console.txt merely begins like one. In the last row the NUL character
  // is dropped, and "null" is not reserved.
  it.each([
    ["...", "attachment"],
    [" .. ", "attachment"],
    ["a..b...csv", "a.b.csv"],
    ["report.csv. . ", "report.csv"],
    ["..hidden.md", "hidden.md"],
    ["con.txt", "_con.txt"],
    ["LPT9.tar.gz", "_LPT9.tar.gz"],
    ["Aux", "_Aux"],
    ["console.txt", "console.txt"],
    ["../../etc/passwd", "_._etc_passwd"],
    ["a\\b/c.csv", "a_b_c.csv"],
    ["nul\0l.md", "null.md"],
  ])("%j → %j", (input, expected) => {
    expect(safeAttachmentName(input)).toBe(expected);
  });

  it("cuts a long name to 120 keeping a lower-cased extension", () => {
    // The input has 126 + 4 = 130 characters. The ten too many come off the base, which leaves 116
    // and the four of ".csv".
    const name = safeAttachmentName(`${"x".repeat(126)}.CSV`);
    expect(name).toHaveLength(120);
    expect(name.endsWith(".csv")).toBe(true);
  });
});

describe("uniqueAttachmentName", () => {
  it("numbers names differing only in case, with a lower-case extension", () => {
    // The function adds each name it hands out to this set, which is why the same set goes into
    // all three calls.
    const used = new Set<string>();
    expect(uniqueAttachmentName("Data.CSV", used)).toBe("Data.CSV");
    // Names are compared without regard to case, because some file systems would treat Data.CSV
    // and data.csv as one file and the second write would replace the first.
    expect(uniqueAttachmentName("data.csv", used)).toBe("data-1.csv");
    expect(uniqueAttachmentName("DATA.csv", used)).toBe("DATA-2.csv");
  });

  it("falls back to the hash when all 999 are taken", () => {
    // Holds a.md and a-1.md to a-999.md, so no number is left to try.
    const used = new Set(["a.md", ...Array.from({ length: 999 }, (_, i) => `a-${i + 1}.md`)]);
    expect(uniqueAttachmentName("a.md", used)).toBe(`a-${djb2Hex("a.md")}.md`);
  });

  it("keeps a suffixed name within 120 and unique", () => {
    const used = new Set<string>();
    // At 116 + 4 = 120 the name is already at the limit, so the suffix "-1" has to displace two
    // characters of the base.
    const long = `${"y".repeat(116)}.csv`;
    const names = [0, 1, 2].map(() => uniqueAttachmentName(long, used));
    expect(new Set(names.map((n) => n.toLowerCase())).size).toBe(3);
    for (const name of names) expect(name.length).toBeLessThanOrEqual(120);
    expect(names[1]).toMatch(/-1\.csv$/);
  });
});

describe("hashes and segments", () => {
  it("djb2Hex", () => {
    // The hash starts at 5381 and takes h * 33 + code for each character: 177670, 5863208, then
    // 193485963, which is b885c8b in hex and is padded to eight digits.
    expect(djb2Hex("abc")).toBe("0b885c8b");
    // With no characters the result is the starting value itself, 5381 or hex 1505.
    expect(djb2Hex("")).toBe("00001505");
  });

  it.each([
    ["2f1c0f8e-8b1a-4c55-9a43-3f2a0e0d9b11", "2f1c0f8e-8b1a-4c55-9a43-3f2a0e0d9b11"],
    ["ses_01.a-b", "ses_01.a-b"],
  ])("keeps %s", (id, expected) => {
    expect(sessionAttachmentSegment(id)).toBe(expected);
  });

  // An id that would make a poor folder name is replaced as a whole: one with a space, a double
  // dot or a leading dot, one that is too long, and the empty one.
  it.each(["has space", "a..b", ".hidden", "x".repeat(101), ""])("hashes %j", (id) => {
    expect(sessionAttachmentSegment(id)).toMatch(/^s_[0-9a-f]{8}$/);
  });
});

describe("data URLs", () => {
  it("round-trips bytes of every value, past one chunk", () => {
    // As 7 is odd, i * 7 modulo 256 runs through all 256 byte values. The length is one more than
    // a multiple of three, so the base64 also ends in padding.
    const data = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256);
    const url = bytesToDataUrl(data, "application/octet-stream");
    expect(url.startsWith("data:application/octet-stream;base64,")).toBe(true);
    expect(dataUrlToBytes(url)).toEqual(data);
  });

  it("decodes base64 with white space, in any case, and percent-encoded text", () => {
    expect(new TextDecoder().decode(dataUrlToBytes("data:text/plain;BASE64,aGVs\nbG8="))).toBe("hello");
    // The two escapes are the UTF-8 bytes of a single character, so the decoder must yield bytes
    // and not one character for each escape.
    expect(new TextDecoder().decode(dataUrlToBytes("data:text/plain,a%20%C3%A9"))).toBe("a é");
    // A percent sign without two hex digits is kept as it stands instead of failing the decode.
    expect(new TextDecoder().decode(dataUrlToBytes("data:text/plain,100%"))).toBe("100%");
  });

  // The rows fail at successive points: not a string, not a data URL, no comma before the payload,
  // and a payload that is not base64.
  it.each([
    [42, "Unsupported attachment payload"],
    ["http://x/y", "Unsupported attachment payload"],
    ["data:text/plain;base64", "Malformed data URL"],
    ["data:text/plain;base64,@@@", "Malformed base64 attachment payload"],
  ])("%j fails with %s", (url, message) => {
    expect(() => dataUrlToBytes(url)).toThrow(message);
  });
});

describe("checkAttachmentSizes and MIME", () => {
  // Two files of 15 MiB each pass alone but make 30 together. The single file of 21 breaks both
  // limits and gets the message for one file. Exactly 20 is allowed, and an entry without a size
  // does not fail the check.
  it.each([
    [[{ size: 15 * MiB }, { size: 15 * MiB }], "Selected attachments exceed the 20 MB limit"],
    [[{ size: 21 * MiB }], "Attachment exceeds the 20 MB limit"],
    [[{ size: 20 * MiB }, {}], null],
  ])("%#", (files, expected) => {
    expect(checkAttachmentSizes(files)).toBe(expected);
  });

  // A specific hint wins over the name once trimmed. An empty hint or application/octet-stream
  // says nothing about the content, so the extension decides, in any case; a bare "pdf" without a
  // dot counts as the extension.
  it.each([
    ["shot.png", "image/x-custom ", "image/x-custom"],
    ["notes.md", undefined, "text/plain"],
    [
      "book.XLSX",
      "application/octet-stream",
      "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
    ],
    ["pdf", "", "application/pdf"],
    ["photo.jpeg", undefined, "image/jpeg"],
  ])("%s with hint %j → %s", (name, hint, mime) => {
    expect(readAttachment(name, bytes("x"), hint).mime).toBe(mime);
    // Only a row without a hint must agree with the lookup by name alone.
    if (hint === undefined) expect(mimeFromFileName(name)).toBe(mime);
  });
});

function file(name: string, type: string, size?: number): File {
  const f = new File(["data"], name, { type });
  // An own property hides the size getter of the prototype, so a file can claim 15 MiB while
  // holding four bytes.
  if (size !== undefined) Object.defineProperty(f, "size", { value: size });
  return f;
}

describe("paste and drop intake", () => {
  // With some files usable the rest are reported as skipped; with none, the type is named as the
  // problem. Files that are too large together are all refused, with a ready text instead of a
  // key. The last row has no MIME type and is accepted by its name.
  it.each([
    [[file("a.png", "image/png"), file("b.bmp", "image/bmp")], 1, { key: "ui.attachSomeSkipped" }],
    [[file("b.bmp", "image/bmp")], 0, { key: "ui.attachUnsupportedType" }],
    [
      [file("a.csv", "text/csv", 15 * MiB), file("b.csv", "text/csv", 15 * MiB)],
      0,
      { text: "Selected attachments exceed the 20 MB limit" },
    ],
    [[file("a.md", "")], 1, null],
  ])("%#", async (files, added, error) => {
    const result = await intakePastedFiles(files);
    expect(result.attachments).toHaveLength(added);
    expect(result.error).toEqual(error);
  });

  it("keeps the pasted MIME type", async () => {
    const { attachments } = await intakePastedFiles([file("s.png", "image/png")]);
    expect(attachments[0]?.url).toBe(bytesToDataUrl(bytes("data"), "image/png"));
  });
});

describe("picker intake", () => {
  // The names are not in alphabetical order, so a result sorted by name would fail the order
  // check.
  const picked = {
    token: "t1",
    files: [
      { path: "/p/b.md", name: "b.md", size: 1 },
      { path: "/p/a.xlsx", name: "a.xlsx", size: 1 },
    ],
  };

  it("attaches in the picker's order and releases the token", async () => {
    const double = createApiDouble({
      answers: {
        openFilePicker: () => picked,
        readPickedFile: (_t: string, path: string) => bytes(path),
        releasePickedFiles: () => undefined,
      },
    });
    const result = await pickAttachments(double.api);
    expect(result.map((a) => [a.filename, a.mime])).toEqual([
      ["b.md", "text/plain"],
      ["a.xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
    ]);
    expect(double.callsOf("openFilePicker")[0]?.[0]).toEqual({
      multiple: true,
      title: "Attach files",
      extensions: ["xlsx", "xls", "csv", "tsv", "json", "txt", "md"],
    });
    // Exactly one release, with the token that came with the files.
    expect(double.callsOf("releasePickedFiles")).toEqual([["t1"]]);
  });

  it("adds nothing when a read fails, and still releases", async () => {
    const double = createApiDouble({
      answers: {
        openFilePicker: () => picked,
        readPickedFile: (_t: string, path: string) => {
          // The first file is read without trouble, yet the result is empty: a selection is
          // attached whole or not at all. The token is released on this path too.
          if (path.endsWith(".xlsx")) throw new Error("File was not selected by the picker");
          return bytes("x");
        },
        releasePickedFiles: () => undefined,
      },
    });
    expect(await pickAttachments(double.api)).toEqual([]);
    expect(double.callsOf("releasePickedFiles")).toEqual([["t1"]]);
  });

  it("adds nothing when cancelled or refused", async () => {
    // A cancelled picker answers null and a refused selection throws. Neither hands out a token,
    // so there is nothing to release, and the caller gets an empty list in both cases.
    for (const answer of [
      () => null,
      () => {
        throw new Error("Selected attachments exceed the 20 MB limit");
      },
    ]) {
      const double = createApiDouble({ answers: { openFilePicker: answer } });
      expect(await pickAttachments(double.api)).toEqual([]);
      expect(double.callsOf("releasePickedFiles")).toEqual([]);
    }
  });
});

describe("writeWorkspaceAttachments", () => {
  const csv = readAttachment("Prices.csv", bytes("a,b\n1,2\n"));
  const md = readAttachment("notes.md", bytes("# hi"));
  const xlsx = readAttachment("book.xlsx", bytes("PK"));
  const png = readAttachment("shot.png", bytes("\x89PNG"), "image/png");

  // Builds a workspace writer on top of the double. With fail given, only a write whose path ends
  // in it throws, so earlier files of the same send still go through.
  function writer(fail?: string) {
    const double = createApiDouble({
      answers: {
        writeBinaryFile: (path: string) => {
          if (fail && path.endsWith(fail)) throw new Error("Attachment path traverses a symbolic link");
        },
      },
    });
    let roots = 0;
    return {
      double,
      // A function, because a plain number would be copied here and stay 0.
      roots: () => roots,
      writer: {
        ensureWorkspace: async () => {
          roots++;
          return "/home/u/ws";
        },
        writeBinaryFile: double.api.writeBinaryFile,
      },
    };
  }

  it("writes the sandbox kinds in order and leaves images inline; the input keeps its form", async () => {
    const input: PromptAttachment[] = [csv, png, md, xlsx];
    // A deep copy taken before the call; comparing with it afterwards shows that neither the list
    // nor its attachments were changed.
    const snapshot = structuredClone(input);
    const w = writer();
    const out = await writeWorkspaceAttachments(input, "ses 1", w.writer);
    // The id has a space, so the folder is the hashed segment and not the id itself.
    const seg = sessionAttachmentSegment("ses 1");
    expect(w.double.callsOf("writeBinaryFile").map((c) => c[0])).toEqual([
      `/home/u/ws/.vantrel/attachments/${seg}/Prices.csv`,
      `/home/u/ws/.vantrel/attachments/${seg}/notes.md`,
      `/home/u/ws/.vantrel/attachments/${seg}/book.xlsx`,
    ]);
    expect(w.double.callsOf("writeBinaryFile")[0]?.[1]).toEqual(bytes("a,b\n1,2\n"));
    // The same file has two paths: the write uses the host's root, while sandboxPath starts at
    // /workspace. The image gets none but keeps its place in the list.
    expect(out.map((a) => a.sandboxPath)).toEqual([
      `/workspace/.vantrel/attachments/${seg}/Prices.csv`,
      undefined,
      `/workspace/.vantrel/attachments/${seg}/notes.md`,
      `/workspace/.vantrel/attachments/${seg}/book.xlsx`,
    ]);
    expect(out[1]).toEqual(png);
    expect(input).toEqual(snapshot);
    // The workspace is asked for once for the whole send, not once for each file.
    expect(w.roots()).toBe(1);
  });

  it("fails the send with the write's or the data URL's message", async () => {
    // One failed write rejects the whole send, although the CSV before it was written.
    await expect(writeWorkspaceAttachments([csv, md], "s", writer("notes.md").writer)).rejects.toThrow(
      "Attachment path traverses a symbolic link",
    );
    // Without a comma the payload cannot be found, so decoding fails before there are bytes to
    // write.
    const broken = { ...md, url: "data:text/plain;base64" };
    await expect(writeWorkspaceAttachments([broken], "s", writer().writer)).rejects.toThrow(
      "Malformed data URL",
    );
  });

  it("names two files differing in case apart within one send", async () => {
    const w = writer();
    const out = await writeWorkspaceAttachments(
      [csv, readAttachment("prices.CSV", bytes("x"))],
      "s",
      w.writer,
    );
    // The returned filename is the one used on disk, so the second shows its number and a
    // lower-case extension.
    expect(out.map((a) => a.filename)).toEqual(["Prices.csv", "prices-1.csv"]);
  });
});
