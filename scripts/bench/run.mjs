// npm run bench: runs every "*.bench.mjs" beside this file, one after another, each in its own
// process on this Node. BENCH=name runs only the benchmarks whose file name contains it.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const only = process.env.BENCH;
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".bench.mjs") && (!only || name.includes(only)))
  .sort();
let failed = 0;
for (const name of files) {
  const result = spawnSync(process.execPath, [join(import.meta.dirname, name)], { stdio: "inherit" });
  if (result.status !== 0) {
    failed++;
    console.error(`${name}: failed (${result.status ?? result.signal})`);
  }
}
process.exitCode = failed ? 1 : 0;
