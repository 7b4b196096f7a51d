// Benchmarks are TypeScript with extensionless imports, so each is bundled before it runs on this Node.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

export const BENCH_OUT = join(process.cwd(), "dist", "bench");

/** Bundles a back-end entry for Node into dist/bench and answers the output path. */
export async function bundleForNode(entry, name) {
  mkdirSync(BENCH_OUT, { recursive: true });
  const outfile = join(BENCH_OUT, name);
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    logLevel: "warning",
  });
  return outfile;
}

/** Bundles a benchmark body beside this file and imports it. */
export async function importBenchBody(name) {
  const outfile = await bundleForNode(join(import.meta.dirname, `${name}.ts`), `${name}.mjs`);
  return import(pathToFileURL(outfile).href);
}
