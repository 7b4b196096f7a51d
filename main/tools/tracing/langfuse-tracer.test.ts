/*
 * Drives the tracer against a fake Langfuse server, with real sockets but hand-moved timers. The
 * tracer factory injects a clock, counted ids and a warning collector, so whole batches and
 * warnings can be compared exactly. Tests record events, then either advance the timers or call
 * flush, and read what the fake received. Because network answers need real event loop turns, the
 * two waiting helpers give them time without moving the manual clock. State is rebuilt before each
 * test, and the helpers read it from module variables.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ObservabilityConfig } from "../../../common/agent-config";
import { holdsSecret } from "../../../common/secret-scrub";
import { type FakeLangfuse, startFakeLangfuse } from "../../../test/fakes/langfuse";
import { createManualTimers, type ManualTimers } from "../../../test/fakes/manual-timers";
import { basicAuthHeader, normalizeHost } from "./langfuse-host";
import { createLangfuseTransport } from "./langfuse-http";
import { LANGFUSE_FLUSH_DELAY_MS, LangfuseTracer } from "./langfuse-tracer";

const PUBLIC_KEY = "pk-lf-public";
const SECRET_KEY = "sk-lf-very-secret";

let fake: FakeLangfuse;
let timers: ManualTimers;
let warnings: Array<{ message: string; detail: Record<string, unknown> }>;
let transport: ReturnType<typeof createLangfuseTransport>;
let ids: number;

beforeEach(async () => {
  fake = await startFakeLangfuse();
  timers = createManualTimers();
  warnings = [];
  transport = createLangfuseTransport();
  ids = 0;
});
afterEach(async () => {
  await transport.close();
  await fake.close();
});

function tracer(observability: ObservabilityConfig | undefined): LangfuseTracer {
  const made = new LangfuseTracer({
    transport,
    timers,
    // The clock follows the manual timers: after advancing 150 ms, timestamps end in .150Z. Only
    // the millisecond part moves, so it wraps after one second.
    now: () => new Date(Date.UTC(2026, 0, 2, 3, 4, 5, timers.now() % 1000)),
    randomId: () => `id-${++ids}`,
    warn: (message, detail) => warnings.push({ message, detail }),
    publicOrigin: () => fake.origin,
  });
  // A tracer starts disabled and records nothing until a configuration is applied.
  made.applyConfig({ observability });
  return made;
}

const enabled = (extra: Partial<ObservabilityConfig> = {}): ObservabilityConfig => ({
  langfuseEnabled: true,
  langfuseHost: fake.origin,
  langfusePublicKey: PUBLIC_KEY,
  langfuseSecretKey: SECRET_KEY,
  ...extra,
});

async function until(check: () => boolean): Promise<void> {
  // Manual timers do not move socket traffic, so this yields real event loop turns. The bound
  // turns a condition that never holds into a failed assertion instead of a hang.
  for (let i = 0; i < 5000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/** Lets the request of a timer flush reach the fake and its answer come back. */
