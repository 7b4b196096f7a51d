/*
 * Bundles an entry point in memory with esbuild and walks the import graph it reports, to find
 * which extraction packages load together with that entry. The web-fetch index must bring in none
 * of them, the extraction thread exactly the four it names.
 */
import { join } from "node:path";
import * as esbuild from "esbuild";
import { describe, expect, it } from "vitest";

const EXTRACTION_LIBRARIES = [
  "linkedom",
  "@mozilla/readability",
  "turndown",
  "@joplin/turndown-plugin-gfm",
  "pdfjs-dist",
];

/** The packages that `entry` loads when it is loaded, following static imports only. */
async function staticallyLoadedPackages(entry: string): Promise<string[]> {
  const { metafile } = await esbuild.build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    metafile: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  // Metafile keys are relative to the working directory and use forward slashes, so the absolute
  // entry is cut down to match, for example to main/tools/web-fetch/index.ts.
  const root = join(process.cwd(), "/").replaceAll("\\", "/");
  const start = entry.replaceAll("\\", "/").replace(root, "");
  const seen = new Set<string>([start]);
  const packages = new Set<string>();
  const queue = [start];
  for (let path = queue.pop(); path !== undefined; path = queue.pop()) {
    for (const imported of metafile.inputs[path]?.imports ?? []) {
      // Dynamic imports have a different kind and are skipped, so the import() in
      // run-in-process.ts does not count as loading.
      if (imported.kind !== "import-statement") continue;
      if (imported.external) packages.add(imported.path);
      else if (!seen.has(imported.path)) {
        seen.add(imported.path);
        queue.push(imported.path);
      }
    }
  }
  return [...packages];
}

/**
 * The slash admits subpaths of a package but not another package whose name merely begins the same
 * way.
 */
const isExtractionLibrary = (name: string) =>
  EXTRACTION_LIBRARIES.some((library) => name === library || name.startsWith(`${library}/`));

describe("where the extraction libraries load", () => {
  it("not with the back end's web-fetch side, whose pages are extracted by the child", async () => {
    const loaded = await staticallyLoadedPackages(
      join(process.cwd(), "main", "tools", "web-fetch", "index.ts"),
    );
    // An entry key not found in the metafile would give an empty list, and the next check would
    // then pass without proving anything.
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter(isExtractionLibrary)).toEqual([]);
  });

  it("with the extraction thread", async () => {
    const loaded = await staticallyLoadedPackages(
      join(process.cwd(), "main", "tools", "extract", "extraction-thread.ts"),
    );
    expect(loaded.filter(isExtractionLibrary).sort()).toEqual(
      ["@joplin/turndown-plugin-gfm", "@mozilla/readability", "linkedom", "turndown"].sort(),
    );
  });
});
