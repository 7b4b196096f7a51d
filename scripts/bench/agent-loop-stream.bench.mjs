// npm run bench: the agent loop's overhead per streamed chunk. Bundles the TypeScript body
// (extensionless imports need a bundler) and runs it on this Node.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const out = join(process.cwd(), "dist", "bench");
mkdirSync(out, { recursive: true });
const outfile = join(out, "agent-loop-stream.mjs");
await esbuild.build({
  entryPoints: [join(import.meta.dirname, "agent-loop-stream.ts")],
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
const f = (n) => n.toFixed(2);
console.log(
  `agent-loop-stream: ${result.chunks} chunks; raw read ${f(result.rawMs)} ms, chat client ${f(result.clientMs)} ms, ` +
    `agent loop ${f(result.loopMs)} ms; loop overhead ${f(result.loopOverheadPerChunkUs)} µs/chunk over the client, ` +
    `${f(result.loopOverRawPerChunkUs)} µs/chunk over the raw read`,
);
