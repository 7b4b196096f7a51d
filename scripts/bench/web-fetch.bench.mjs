// npm run bench: page extraction against the previous converter, four large pages at once on the
// child's extraction threads, and one job's round trip through the web-fetch child. Bundles the
// TypeScript body, the child entry and the extractor as it stood at BASELINE_REVISION (read from
// git), then runs them on this Node.
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BENCH_OUT, bundleForNode, importBenchBody } from "./bundle.mjs";

// The last revision whose converter read a table's rows afresh inside its loops.
const BASELINE_REVISION = process.env.BENCH_BASELINE ?? "075d526b943e5340a30ef2259dcc658048e18618";

async function previousExtractor(revision) {
  const folder = join(BENCH_OUT, `baseline-${revision.slice(0, 12)}`);
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const archive = execFileSync("git", ["archive", "--format=tar", revision, "main/tools/extract"], {
    maxBuffer: 64 * 1024 * 1024,
  });
  execFileSync("tar", ["-x", "-C", folder], { input: archive });
  const bundle = await bundleForNode(
    join(folder, "main", "tools", "extract", "extract-content.ts"),
    "previous-extract-content.mjs",
  );
  return (await import(pathToFileURL(bundle).href)).extractContent;
}

const worker = await bundleForNode(
  join(process.cwd(), "main", "web-fetch-worker.ts"),
  "web-fetch-worker.mjs",
);
const previous = await previousExtractor(BASELINE_REVISION);
const { runBenchmark } = await importBenchBody("web-fetch");
const r = await runBenchmark(worker, previous);
const f = (n) => n.toFixed(0);
const ratio = (before, now) => `${(before / now).toFixed(1)}× faster`;
const same = (flag) => (flag ? "output identical" : "OUTPUT DIFFERS");
console.log(
  `web-fetch: 2,000-row table page ${f(r.tableMs)} ms, previous converter ${f(r.tablePreviousMs)} ms (${ratio(r.tablePreviousMs, r.tableMs)}, ${same(r.tableIdentical)}); ` +
    `${(r.htmlBytes / 1048576).toFixed(2)} MiB page ${f(r.htmlMs)} ms, previous converter ${f(r.htmlPreviousMs)} ms (${ratio(r.htmlPreviousMs, r.htmlMs)}, ${same(r.htmlIdentical)}), ${f(r.proseMs)} ms without its tables`,
);
console.log(
  `web-fetch: four 2 MiB pages at once on the child's threads ${f(r.fourOnThreadsMs)} ms, one after another on one thread ${f(r.fourOnOneThreadMs)} ms (${ratio(r.fourOnOneThreadMs, r.fourOnThreadsMs)}), one page alone on the threads ${f(r.oneOnThreadsMs)} ms; ` +
    `job limit ${r.jobLimitMs} ms, the child cancels at ${r.childJobLimitMs} ms`,
);
console.log(
  `web-fetch: 60-page PDF (${(r.pdfBytes / 1024).toFixed(0)} KiB) ${r.pdfMs.toFixed(2)} ms; child start ${r.childStartMs.toFixed(2)} ms; ` +
    `refused job via child ${r.childUs.toFixed(2)} µs, in process ${r.inProcessUs.toFixed(2)} µs`,
);
