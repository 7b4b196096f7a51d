// The back end against services that echo every secret they receive: a model provider, MCP servers
// (remote ones quoting their headers, a local one printing its environment) and a Langfuse ingestion
// endpoint. Afterwards no log file, stored session, debug export or answer to the page may hold any
// of the secrets, or a run of eight of their characters.
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { McpServerConfig } from "../common/mcp";
import { holdsSecret } from "../common/secret-scrub";
import { createBuiltinAgentEngine } from "../main/engine/builtin/create-builtin-engine";
import { engineFactories } from "../main/engine/host/agent-engine";
import { AGENT_CONFIG_IPC, registerAgentEngineIpc } from "../main/engine/host/agent-engine-ipc";
import { EngineHost } from "../main/engine/host/engine-host";
import { FakePageSender, MemoryChannels } from "../main/platform/channels";
import { exportDebugLogs } from "../main/shell/logging/debug-export";
import { initLogging, rememberLogSecrets, stopLogging, write } from "../main/shell/logging/log-writer";
import { overrideAppPaths } from "../main/shell/paths/app-paths";
import { probeMcpServerVersion, testMcpServer } from "../main/tools/mcp/mcp-probes";
import { testLangfuseConnection } from "../main/tools/tracing/connection-test";
import { createLangfuseTransport } from "../main/tools/tracing/langfuse-http";
import { LangfuseTracer } from "../main/tools/tracing/langfuse-tracer";
import { FakeAuth, MemoryConfigAccess, testConfig } from "./fakes/engine-doubles";
import { type FakeLangfuse, startFakeLangfuse } from "./fakes/langfuse";
import { createManualTimers } from "./fakes/manual-timers";
import { everythingStdioCommand, type FixturePeer, startFixture } from "./fakes/mcp-peers";
import { type FakeOpenAiProvider, startFakeOpenAiProvider, streamOf } from "./fakes/openai-provider";

/** Random per run, so no stretch of one can be met in the texts by chance. */
const secret = (prefix: string) => `${prefix}${randomBytes(18).toString("base64url")}`;
/**
 * Each service gets a value of its own, so one found later tells which route it took. The 18
 * random bytes become 24 base64url characters after the prefix, with no padding.
 */
const SECRETS = {
  hostileKey: secret("sk-"),
  friendlyKey: secret("sk-"),
  bearer: secret(""),
  apiHeader: secret(""),
  refusedHeader: secret(""),
  environment: secret(""),
  langfusePublic: secret("pk-lf-"),
  langfuseSecret: secret("sk-lf-"),
};
const secrets = Object.values(SECRETS);

/** Every text file under a folder, by its path. */
function filesUnder(root: string): Array<[string, string]> {
  // A missing folder makes `readdirSync` throw, so the leak check can't pass merely because
  // nothing was written. Every file is read as UTF-8, whatever its type.
  const out: Array<[string, string]> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else out.push([file, readFileSync(file, "utf8")]);
    }
  };
  walk(root);
  return out;
}

