// npm run bench: the Python child's warm-up, warm round trip and respawn after a kill. Bundles the
// TypeScript body (extensionless imports need a bundler) and runs it on this Node.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const out = join(process.cwd(), "dist", "bench");
mkdirSync(out, { recursive: true });
const outfile = join(out, "python-sandbox.mjs");
await esbuild.build({
  entryPoints: [join(import.meta.dirname, "python-sandbox.ts")],
  outfile,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node26",
  packages: "external",
  logLevel: "warning",
});
const { runBenchmark } = await import(pathToFileURL(outfile).href);
const result = await runBenchmark();
const f = (n) => n.toFixed(1);
console.log(
  `python-sandbox: warm-up (fork to ready) ${f(result.warmupMs)} ms over ${result.starts} starts; ` +
    `warm round trip of a trivial script ${f(result.roundTripMs)} ms over ${result.rounds} runs; ` +
    `respawn after a kill ${f(result.respawnMs)} ms until the next script answered`,
);
