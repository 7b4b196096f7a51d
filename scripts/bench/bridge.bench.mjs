// npm run bench: the bridge's round trip and push throughput on headless Chromium. Bundles the
// TypeScript body and the bridge script, then runs them on this Node.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import * as esbuild from "esbuild";

const root = process.cwd();
const out = join(root, "dist", "bench");
mkdirSync(out, { recursive: true });
const body = join(out, "bridge.mjs");
const bridge = join(out, "bridge-script.js");
await esbuild.build({
  entryPoints: [join(import.meta.dirname, "bridge.ts")],
  outfile: body,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node26",
  packages: "external",
  logLevel: "warning",
});
await esbuild.build({
  entryPoints: [join(root, "bridge", "index.ts")],
  outfile: bridge,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});

const { runBenchmark } = await import(pathToFileURL(body).href);
const r = await runBenchmark(readFileSync(bridge, "utf8"));
const f = (n) => n.toFixed(3);
console.log(
  `bridge: ${r.calls} calls mean ${f(r.meanMs)} ms (p50 ${f(r.p50Ms)}, p99 ${f(r.p99Ms)}, max ${f(r.maxMs)}); ` +
    `${r.pushes} pushes received in ${r.pushMs.toFixed(1)} ms; window open ${r.windowOpenMs.toFixed(0)} ms`,
);