// The two tests depend on their order: the first fills the logs, the session files and `toPage`,
// and the second searches them. Run alone, the second would fail on the log texts it expects.
describe("services that echo every secret they receive", { timeout: 60_000 }, () => {
  let base: string;
  let restorePaths: () => void;
  let hostile: FakeOpenAiProvider;
  let friendly: FakeOpenAiProvider;
  let echoing: FixturePeer;
  let refusing: FixturePeer;
  let langfuse: FakeLangfuse;
  let transport: ReturnType<typeof createLangfuseTransport>;
  let host: EngineHost;
  let page: FakePageSender;
  let channels: MemoryChannels;
  let endIpc: () => void;
  /** Everything the page was answered or sent. */
  const toPage: unknown[] = [];

  // The paths are redirected before logging starts and before the host is built, so that logs and
  // session data land under `base`, where the second test looks for them. The servers start before
  // the config is made, because it needs their addresses.
  beforeAll(async () => {
    base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-echo-")));
    restorePaths = overrideAppPaths({
      userData: path.join(base, "userData"),
      downloads: path.join(base, "downloads"),
      documents: path.join(base, "documents"),
    });
    initLogging();
    hostile = await startFakeOpenAiProvider({ echoSecrets: true });
    friendly = await startFakeOpenAiProvider({ apiKey: SECRETS.friendlyKey });
    echoing = await startFixture({
      tools: [{ name: "get_price", description: "price" }],
      echoHeaders: "tools",
    });
    refusing = await startFixture({ echoHeaders: "refuse" });
    langfuse = await startFakeLangfuse({ echoSecrets: true });
    transport = createLangfuseTransport();
    // The test keeps no handle on these timers and so never fires one itself. The tracer and the
    // connection test share one transport, which `afterAll` closes once.
    const tracer = new LangfuseTracer({ transport, timers: createManualTimers() });
    const workspaceRoot = path.join(base, "documents", "Vantrel");
    const config = new MemoryConfigAccess(
      testConfig({
        workspaceRoot,
        providers: [
          {
            id: "hostile",
            name: "Hostile",
            baseURL: hostile.baseURL,
            apiKey: SECRETS.hostileKey,
            defaultModelId: "m",
          },
          {
            id: "friendly",
            name: "Friendly",
            baseURL: friendly.baseURL,
            apiKey: SECRETS.friendlyKey,
            defaultModelId: "m",
          },
        ],
        mcpServers: {
          echo: {
            type: "remote",
            url: echoing.url,
            headers: { Authorization: `Bearer ${SECRETS.bearer}`, "X-Api-Key": SECRETS.apiHeader },
          },
          refusing: { type: "remote", url: refusing.url, headers: { "X-Token": SECRETS.refusedHeader } },
          everything: {
            type: "local",
            command: everythingStdioCommand(),
            environment: { VANTREL_TEST_SECRET: SECRETS.environment },
          },
        },
        observability: {
          langfuseEnabled: true,
          langfuseHost: langfuse.origin,
          langfusePublicKey: SECRETS.langfusePublic,
          langfuseSecretKey: SECRETS.langfuseSecret,
        },
      }),
    );
    // `log` and `rememberSecrets` both lead to the real log writer, so the host can hand over the
    // secrets to be masked in the same log that the second test reads.
    host = new EngineHost({
      config,
      createEngine: engineFactories({
        builtin: () =>
          createBuiltinAgentEngine({ signIn: new FakeAuth(), tracer, localMcpSupported: () => true }),
      }),
      dataRoot: () => path.join(base, "userData", "agent-engine"),
      log: write,
      rememberSecrets: rememberLogSecrets,
    });
    channels = new MemoryChannels();
    endIpc = registerAgentEngineIpc(channels, {
      host,
      config,
      // The page is a fake sender, so the sender check is replaced by one that accepts every call.
      assertTrustedSender: () => {},
      testLangfuseConnection: (input) => testLangfuseConnection(input, { transport }),
    });
    page = new FakePageSender();
    // The page subscribes once the host has started. What is pushed to it from then on gathers in
    // `page.sent`, which the first test adds to the searched answers at its end.
    await host.start();
    await channels.invoke("agent-engine:subscribe", page);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: the later variables are then still
    // undefined, whatever their types say, and what did start must still be closed. Callers go
    // before the services they use: first the IPC, then the host and the transport, then the
    // servers. Logging stops before its folder is deleted.
    endIpc?.();
    await host?.stop();
    await transport?.close();
    await Promise.all([
      hostile?.close(),
      friendly?.close(),
      echoing?.close(),
      refusing?.close(),
      langfuse?.close(),
    ]);
    stopLogging();
    restorePaths?.();
    rmSync(base, { recursive: true, force: true });
  }, 30_000);

  // A rejection becomes a value, because an error message reaches the page too and may quote a
  // secret. It follows that a failed call doesn't fail the test here; the later expectations have
  // to notice it.
  const ask = async (method: string, ...args: unknown[]) => {
    const answer = await channels
      .invoke("agent-engine:invoke", page, { method, args })
      .catch((error: Error) => ({ rejected: error.message }));
    toPage.push(answer);
    return answer;
  };

  it("runs turns, probes and tests against them", async () => {
    // This turn goes to the provider that echoes the key. Its outcome isn't checked here: the
    // second test looks for the masked error in the logs.
    const failed = (await ask("createSession")) as { id: string };
    await ask("prompt", failed.id, {
      parts: [{ type: "text", text: "hello" }],
      model: { providerID: "hostile", modelID: "m" },
      agent: "agent",
    });

    // The replies are queued before the prompt that uses them. The first makes the model call one
    // tool on each of two servers, named by their keys in `mcpServers`: "echo" with `get_price`
    // and "everything" with `get-env`. The second ends the turn once the tool results have gone
    // back.
    friendly.enqueue(
      streamOf({
        tool_calls: [
          {
            index: 0,
            id: "c1",
            type: "function",
            function: { name: "mcp__echo__get_price", arguments: "{}" },
          },
          {
            index: 1,
            id: "c2",
            type: "function",
            function: { name: "mcp__everything__get-env", arguments: "{}" },
          },
        ],
      }),
      streamOf({ content: "Done." }),
    );
    const used = (await ask("createSession")) as { id: string };
    await ask("prompt", used.id, {
      parts: [{ type: "text", text: "use the tools" }],
      model: { providerID: "friendly", modelID: "m" },
      agent: "agent",
    });
    const messages = (await ask("listMessages", used.id)) as Array<{
      parts: Array<{ type: string; state?: { output?: unknown } }>;
    }>;
    // Only tool parts are kept, so neither the prompt nor the model's closing text can satisfy the
    // checks below.
    const outputs = JSON.stringify(messages.flatMap((m) => m.parts.filter((p) => p.type === "tool")));
    // The services really were sent the secrets and answered with them; only their texts were masked.
    expect(outputs).toContain("get_price was sent");
    // The variable's name shows that the environment was printed; whether its value got through is
    // for the second test to find.
    expect(outputs).toContain("VANTREL_TEST_SECRET");
    // The server must have received the unmasked header. Without this check, a header that was
    // never sent would look just like one that was masked well.
    expect(echoing.requests.some((r) => r.headers["x-api-key"] === SECRETS.apiHeader)).toBe(true);

    await ask("probeProvider", { baseURL: hostile.baseURL, apiKey: SECRETS.hostileKey });
    await ask("refreshProviderModels", "hostile");
    await ask("listMcpStatus");
    // These probes are called directly, not through `ask`, so their results are added to `toPage`
    // by hand, and a rejection fails the test.
    for (const record of [
      { type: "remote", url: refusing.url, headers: { "X-Token": SECRETS.refusedHeader } },
      { type: "remote", url: echoing.url, headers: { Authorization: `Bearer ${SECRETS.bearer}` } },
    ] as McpServerConfig[]) {
      toPage.push(await testMcpServer(record), await probeMcpServerVersion(record));
    }
    toPage.push(
      await channels.invoke(AGENT_CONFIG_IPC.langfuseTest, page, {
        host: langfuse.origin,
        publicKey: SECRETS.langfusePublic,
        secretKey: SECRETS.langfuseSecret,
      }),
    );
    // This copies the pushes received so far, so it has to follow all the calls above.
    toPage.push(...page.sent);
    // At least one batch must have arrived, or the tracing endpoint would have had no ingestion
    // request to echo.
    expect(langfuse.batches.length).toBeGreaterThan(0);
  });

  it("leaves no secret in the logs, the stored sessions, the debug export or the page's answers", async () => {
    // The export is unpacked first because a search of the compressed bytes would miss a secret
    // inside them.
    const zip = await exportDebugLogs();
    const exported = Object.entries(unzipSync(readFileSync(zip))).map(
      ([name, bytes]) => [name, new TextDecoder().decode(bytes)] as [string, string],
    );
    // Each text carries a label for its place, such as "page:3" for the fourth answer.
    // `JSON.stringify` gives undefined for an undefined answer, hence the fallback to an empty
    // text.
    const places: Array<[string, string]> = [
      ...filesUnder(path.join(base, "userData", "logs")),
      ...filesUnder(path.join(base, "userData", "agent-engine")),
      ...exported.map(([name, text]) => [`export:${name}`, text] as [string, string]),
      ...toPage.map((answer, i) => [`page:${i}`, JSON.stringify(answer) ?? ""] as [string, string]),
    ];
    // The failures did happen and were recorded, masked.
    const logs = places
      .filter(([name]) => name.endsWith(".log"))
      .map(([, text]) => text)
      .join("\n");
    // These expectations keep the search below from passing on empty material: the failures must
    // be in the logs, and the export must contain engine data.
    expect(logs).toContain("Incorrect API key provided: [redacted]");
    expect(logs).toContain("langfuse ingestion failed");
    expect(places.some(([name]) => name.startsWith("export:agent-engine/"))).toBe(true);
    const found = places.filter(([, text]) => holdsSecret(text, secrets));
    // Only the labels are compared, so a failure reports where a secret was found without printing
    // the text that holds it.
    expect(found.map(([name]) => name)).toEqual([]);
  });
});
