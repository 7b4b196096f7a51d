/*
 * Checks in the built renderer that the prompt editor sheet stays out of the first load. The suite
 * is skipped when the build is absent or older than the newest source file; otherwise it searches
 * the chunks and index.html for the sheet's name and marker.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "../..");
const pageDir = join(root, "dist", "renderer");
const indexHtml = join(pageDir, "index.html");

/**
 * Gives the latest modification time of the files at any depth, or 0 for an empty folder.
 */
function newest(dir: string): number {
  let time = 0;
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, item.name);
    time = Math.max(time, item.isDirectory() ? newest(path) : statSync(path).mtimeMs);
  }
  return time;
}

/** Only a page built from the sources as they are now says anything about them. */
const fresh =
  existsSync(indexHtml) &&
  statSync(indexHtml).mtimeMs >= Math.max(newest(join(root, "renderer")), newest(join(root, "common")));

describe.skipIf(!fresh)("the built page's lazily loaded parts", () => {
  it("puts the prompt editor sheet in a chunk of its own that the page does not load up front", () => {
    const assets = readdirSync(join(pageDir, "assets"));
    const sheetChunks = assets.filter((name) => /^prompt-editor-sheet-[\w-]+\.js$/.test(name));
    expect(sheetChunks).toHaveLength(1);
    const sheet = readFileSync(join(pageDir, "assets", sheetChunks[0] as string), "utf8");
    // Shows that the marker survives the build, without which its absence from the entry scripts
    // would prove nothing.
    expect(sheet).toContain("data-prompt-editor-sheet");

    const html = readFileSync(indexHtml, "utf8");
    expect(html).not.toContain("prompt-editor-sheet");
    const entries = [...html.matchAll(/src="\/assets\/([^"]+\.js)"/g)].map((m) => m[1] as string);
    // With no entry matched, the loop below would pass without checking anything.
    expect(entries.length).toBeGreaterThan(0);
    for (const entry of entries) {
      expect(readFileSync(join(pageDir, "assets", entry), "utf8")).not.toContain("data-prompt-editor-sheet");
    }
  });
});
