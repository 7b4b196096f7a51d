// A chat turn with search switched on, through the engine host and the built-in engine: the model
// (the loopback provider) calls web_search, the search runs on the session's vendor (the loopback
// vendor emulator), and the model receives the result.
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NoMcpPool } from "../../../common/mcp-pool";
import type { EngineSession, SessionMessage } from "../../../common/session";
import { FakeAuth, MemoryConfigAccess, testConfig } from "../../../test/fakes/engine-doubles";
import {
  type FakeOpenAiProvider,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { inProcessToolSources } from "../../../test/fakes/tool-sources";
import { startVendorSearchEmulator, type VendorSearchEmulator } from "../../../test/fakes/vendor-search";
import { createBuiltinAgentEngine } from "../../engine/builtin/create-builtin-engine";
import { engineFactories } from "../../engine/host/agent-engine";
import { EngineHost } from "../../engine/host/engine-host";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { writeModelWebsearchRuntime } from "./runtime-file";

/**
 * The chat model's provider differs from the search provider, so a request at the vendor shows
 * that the runtime file, not the turn's model, decided where to search.
 */
const MODEL = { providerID: "p1", modelID: "m1" };

let base: string;
let provider: FakeOpenAiProvider;
let vendor: VendorSearchEmulator;
let host: EngineHost;
let restorePaths: () => void;

beforeEach(async () => {
  // The temp folder can be a symlink, as on macOS; resolving it first gives all paths below one
  // spelling.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-search-turn-")));
  // App paths are global to the process, so the returned function must run in afterEach or later
  // tests would inherit a deleted folder.
  restorePaths = overrideAppPaths({ userData: path.join(base, "user-data") });
  provider = await startFakeOpenAiProvider({ apiKey: "sk-turn" });
  vendor = await startVendorSearchEmulator();
  // The two providers carry different keys, so the authorization header tells whose key was sent.
  const config = new MemoryConfigAccess(
    testConfig({
      workspaceRoot: path.join(base, "workspace"),
      providers: [
        {
          id: "p1",
          name: "P1",
          baseURL: provider.baseURL,
          apiKey: "sk-turn",
          defaultModelId: "m1",
          models: ["m1"],
        },
        {
          id: "deepseek",
          name: "DeepSeek",
          baseURL: vendor.origin,
          apiKey: "sk-search",
          models: ["deepseek-chat"],
        },
      ],
      defaultModel: MODEL,
    }),
  );
  host = new EngineHost({
    config,
    createEngine: engineFactories({
      builtin: () =>
        createBuiltinAgentEngine({
          signIn: new FakeAuth(),
          createMcpPool: () => new NoMcpPool(),
          toolSources: inProcessToolSources(),
        }),
    }),
    dataRoot: () => path.join(base, "agent-engine"),
    log: () => {},
  });
  await host.start();
});

afterEach(async () => {
  // The host stops first, while the servers it talks to are still up, and the folder goes last,
  // once nothing should be writing to it.
  await host.stop();
  await provider.close();
  await vendor.close();
  restorePaths();
  rmSync(base, { recursive: true, force: true });
});

const invoke = (method: string, ...args: unknown[]) => host.invoke({ method, args });

/**
 * One streamed delta holding a complete tool call. The arguments are a JSON string inside the
 * object, as the OpenAI chat format requires.
 */
const searchCall = {
  tool_calls: [
    {
      index: 0,
      id: "call_search",
      type: "function",
      function: { name: "web_search", arguments: JSON.stringify({ query: "山东 现货 电价" }) },
    },
  ],
};

/**
 * The index counts chat requests to the provider: 0 is the turn's first, 1 the one that follows a
 * tool result. A request without tools gives an empty list.
 */
function offeredTools(index: number): string[] {
  const tools = (provider.chatRequests[index]?.body?.tools ?? []) as Array<{ function: { name: string } }>;
  return tools.map((tool) => tool.function.name);
}

describe("a turn with search on", () => {
  it("calls web_search on the session's vendor and hands the model the result", async () => {
    // Replies are queued in the order the turn consumes them: the first request is answered with
    // the tool call, the second, which carries the search result, with the closing text.
    provider.enqueue(streamOf(searchCall), streamOf({ content: "Prices rose." }));
    vendor.reply({ json: { results: [{ title: "山东现货日报", url: "https://example.invalid/r" }] } });
    const session = (await invoke("createSession", undefined, "S")) as EngineSession;
    // What the page writes before the prompt: this session searches through DeepSeek.
    await writeModelWebsearchRuntime({
      sessionID: session.id,
      sessionModel: { providerID: "deepseek", modelID: "deepseek-chat" },
      searchModel: { providerID: "deepseek", modelID: "deepseek-chat" },
    });

    // The checks below read the recorded requests right after this await, so they depend on prompt
    // resolving only when the whole turn is over.
    await invoke("prompt", session.id, {
      parts: [{ type: "text", text: "Why did prices rise?" }],
      model: MODEL,
      agent: "agent",
      capabilities: { web_search: true },
    });

    // Other tools may be offered too; only the presence of these two matters.
    expect(offeredTools(0)).toEqual(expect.arrayContaining(["web_search", "web_fetch"]));
    // Comparing the whole list proves that exactly one search was sent, with the key of the
    // deepseek entry rather than "sk-turn". This base has no "/v1", so the adapter's path is kept
    // whole.
    expect(vendor.requests.map((r) => [r.path, r.body, r.headers.authorization])).toEqual([
      ["/v1/tools/search", { query: "山东 现货 电价", count: 10, need_content: false }, "Bearer sk-search"],
    ]);
    const result = "1. 山东现货日报\nURL: https://example.invalid/r";
    const messages = (provider.chatRequests[1]?.body?.messages ?? []) as Array<{
      role: string;
      content: unknown;
    }>;
    // The second chat request must carry the formatted result as its tool message, which is how
    // the model gets to see it.
    expect(messages.find((message) => message.role === "tool")?.content).toBe(result);

    // The same text must also be in the session's history, where the second message holds the tool
    // part.
    const stored = (await invoke("listMessages", session.id)) as SessionMessage[];
    const tool = stored[1]?.parts.find((part) => part.type === "tool");
    expect(tool).toMatchObject({ tool: "web_search", state: { status: "completed", output: result } });
  });

  it("offers neither web_search nor web_fetch without the switch", async () => {
    // A single reply is enough, because without a tool call the turn ends after one request.
    provider.enqueue(streamOf({ content: "No search." }));
    const session = (await invoke("createSession", undefined, "S")) as EngineSession;
    // No capabilities are passed at all, so search has to be off by default.
    await invoke("prompt", session.id, {
      parts: [{ type: "text", text: "hi" }],
      model: MODEL,
      agent: "agent",
    });
    expect(offeredTools(0)).not.toContain("web_search");
    expect(offeredTools(0)).not.toContain("web_fetch");
    expect(vendor.requests).toHaveLength(0);
  });
});
