// Builds what exists: the back end and its child entries with esbuild, the bridge as one
// script for injection, and the page with Vite when it has an index.html.
import { existsSync, rmSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { copyPythonRuntime } from "./python-runtime.mjs";

const root = process.cwd();
const out = join(root, "dist");
rmSync(out, { recursive: true, force: true });

const backEnd = ["main/index.ts", "main/web-fetch-worker.ts"].filter((f) => existsSync(join(root, f)));
// The Python child runs under Node's permission model, which lets it read its own entry file but
// not the shared chunks a split build would import from beside it: it is bundled whole, on its own.
const pythonWorker = "main/python-worker.ts";
if (backEnd.length > 0) {
  await esbuild.build({
    entryPoints: backEnd,
    outdir: join(out, "main"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    // Modules loaded on demand become chunks of their own, so what they import (the extraction
    // libraries among them) loads only when they are first used.
    splitting: true,
    sourcemap: true,
    logLevel: "warning",
  });
}

if (existsSync(join(root, pythonWorker))) {
  await esbuild.build({
    entryPoints: [pythonWorker],
    outdir: join(out, "main"),
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  });
}

copyPythonRuntime(root);

if (existsSync(join(root, "bridge/index.ts"))) {
  await esbuild.build({
    entryPoints: ["bridge/index.ts"],
    outfile: join(out, "bridge/bridge.js"),
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    logLevel: "warning",
  });
}

if (existsSync(join(root, "renderer/index.html"))) {
  const { build } = await import("vite");
  await build({
    root: join(root, "renderer"),
    logLevel: "warn",
    build: { outDir: join(out, "renderer"), emptyOutDir: true },
  });
}

console.log(
  `built: ${[...backEnd, existsSync(join(root, pythonWorker)) ? pythonWorker : "", existsSync(join(root, "bridge/index.ts")) ? "bridge" : "", existsSync(join(root, "renderer/index.html")) ? "renderer" : ""].filter(Boolean).join(", ") || "nothing yet"}`,
);
