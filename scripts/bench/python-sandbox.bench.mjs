// npm run bench: the Python child's warm-up, warm round trip and respawn after a kill. Bundles the
// TypeScript body (extensionless imports need a bundler) and runs it on this Node.
import { importBenchBody } from "./bundle.mjs";

const { runBenchmark } = await importBenchBody("python-sandbox");
const result = await runBenchmark();
const f = (n) => n.toFixed(1);
console.log(
  `python-sandbox: warm-up (fork to ready) ${f(result.warmupMs)} ms over ${result.starts} starts; ` +
    `warm round trip of a trivial script ${f(result.roundTripMs)} ms over ${result.rounds} runs; ` +
    `respawn after a kill ${f(result.respawnMs)} ms until the next script answered`,
);
