// npm run bench: the MCP pool's overhead per tool call over a bare SDK client (Streamable HTTP, loopback).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const out = join(process.cwd(), "dist", "bench");
mkdirSync(out, { recursive: true });
const body = join(out, "mcp-pool.mjs");
await esbuild.build({
  entryPoints: [join(import.meta.dirname, "mcp-pool.ts")],
  outfile: body,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node26",
  packages: "external",
  logLevel: "warning",
});
const { runBenchmark } = await import(pathToFileURL(body).href);
const r = await runBenchmark();
const per = (ms) => ((ms / r.calls) * 1000).toFixed(1);
console.log(
  `mcp pool: ${r.calls} calls, pool ${per(r.poolMs)} µs/call, bare SDK ${per(r.bareMs)} µs/call, overhead ${per(r.poolMs - r.bareMs)} µs/call`,
);
