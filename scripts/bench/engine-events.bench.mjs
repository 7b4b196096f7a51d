// npm run bench: engine events from the agent loop to a real headless page, against the loop alone
// and against the road as it was. Bundles the TypeScript body and the bridge script, then runs them.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { BENCH_OUT, importBenchBody } from "./bundle.mjs";

const bridge = join(BENCH_OUT, "engine-events-bridge.js");
await esbuild.build({
  entryPoints: [join(process.cwd(), "bridge", "index.ts")],
  outfile: bridge,
  bundle: true,
  platform: "browser",
  format: "iife",
  target: "chrome120",
  logLevel: "warning",
});
const { runBenchmark } = await importBenchBody("engine-events");
const r = await runBenchmark(readFileSync(bridge, "utf8"));
const ms = (n) => `${n.toFixed(1)} ms`;
const ratio = (a, b) => `${(a / b).toFixed(2)}x`;
console.log(
  `engine events: ${r.deltas} deltas to a headless page ${ms(r.pageMs)} = ${ratio(r.pageMs, r.loopMs)} the loop alone ` +
    `(${ms(r.loopMs)}); before: ${ms(r.previousPageMs)} = ${ratio(r.previousPageMs, r.loopMs)}`,
);
const delay = (d) => `p99 ${ms(d.p99)}, max ${ms(d.max)}`;
console.log(
  `engine events: ${r.streams} concurrent streams of ${r.streamDeltas} deltas, event-loop delay ${delay(r.pageDelay)}; ` +
    `loops alone ${delay(r.loopAloneDelay)}; before: ${delay(r.previousPageDelay)}`,
);
