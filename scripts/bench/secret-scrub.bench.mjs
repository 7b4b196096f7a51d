// npm run bench: masking secrets out of large texts. Bundles the TypeScript body and runs it on this Node.
import { importBenchBody } from "./bundle.mjs";

const { runBenchmark } = await importBenchBody("secret-scrub");
const result = runBenchmark();
console.log(
  `secret-scrub: ${result.megabytes.toFixed(2)} MB text; ` +
    result.runs.map((run) => `${run.secrets} secrets ${run.msPerMegabyte.toFixed(1)} ms/MB`).join(", "),
);
