// Streams a long answer from the loopback provider three ways: the raw SSE bytes, the chat
// client alone, and the whole agent loop with its events. The loop's own cost per chunk is
// its time minus the client's; the raw read is the transport floor.
import type { EngineEvent } from "../../common/engine-protocol";
import { runAgentLoop } from "../../main/engine/loop/agent-loop";
import { createClient } from "../../main/engine/model/create-client";
import { streamChatCompletion } from "../../main/engine/model/stream-chat-completion";
import { loopInput, testConfig } from "../../test/fakes/agent-loop-harness";
import { startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";

/**
 * Queues one 5,000-chunk reply on the loopback provider per run, then reads it back as raw bytes,
 * through the chat client or through the full agent loop. Each case checks what it received, so a
 * truncated stream fails the run instead of looking fast. One untimed pass comes first, then the
 * three cases take turns in every round, and the result is built from each case's median.
 */
const CHUNKS = 5000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const API_KEY = "sk-bench";

function median(values: number[]): number {
  // Sorts a copy, so the caller's array keeps its order. With 15 values this picks index 7, the
  // middle one; an even count picks the upper of the two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function runBenchmark(): Promise<Record<string, number>> {
  const provider = await startFakeOpenAiProvider({ apiKey: API_KEY });
  const reply = () => streamOf(...Array.from({ length: CHUNKS }, (_, i) => ({ content: `tok${i % 10} ` })));
  const providers = [
    { id: "bench", name: "bench", baseURL: provider.baseURL, apiKey: API_KEY, defaultModelId: "m" },
  ];
  const body = JSON.stringify({ model: "m", messages: [{ role: "user", content: "go" }], stream: true });

  const raw = async () => {
    provider.enqueue(reply());
    const res = await fetch(`${provider.baseURL}/chat/completions`, {
      method: "POST",
      headers: { authorization: `Bearer ${API_KEY}`, "content-type": "application/json" },
      body,
    });
    let bytes = 0;
    // Network pieces need not line up with chunks, so this case can only check that something
    // arrived.
    for await (const piece of res.body as AsyncIterable<Uint8Array>) bytes += piece.length;
    if (bytes === 0) throw new Error("empty stream");
  };
  const client = async () => {
    provider.enqueue(reply());
    const stream = await createClient(providers[0]).chat.completions.create({
      model: "m",
      messages: [{ role: "user", content: "go" }],
      stream: true,
    });
    let count = 0;
    for await (const _chunk of stream) count++;
    if (count !== CHUNKS) throw new Error(`read ${count} chunks`);
  };
  const loop = async () => {
    provider.enqueue(reply());
    const events: EngineEvent[] = [];
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig(providers),
      model: { providerID: "bench", modelID: "m" },
      requestTimeoutMs: 60000,
      emit: (event) => events.push(event),
    });
    await runAgentLoop(input);
    // Requires exactly one emitted event per content chunk: a loop that merged deltas or emitted
    // an extra event would stop the benchmark here.
    if (events.length !== CHUNKS) throw new Error(`emitted ${events.length} events`);
  };

  const timings: Record<string, number[]> = { raw: [], client: [], loop: [] };
  const cases = { raw, client, loop };
  for (const fn of Object.values(cases)) await fn(); // warm-up
  for (let round = 0; round < ROUNDS; round++) {
    // Interleaving the cases spreads a slow spell of the machine over all three instead of
    // charging it to one. The names must match the keys of timings.
    for (const [name, fn] of Object.entries(cases)) {
      const start = performance.now();
      await fn();
      timings[name].push(performance.now() - start);
    }
  }
  await provider.close();

  const ms = Object.fromEntries(Object.entries(timings).map(([name, values]) => [name, median(values)]));
  // Milliseconds times 1000 give microseconds: a loop median of 60 ms against 50 ms for the client
  // is 10 * 1000 / 5000 = 2 µs per chunk.
  return {
    chunks: CHUNKS,
    rawMs: ms.raw,
    clientMs: ms.client,
    loopMs: ms.loop,
    loopOverheadPerChunkUs: ((ms.loop - ms.client) * 1000) / CHUNKS,
    loopOverRawPerChunkUs: ((ms.loop - ms.raw) * 1000) / CHUNKS,
  };
}
