// npm run bench: the MCP pool's overhead per tool call over a bare SDK client (Streamable HTTP, loopback).
import { importBenchBody } from "./bundle.mjs";

const { runBenchmark } = await importBenchBody("mcp-pool");
const r = await runBenchmark();
const per = (ms) => ((ms / r.calls) * 1000).toFixed(1);
console.log(
  `mcp pool: ${r.calls} calls, pool ${per(r.poolMs)} µs/call, bare SDK ${per(r.bareMs)} µs/call, overhead ${per(r.poolMs - r.bareMs)} µs/call`,
);
