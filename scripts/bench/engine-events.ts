// Engine events on their way to a real headless page: the agent loop streams from the loopback
// provider, every event goes through the engine host's fan-out and the window's outbox over the
// bridge, and the page rebuilds each part's text. Measured against the loop with nobody subscribed,
// and against the road as it was before deltas were merged and left uncopied (every event copied
// whole, one delivery entry per event), interleaved round by round in one run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { AGENT_ENGINE_IPC } from "../../common/agent-config";
import { ENGINE_EVENT_PUSH_MERGE, type EngineEvent } from "../../common/engine-protocol";
import { engineFactories } from "../../main/engine/host/agent-engine";
import { EngineHost } from "../../main/engine/host/engine-host";
import { runAgentLoop } from "../../main/engine/loop/agent-loop";
import { streamChatCompletion } from "../../main/engine/model/stream-chat-completion";
import type { PageSender } from "../../main/platform/channels";
import { ChromiumHost, type ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { MemorySecureStorage } from "../../main/platform/secure-storage";
import { RecordingOpener } from "../../main/platform/system/system-opener";
import { bridgePageScript } from "../../main/shell/protocol/bridge-script";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { loopInput, testConfig } from "../../test/fakes/agent-loop-harness";
import { testConfig as hostConfig, MemoryConfigAccess } from "../../test/fakes/engine-doubles";
import { startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";

const CHUNKS = Number(process.env.BENCH_DELTAS ?? 5000);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 20);
const STREAM_CHUNKS = Number(process.env.BENCH_STREAM_DELTAS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** The single stream is short, so it gets more rounds: its median is read against a loaded machine. */
const ONE_ROUNDS = Number(process.env.BENCH_ONE_ROUNDS ?? ROUNDS * 3);
/** The concurrent streams arrive as a fast model sends them: a burst of chunks, then a pause. */
const BURST = Number(process.env.BENCH_BURST ?? 20);
const API_KEY = "sk-bench";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The page's side: rebuilds each part's text and reports a session's text length once it is idle. */
const PAGE_SCRIPT = `(() => {
  const texts = new Map();
  api.agentEngine.subscribe((event) => {
    if (event.type === "message.part.updated" && event.part.type === "text") {
      texts.set(event.part.id, { session: event.sessionID, text: event.part.text });
    } else if (event.type === "message.part.delta") {
      const entry = texts.get(event.partID) ?? { session: event.sessionID, text: "" };
      entry.text += event.delta;
      texts.set(event.partID, entry);
    } else if (event.type === "session.status" && event.status === "idle") {
      let length = 0;
      for (const entry of texts.values()) if (entry.session === event.sessionID) length += entry.text.length;
      api.storeGet("bench", JSON.stringify({ session: event.sessionID, length }));
    }
  });
})()`;

interface Road {
  name: string;
  host: ChromiumHost;
  engineHost: EngineHost;
  win: ChromiumWindow;
  /** Resolves with the text length the page rebuilt for the session. */
  seen(session: string): Promise<number>;
}

async function openRoad(name: string, dir: string, bridgeBundle: string, previous: boolean): Promise<Road> {
  const host = new ChromiumHost({
    dataDir: join(dir, name),
    appOrigin: RENDERER_ORIGIN,
    pageScript: bridgePageScript(bridgeBundle),
    secureStorage: new MemorySecureStorage(),
    headless: true,
    opener: new RecordingOpener(),
    pushMerge: previous ? undefined : ENGINE_EVENT_PUSH_MERGE,
  });
  await host.whenReady();
  host.setOriginHandler((request) => answerRendererRequest(request, join(dir, "page")));
  const engineHost = new EngineHost({
    config: new MemoryConfigAccess(hostConfig()),
    createEngine: engineFactories({}),
    dataRoot: () => join(dir, "engine"),
    log: () => {},
  });
  const waiting = new Map<string, (length: number) => void>();
  host.channels.handle("app-is-packaged", () => false);
  host.channels.handle(AGENT_ENGINE_IPC.subscribe, (sender) => {
    // The road as it was: every event copied whole before it is handed to the page.
    const page: PageSender = previous
      ? {
          ...sender,
          id: sender.id,
          isDestroyed: () => sender.isDestroyed(),
          send: (channel, ...args) => sender.send(channel, ...JSON.parse(JSON.stringify(args))),
          onDestroyed: (listener) => sender.onDestroyed(listener),
        }
      : sender;
    engineHost.addSubscriber(page);
  });
  host.channels.handle(AGENT_ENGINE_IPC.unsubscribe, () => undefined);
  host.channels.handle("store-get", (_sender, _store, report) => {
    const { session, length } = JSON.parse(String(report)) as { session: string; length: number };
    waiting.get(session)?.(length);
    waiting.delete(session);
    return undefined;
  });
  const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
  await win.evaluate(PAGE_SCRIPT);
  // The subscription is in place once a round trip after it has come back.
  await win.evaluate("api.isPackaged()");
  return {
    name,
    host,
    engineHost,
    win,
    seen: (session) => new Promise((resolve) => waiting.set(session, resolve)),
  };
}

export interface EngineEventsResult {
  deltas: number;
  loopMs: number;
  pageMs: number;
  previousPageMs: number;
  streams: number;
  streamDeltas: number;
  loopAloneDelay: { p99: number; max: number };
  pageDelay: { p99: number; max: number };
  previousPageDelay: { p99: number; max: number };
}

export async function runBenchmark(bridgeBundle: string): Promise<EngineEventsResult> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-engine-events-bench-"));
  mkdirSync(join(dir, "page"));
  writeFileSync(join(dir, "page", "index.html"), "<!doctype html><title>bench</title>");
  const provider = await startFakeOpenAiProvider({ apiKey: API_KEY });
  const providers = [
    { id: "bench", name: "bench", baseURL: provider.baseURL, apiKey: API_KEY, defaultModelId: "m" },
  ];
  const roads: Road[] = [];
  try {
    roads.push(await openRoad("current", dir, bridgeBundle, false));
    roads.push(await openRoad("previous", dir, bridgeBundle, true));
    const [current, previous] = roads as [Road, Road];
    const nobody = new EngineHost({
      config: new MemoryConfigAccess(hostConfig()),
      createEngine: engineFactories({}),
      dataRoot: () => join(dir, "engine"),
      log: () => {},
    });

    /** One streamed answer through the loop into the host's fan-out; the page (if any) reports its text. */
    let runs = 0;
    const stream = async (
      host: EngineHost,
      road: Road | undefined,
      name: string,
      chunks: number,
      burst = 0,
    ) => {
      // A session of its own each time, so the page counts only this answer's text.
      const session = `${name}-${runs++}`;
      const steps = Array.from({ length: chunks }, (_, i) => [
        { delta: { content: `tok${i % 10} ` } },
        ...(burst > 0 && i % burst === burst - 1 ? [{ stallMs: 1 }] : []),
      ]).flat();
      provider.enqueue(streamOf(...steps));
      const seen = road?.seen(session);
      const { input } = loopInput({
        sessionId: session,
        streamFn: streamChatCompletion,
        config: testConfig(providers),
        model: { providerID: "bench", modelID: "m" },
        requestTimeoutMs: 60000,
        emit: (event: EngineEvent) => host.broadcast(event),
      });
      await runAgentLoop(input);
      host.broadcast({ type: "session.status", sessionID: session, status: "idle" });
      if (seen) {
        const length = await seen;
        if (length !== chunks * 5) throw new Error(`${road?.name}: the page rebuilt ${length} characters`);
      }
    };

    const one = {
      loop: () => stream(nobody, undefined, "one", CHUNKS),
      page: () => stream(current.engineHost, current, "one", CHUNKS),
      previousPage: () => stream(previous.engineHost, previous, "one", CHUNKS),
    };
    const many = (host: EngineHost, road: Road | undefined) => async () => {
      await Promise.all(
        Array.from({ length: STREAMS }, (_, i) => stream(host, road, `many-${i}`, STREAM_CHUNKS, BURST)),
      );
    };
    const concurrent = {
      loop: many(nobody, undefined),
      page: many(current.engineHost, current),
      previousPage: many(previous.engineHost, previous),
    };

    for (const fn of [...Object.values(one), ...Object.values(concurrent)]) await fn(); // warm-up
    const times: Record<string, number[]> = { loop: [], page: [], previousPage: [] };
    const delays: Record<string, Array<{ p99: number; max: number }>> = {
      loop: [],
      page: [],
      previousPage: [],
    };
    for (let round = 0; round < ONE_ROUNDS; round++) {
      for (const [name, fn] of Object.entries(one)) {
        const start = performance.now();
        await fn();
        times[name]?.push(performance.now() - start);
      }
    }
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, fn] of Object.entries(concurrent)) {
        const histogram = monitorEventLoopDelay({ resolution: 1 });
        histogram.enable();
        await fn();
        histogram.disable();
        delays[name]?.push({ p99: histogram.percentile(99) / 1e6, max: histogram.max / 1e6 });
      }
    }
    const delayOf = (name: string) => ({
      p99: median((delays[name] ?? []).map((d) => d.p99)),
      max: median((delays[name] ?? []).map((d) => d.max)),
    });
    return {
      deltas: CHUNKS,
      loopMs: median(times.loop ?? []),
      pageMs: median(times.page ?? []),
      previousPageMs: median(times.previousPage ?? []),
      streams: STREAMS,
      streamDeltas: STREAM_CHUNKS,
      loopAloneDelay: delayOf("loop"),
      pageDelay: delayOf("page"),
      previousPageDelay: delayOf("previousPage"),
    };
  } finally {
    for (const road of roads) await road.host.quit();
    await provider.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
