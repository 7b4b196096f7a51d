// npm run bench: page extraction at its size limits and one job's round trip through the
// web-fetch child. Bundles the TypeScript body and the child entry, then runs them on this Node.
import { join } from "node:path";
import { bundleForNode, importBenchBody } from "./bundle.mjs";

const worker = await bundleForNode(
  join(process.cwd(), "main", "web-fetch-worker.ts"),
  "web-fetch-worker.mjs",
);
const { runBenchmark } = await importBenchBody("web-fetch");
const r = await runBenchmark(worker);
const f = (n) => n.toFixed(2);
console.log(
  `web-fetch: extract ${(r.htmlBytes / 1048576).toFixed(2)} MiB HTML ${f(r.htmlMs)} ms (${f(r.proseMs)} ms without its tables), ` +
    `60-page PDF (${(r.pdfBytes / 1024).toFixed(0)} KiB) ${f(r.pdfMs)} ms; ` +
    `child start ${f(r.childStartMs)} ms; refused job via child ${f(r.childUs)} µs, in process ${f(r.inProcessUs)} µs`,
);
