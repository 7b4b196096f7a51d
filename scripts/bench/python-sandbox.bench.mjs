// npm run bench: the Python children's warm-up, the round trips of spaced and back-to-back runs, the
// respawn after a kill and the back end's memory around the run bounds. Bundles the TypeScript body
// (extensionless imports need a bundler) and runs it on this Node.
import { importBenchBody } from "./bundle.mjs";

const { runBenchmark } = await importBenchBody("python-sandbox");
const r = await runBenchmark();
const f = (n) => n.toFixed(1);
console.log(
  `python-sandbox: warm-up (fork to ready) ${f(r.warmupMs)} ms over ${r.starts} starts; ` +
    `round trip of a trivial script, spaced one every 2 s: median ${f(r.spacedRoundTripMs)} ms, worst ` +
    `${f(r.spacedWorstMs)} ms over ${r.spacedRuns} runs; back to back: median ${f(r.backToBackRoundTripMs)} ms, ` +
    `worst ${f(r.backToBackWorstMs)} ms over ${r.rounds} runs; next run after a kill ${f(r.respawnMs)} ms`,
);
console.log(
  `python-sandbox bounds: print("x" * 300_000_000) kept ${f(r.floodStdoutMiB)} MiB of stdout; a 6 GiB ` +
    `allocation ended with exit ${r.hugeExitCode}; back-end RSS ${f(r.backEndRssBeforeMiB)} MiB before, ` +
    `${f(r.backEndRssPeakMiB)} MiB at most during, ${f(r.backEndRssAfterMiB)} MiB after`,
);
