// A traced chat turn through the engine host, the built-in engine and the real loop against the loopback
// provider, with the tracer posting to the loopback Langfuse service; and the settings page's test channel.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NoMcpPool } from "../../../common/mcp-pool";
import { FakeAuth, MemoryConfigAccess, testConfig } from "../../../test/fakes/engine-doubles";
import { type FakeLangfuse, type RecordedBatch, startFakeLangfuse } from "../../../test/fakes/langfuse";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { createBuiltinAgentEngine } from "../../engine/builtin/create-builtin-engine";
import { engineFactories } from "../../engine/host/agent-engine";
import { AGENT_CONFIG_IPC, registerAgentEngineIpc } from "../../engine/host/agent-engine-ipc";
import { EngineHost } from "../../engine/host/engine-host";
import { FakePageSender, MemoryChannels } from "../../platform/channels";
import { testLangfuseConnection } from "./connection-test";
import { createLangfuseTransport } from "./langfuse-http";
import { LangfuseTracer } from "./langfuse-tracer";

const MODEL = { providerID: "p1", modelID: "m1" };
const KEYS = { publicKey: "pk-lf-turn", secretKey: "sk-lf-turn" };

let base: string;
let workspaceRoot: string;
let provider: FakeOpenAiProvider;
let langfuse: FakeLangfuse;
let transport: ReturnType<typeof createLangfuseTransport>;
let host: EngineHost;
let tracer: LangfuseTracer;
let warnings: string[];
let config: MemoryConfigAccess;