async function settle(): Promise<void> {
  // Also used before asserting that nothing was sent, to give an early request the chance to show
  // up.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("LangfuseTracer", () => {
  it.each([
    ["an empty secret key", { langfuseSecretKey: "" }],
    ["no public key", { langfusePublicKey: undefined }],
    ["tracing switched off", { langfuseEnabled: false }],
  ])("stays off with %s: nothing is recorded or sent", async (_name, change) => {
    const off = tracer(enabled(change));
    expect(off.startTrace({ name: "agent.prompt", sessionId: "s1" })).toBeNull();
    expect(off.startSpan({ traceId: "t", name: "tool.read" })).toBeNull();
    expect(off.startGeneration({ traceId: "t", name: "llm.round.1" })).toBeNull();
    off.endSpan({ id: "x", traceId: "t" });
    // Twice the delay would fire a flush timer if one had been set.
    timers.advance(LANGFUSE_FLUSH_DELAY_MS * 2);
    await off.flush();
    // Counts the timers ever created, so it rules out a request's time limit as well as a flush
    // timer.
    expect(timers.created).toBe(0);
    expect(fake.requests).toEqual([]);
  });

  it("sends the events of a quiet period as one batch 400 ms after the first, then waits again", async () => {
    const on = tracer(enabled());
    const traceId = on.startTrace({ name: "agent.prompt", sessionId: "s1", metadata: { agent: "agent" } });
    expect(traceId).toBe("id-1");
    timers.advance(150);
    const generation = on.startGeneration({
      traceId: "id-1",
      name: "llm.round.1",
      model: "m1",
      input: { messages: 2 },
    });
    // The second event does not restart the delay. 150 + 200 + 49 gives 399 ms since the first
    // event, and the final 1 ms reaches 400.
    timers.advance(200);
    on.endGeneration({ id: generation ?? "", traceId: "id-1", output: { text: "hi", toolCalls: [] } });
    expect(fake.batches).toHaveLength(0);
    timers.advance(49);
    await settle();
    expect(fake.batches).toHaveLength(0);
    timers.advance(1);
    await fake.waitForBatches(1);

    const [batch] = fake.batches;
    expect(batch?.authorization).toBe(basicAuthHeader(PUBLIC_KEY, SECRET_KEY));
    // Each start call draws two ids, first for the object and then for its event: trace id-1 in
    // event id-2, generation id-3 in event id-4. The update reuses id-3 and draws only its event
    // id, id-5.
    expect(batch?.events).toEqual([
      {
        id: "id-2",
        type: "trace-create",
        timestamp: "2026-01-02T03:04:05.000Z",
        body: { id: "id-1", name: "agent.prompt", sessionId: "s1", metadata: { agent: "agent" } },
      },
      {
        id: "id-4",
        type: "generation-create",
        timestamp: "2026-01-02T03:04:05.150Z",
        body: {
          id: "id-3",
          traceId: "id-1",
          name: "llm.round.1",
          model: "m1",
          input: { messages: 2 },
          startTime: "2026-01-02T03:04:05.150Z",
        },
      },
      {
        id: "id-5",
        type: "generation-update",
        timestamp: "2026-01-02T03:04:05.350Z",
        body: {
          id: "id-3",
          traceId: "id-1",
          output: { text: "hi", toolCalls: [] },
          endTime: "2026-01-02T03:04:05.350Z",
        },
      },
    ]);

    // The first timer cleared its handle when it fired, so this event starts a new delay of 400
    // ms.
    const span = on.startSpan({ traceId: "id-1", name: "tool.read", input: { path: "a" } });
    on.endSpan({ id: span ?? "", traceId: "id-1", level: "ERROR", statusMessage: "boom" });
    timers.advance(LANGFUSE_FLUSH_DELAY_MS - 1);
    await settle();
    expect(fake.batches).toHaveLength(1);
    timers.advance(1);
    await fake.waitForBatches(2);
    // Only the end call carries a level, so the create event has none.
    expect(fake.batches[1]?.events.map((event) => [event.type, event.body.level])).toEqual([
      ["span-create", undefined],
      ["span-update", "ERROR"],
    ]);
    // The request's own time limit is cleared once its answer is in.
    await until(() => timers.pending === 0);
  });

  it("an explicit flush sends at once and the pending timer then finds nothing to send", async () => {
    const on = tracer(enabled());
    on.startTrace({ name: "agent.prompt", sessionId: "s1" });
    await on.flush();
    expect(fake.batches).toHaveLength(1);
    // An explicit flush leaves the timer running; when it fires, the queue is empty and flush
    // returns at once.
    timers.advance(LANGFUSE_FLUSH_DELAY_MS);
    await settle();
    expect(fake.batches).toHaveLength(1);
  });

  it("drops a batch the service refuses, warning with its first 300 characters and never a key", async () => {
    const on = tracer(enabled());
    // The answer echoes both the plain secret key and the encoded pair, which are masked
    // separately. The word "Basic" stays readable because only the part after it counts as a
    // secret.
    const echoed = `credentials ${SECRET_KEY} ${basicAuthHeader(PUBLIC_KEY, SECRET_KEY)} `;
    fake.answerIngestion({ status: 500, body: `${echoed}${"x".repeat(400)}` });
    on.startTrace({ name: "agent.prompt", sessionId: "s1" });
    on.startSpan({ traceId: "t", name: "tool.read" });
    on.startGeneration({ traceId: "t", name: "llm.round.1" });
    await on.flush();
    // The second flush would send the batch again if a refused one went back to the queue.
    await on.flush();
    expect(fake.batches).toHaveLength(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.message).toBe("langfuse ingestion failed");
    expect(warnings[0]?.detail).toMatchObject({
      host: fake.origin,
      status: 500,
      insecureTls: false,
      eventCount: 3,
    });
    const body = warnings[0]?.detail.body as string;
    expect(body.length).toBeLessThanOrEqual(300);
    expect(body).toMatch(/^credentials \[redacted\] Basic \[redacted\] x+$/);
    expect(JSON.stringify(warnings)).not.toContain(SECRET_KEY);
  });

  it("masks a key before it cuts the body, so a key cut at the 300th character leaves no part of it", async () => {
    const on = tracer(enabled());
    // The key has 17 characters and starts at position 290. Cutting at 300 before masking would
    // leave its first 10 in the log.
    fake.answerIngestion({ status: 500, body: `${"x".repeat(290)}${SECRET_KEY}` });
    on.startTrace({ name: "agent.prompt", sessionId: "s1" });
    await on.flush();
    const body = warnings[0]?.detail.body as string;
    expect(body.startsWith("x".repeat(290))).toBe(true);
    expect(holdsSecret(body, [SECRET_KEY])).toBe(false);
  });

  it("warns of a request that fails or overruns, drops the batch and leaves no timer behind", async () => {
    // The connection is refused here, so the warning comes from the catch branch and carries an
    // error text instead of a status.
    const unreachable = tracer(enabled({ langfuseHost: "http://127.0.0.1:1" }));
    unreachable.startTrace({ name: "agent.prompt", sessionId: "s1" });
    await unreachable.flush();

    let release: () => void = () => {};
    // Holds the answer back until release is called, so the request can only end by its time
    // limit.
    fake.answerIngestion({ status: 200, wait: new Promise<void>((resolve) => (release = resolve)) });
    const slow = tracer(enabled());
    slow.startTrace({ name: "agent.prompt", sessionId: "s1" });
    const flushing = slow.flush();
    // The batch must have arrived before the clock moves, which proves the request is under way
    // and its time limit is set.
    await fake.waitForBatches(1);
    // Reaches the 12,000 ms limit, which aborts the request. The flush timers of both tracers fire
    // on the way and find empty queues.
    timers.advance(12_000);
    await flushing;
    release();

    expect(warnings.map((warning) => warning.message)).toEqual([
      "langfuse ingestion error",
      "langfuse ingestion error",
    ]);
    expect(warnings[0]?.detail).toMatchObject({
      host: "http://127.0.0.1:1",
      insecureTls: false,
      eventCount: 1,
    });
    expect(warnings[0]?.detail.error).toMatch(/ECONNREFUSED/);
    expect(warnings[1]?.detail.error).toBe("Langfuse request timed out after 12000 ms");
    expect(JSON.stringify(warnings)).not.toMatch(/sk-lf|pk-lf/);
    // Holds because the flush timers have fired and each request clears its time limit whether it
    // succeeds or fails.
    expect(timers.pending).toBe(0);
  });

  // An explicit flag wins in both directions; the host name decides only when the flag is not
  // given.
  it.each([
    ["a .internal host without the flag", { langfuseHost: "https://traces.internal:3000" }, true],
    [
      "a .internal host with the flag off",
      { langfuseHost: "https://traces.internal", langfuseInsecureTls: false },
      false,
    ],
    [
      "another host with the flag on",
      { langfuseHost: "https://traces.example.com", langfuseInsecureTls: true },
      true,
    ],
    ["the public service", { langfuseHost: "" }, false],
  ])("takes insecure TLS for %s as %s", async (_name, change, expected) => {
    const on = tracer(enabled(change));
    // The empty host resolves to the fake, and a successful answer would give no warning to read
    // the flag from.
    fake.answerIngestion({ status: 500 });
    on.startTrace({ name: "agent.prompt" });
    // Every host here is unreachable or the fake's 500; either way the warning carries the flag.
    await on.flush();
    expect(warnings[0]?.detail.insecureTls).toBe(expected);
  });

  it("sends events queued under the old settings with the settings of the flush", async () => {
    // Queued events hold no host or keys; flush reads those when it starts. The trace is recorded
    // while the unreachable host is set, yet it arrives at the fake.
    const on = tracer(enabled({ langfuseHost: "http://127.0.0.1:1" }));
    on.startTrace({ name: "agent.prompt", sessionId: "s1" });
    on.applyConfig({ observability: enabled() });
    await on.flush();
    expect(fake.batches[0]?.events.map((event) => event.type)).toEqual(["trace-create"]);
  });
});

describe("normalizeHost", () => {
  // Only an empty or absent host falls back to the public origin. "///" is neither, so it becomes
  // "", which the connection check reports as a missing host.
  it.each([
    ["", "https://public.example"],
    [undefined, "https://public.example"],
    ["https://lf.example/", "https://lf.example"],
    ["https://lf.example/base///", "https://lf.example/base"],
    ["///", ""],
  ])("%j gives %j", (host, expected) => {
    expect(normalizeHost(host, "https://public.example")).toBe(expected);
  });
});
