/*
 * Times the same trivial tool call along two paths to one local fixture peer: through the runtime
 * pool and through a plain SDK client. Both connect and warm up before any timing, then take turns
 * in ten rounds whose times are summed per side. The totals go back with the call count, from
 * which the caller works out the cost per call.
 */
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import { McpRuntimePool } from "../../main/tools/mcp/mcp-runtime-pool";
import { startFixture } from "../../test/fakes/mcp-peers";

/** 1,000 calls of a trivial tool through the pool and through a bare SDK client, on loopback. */
export async function runBenchmark(calls = 1000): Promise<{ poolMs: number; bareMs: number; calls: number }> {
  const peer = await startFixture({ tools: [{ name: "get_ping", description: "ping" }] });
  try {
    const pool = new McpRuntimePool();
    await pool.sync({ bench: { type: "remote", url: peer.url } });
    const bare = new Client({ name: "bench", version: "1.0.0" });
    await bare.connect(new StreamableHTTPClientTransport(new URL(peer.url)));
    // Fifty untimed calls per side keep first-call costs out of the totals.
    for (let i = 0; i < 50; i++) {
      await pool.callTool("bench", "get_ping", {});
      await bare.callTool({ name: "get_ping", arguments: {} });
    }
    // Interleaved rounds, so drift of the machine falls on both sides alike.
    let poolMs = 0;
    let bareMs = 0;
    // With 1000 calls, each round times 100 per side.
    for (let round = 0; round < 10; round++) {
      let start = performance.now();
      for (let i = 0; i < calls / 10; i++) await pool.callTool("bench", "get_ping", {});
      poolMs += performance.now() - start;
      start = performance.now();
      for (let i = 0; i < calls / 10; i++) await bare.callTool({ name: "get_ping", arguments: {} });
      bareMs += performance.now() - start;
    }
    await bare.close();
    await pool.close();
    return { poolMs, bareMs, calls };
  } finally {
    await peer.close();
  }
}
