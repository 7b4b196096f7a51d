// npm run bench: page extraction at its size limits and one job's round trip through the
// web-fetch child. Bundles the TypeScript body and the child entry, then runs them on this Node.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = process.cwd();
const out = join(root, "dist", "bench");
mkdirSync(out, { recursive: true });
const bundle = (entry, outfile) =>
  esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    logLevel: "warning",
  });
const body = join(out, "web-fetch.mjs");
const worker = join(out, "web-fetch-worker.mjs");
await bundle(join(import.meta.dirname, "web-fetch.ts"), body);
await bundle(join(root, "main", "web-fetch-worker.ts"), worker);

const { runBenchmark } = await import(pathToFileURL(body).href);
const r = await runBenchmark(worker);
const f = (n) => n.toFixed(2);
console.log(
  `web-fetch: extract ${(r.htmlBytes / 1048576).toFixed(2)} MiB HTML ${f(r.htmlMs)} ms (${f(r.proseMs)} ms without its tables), ` +
    `60-page PDF (${(r.pdfBytes / 1024).toFixed(0)} KiB) ${f(r.pdfMs)} ms; ` +
    `child start ${f(r.childStartMs)} ms; refused job via child ${f(r.childUs)} µs, in process ${f(r.inProcessUs)} µs`,
);
