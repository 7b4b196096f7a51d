/*
 * Checks that extension, artifact kind and image type are told from the path text alone, so the
 * paths need not exist.
 */
import { describe, expect, it } from "vitest";
import { artifactKindForPath, fileBasename, fileExtension, mimeForExt } from "./file-kind";

describe("file kinds", () => {
  // A dot in a folder name does not count, so "/ws.png/readme" has no extension, while
  // "/ws/trailing." has an empty one rather than null.
  it.each([
    ["/ws/a.png", "png", "image", "image/png"],
    ["/ws/A.PNG", "png", "image", "image/png"],
    ["C:\\ws\\b.Jpeg", "jpeg", "image", "image/jpeg"],
    ["/ws/c.svg", "svg", "image", "image/svg+xml"],
    ["/ws/d.webp", "webp", "image", "image/webp"],
    ["/ws/t.csv", "csv", "file", null],
    ["/ws/t.docx", "docx", "file", null],
    ["/ws/notes.txt", "txt", null, null],
    ["/ws/.png", null, null, null],
    ["/ws/archive.tar.gz", "gz", null, null],
    ["/ws.png/readme", null, null, null],
    ["/ws/trailing.", "", null, null],
  ])("%j: extension %j, kind %j, type %j", (path, ext, kind, mime) => {
    expect(fileExtension(path)).toBe(ext);
    expect(artifactKindForPath(path)).toBe(kind);
    expect(ext === null ? null : mimeForExt(ext)).toBe(mime);
  });

  it("names the last segment on either separator", () => {
    expect(fileBasename("C:\\a\\b/c.png")).toBe("c.png");
    expect(fileBasename("plain")).toBe("plain");
  });

  // A plain index into the type table would find the inherited "constructor"; the own-property
  // check keeps it out.
  it("knows no type for names of the object prototype", () => {
    expect(mimeForExt("constructor")).toBeNull();
  });
});