// Every test gets its own directory, loopback servers, tracer and started host, so batches or
// files from one cannot show up in another.
beforeEach(async () => {
  // The temp directory can sit behind a symlink, as on macOS; resolving it here makes every path
  // built from base a real one.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-trace-")));
  workspaceRoot = path.join(base, "workspace");
  mkdirSync(workspaceRoot, { recursive: true });
  provider = await startFakeOpenAiProvider({ apiKey: "sk-turn" });
  // The service is started with the same keys that the config hands to the engine below; other
  // keys are answered with 401, as the last test shows.
  langfuse = await startFakeLangfuse({ keys: KEYS });
  transport = createLangfuseTransport();
  warnings = [];
  // The timers are manual and nothing here advances them, so the batch timer does not fire by
  // itself. Events that reach the service were therefore sent by an explicit flush, at the end of
  // a turn or at the host's stop.
  tracer = new LangfuseTracer({
    transport,
    timers: createManualTimers(),
    warn: (message) => warnings.push(message),
    publicOrigin: () => "https://public.invalid",
  });
  // The provider's key and model id have to agree with the loopback provider and MODEL. The
  // Langfuse host is given with a trailing slash, whereas the test channel below passes the bare
  // origin, so both spellings are exercised.
  config = new MemoryConfigAccess(
    testConfig({
      workspaceRoot,
      providers: [
        { id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-turn", defaultModelId: "m1" },
      ],
      defaultModel: MODEL,
      observability: {
        langfuseEnabled: true,
        langfuseHost: `${langfuse.origin}/`,
        langfusePublicKey: KEYS.publicKey,
        langfuseSecretKey: KEYS.secretKey,
      },
    }),
  );
  host = new EngineHost({
    config,
    createEngine: engineFactories({
      builtin: () =>
        createBuiltinAgentEngine({ signIn: new FakeAuth(), createMcpPool: () => new NoMcpPool(), tracer }),
    }),
    dataRoot: () => path.join(base, "agent-engine"),
    log: () => {},
  });
  await host.start();
});

// The order matters: stopping the host sends queued trace events, which needs the transport and
// the Langfuse service still open. The servers close next, and the directory that holds the
// engine's data goes last. One test has already stopped the host by then, so a second stop must be
// harmless.
afterEach(async () => {
  await host.stop();
  await transport.close();
  await provider.close();
  await langfuse.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Builds one streamed delta that asks for several tools at once. The position in the list becomes
 * the index, and the arguments are encoded as a JSON string, as the chat completions format wants:
 * { path: "big.csv" } is sent as the text {"path":"big.csv"}.
 */
const calls = (...list: Array<[string, string, unknown]>) => ({
  tool_calls: list.map(([id, name, args], index) => ({
    index,
    id,
    type: "function",
    function: { name, arguments: JSON.stringify(args) },
  })),
});

const events = (batches: RecordedBatch[]) => batches.flatMap((batch) => batch.events);

describe("a traced turn", () => {
  it("sends the trace, a generation per round and a span per tool call, spilled and failed calls as the model saw them", async () => {
    // Four characters times 2500 make 10,000, enough for the read result to be stored in a file
    // instead of being passed on whole.
    const big = "row,".repeat(2500);
    writeFileSync(path.join(workspaceRoot, "big.csv"), big);
    // The first reply requests both reads and the second ends the turn, which gives two model
    // rounds. gone.txt is never written, so its read fails.
    provider.enqueue(
      streamOf(calls(["call_big", "read", { path: "big.csv" }], ["call_gone", "read", { path: "gone.txt" }])),
      streamOf({ content: "Done." }),
    );
    const session = (await host.invoke({ method: "createSession", args: [] })) as { id: string };
    await host.invoke({
      method: "prompt",
      args: [session.id, { parts: [{ type: "text", text: "look" }], model: MODEL, agent: "agent" }],
    });

    // The turn's end flushed: everything is there without the batch timer.
    const sent = events(langfuse.batches);
    // Checked before the events, so that a tracer warning is reported itself and not just as
    // missing events.
    expect(warnings).toEqual([]);
    const trace = sent.find((event) => event.type === "trace-create");
    const traceId = trace?.body.id;
    expect(trace?.body).toEqual({
      id: traceId,
      name: "agent.prompt",
      sessionId: session.id,
      metadata: { model: MODEL, agent: "agent" },
    });
    expect(sent.every((event) => event.type === "trace-create" || event.body.traceId === traceId)).toBe(true);

    const generations = sent.filter((event) => event.type.startsWith("generation-"));
    // Updates carry no name, hence the null. The filter drops the spans, so this fixes the order
    // of the rounds only, not where the tool calls fall between them.
    expect(generations.map((event) => [event.type, event.body.name ?? null])).toEqual([
      ["generation-create", "llm.round.1"],
      ["generation-update", null],
      ["generation-create", "llm.round.2"],
      ["generation-update", null],
    ]);
    expect(generations[0]?.body).toMatchObject({ model: "m1", input: { messages: 2 } });
    // A round that only calls tools has empty text, and a tool name is repeated for each call to
    // it.
    expect(generations[1]?.body.output).toEqual({ text: "", toolCalls: ["read", "read"] });
    expect(generations[3]?.body.output).toEqual({ text: "Done.", toolCalls: [] });

    const starts = sent.filter((event) => event.type === "span-create");
    expect(starts.map((event) => [event.body.name, event.body.input])).toEqual([
      ["tool.read", { path: "big.csv" }],
      ["tool.read", { path: "gone.txt" }],
    ]);
    // Pairs an end with its start by span id, so the check does not depend on which read finishes
    // first.
    const endOf = (index: number) =>
      sent.find((event) => event.type === "span-update" && event.body.id === starts[index]?.body.id)?.body;
    const spilled = endOf(0);
    // A spilled result still counts as a success, so no level is set; the recorded output is the
    // short pointer to the stored file, not the 10,000 characters.
    expect(spilled?.level).toBeUndefined();
    expect(spilled?.output).toMatch(/^Large tool result stored in full at: \.vantrel\/ctx\//);
    expect(String(spilled?.output ?? "").length).toBeLessThanOrEqual(2000);
    const failed = endOf(1);
    // A failed call carries its error in statusMessage and has no output.
    expect(failed).toMatchObject({ level: "ERROR" });
    expect(failed?.statusMessage).toMatch(/ENOENT|no such file/);
    expect(failed?.output).toBeUndefined();
    expect(langfuse.batches.every((batch) => batch.authorization?.startsWith("Basic "))).toBe(true);
  });
});

describe("the engine's stop", () => {
  it("sends what is still queued", async () => {
    const traceId = tracer.startTrace({ name: "agent.prompt", sessionId: "s-late" });
    // Starting a trace only queues the event. The empty list shows that it is the stop below that
    // sends it.
    expect(langfuse.batches).toEqual([]);
    await host.stop();
    expect(events(langfuse.batches).map((event) => [event.type, event.body.id])).toEqual([
      ["trace-create", traceId],
    ]);
  });
});

describe("the Langfuse test channel", () => {
  it("answers the page with the connection test", async () => {
    const channels = new MemoryChannels();
    const end = registerAgentEngineIpc(channels, {
      host,
      config,
      // Accepts the fake page, as the sender check is not the subject here.
      assertTrustedSender: () => {},
      testLangfuseConnection: (input) =>
        testLangfuseConnection(input, { transport, publicOrigin: "https://public.invalid" }),
    });
    const page = new FakePageSender();
    expect(
      await channels.invoke(AGENT_CONFIG_IPC.langfuseTest, page, {
        host: langfuse.origin,
        ...KEYS,
        insecureTls: false,
      }),
    ).toEqual({ ok: true, status: 207, detail: "Connected" });
    // Rejected keys come back as an ordinary result with the status, not as a thrown error.
    // Leaving out insecureTls is accepted too.
    expect(
      await channels.invoke(AGENT_CONFIG_IPC.langfuseTest, page, {
        host: langfuse.origin,
        publicKey: "x",
        secretKey: "y",
      }),
    ).toMatchObject({ ok: false, status: 401 });
    end();
  });
});
