// npm run bench: the agent loop's overhead per streamed chunk. Bundles the TypeScript body
// (extensionless imports need a bundler) and runs it on this Node.
import { importBenchBody } from "./bundle.mjs";

const { runBenchmark } = await importBenchBody("agent-loop-stream");
const result = await runBenchmark();
const f = (n) => n.toFixed(2);
console.log(
  `agent-loop-stream: ${result.chunks} chunks; raw read ${f(result.rawMs)} ms, chat client ${f(result.clientMs)} ms, ` +
    `agent loop ${f(result.loopMs)} ms; loop overhead ${f(result.loopOverheadPerChunkUs)} µs/chunk over the client, ` +
    `${f(result.loopOverRawPerChunkUs)} µs/chunk over the raw read`,
);
