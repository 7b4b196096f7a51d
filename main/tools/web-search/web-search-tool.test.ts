/*
 * Exercises the web_search tool at two depths. The first suite injects a search function that
 * records its input and returns a preset answer, which isolates the query check, the choice of
 * model and provider, and the truncation from the network. The second suite leaves the default
 * search in place and points the provider at an emulator, so the request that reaches the vendor
 * can be inspected. File-level hooks give each test its own folder and runtime path and reset the
 * shared recorder.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../../common/agent-config";
import type { ToolContext } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { toolContext, toolTestConfig } from "../../../test/fakes/tool-context";
import { startVendorSearchEmulator, type VendorSearchEmulator } from "../../../test/fakes/vendor-search";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import type { VendorSearchInput } from "./vendor-search";
import { createWebSearchTool } from "./web-search-tool";

let base: string;
let runtimePath: string;
let env: PortableEnv;
const searches: VendorSearchInput[] = [];
let answer = "results";

beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), "vantrel-websearch-tool-"));
  runtimePath = path.join(base, "model-websearch.json");
  // Only the path is set; no file exists there until a test calls writeRuntime, so the default
  // case is a session without a runtime file.
  env = { ...defaultNodePortableEnv(), modelWebsearchConfigPath: () => runtimePath };
  // Emptied in place, because the injected search pushes into this same array.
  searches.length = 0;
  answer = "results";
});
afterEach(() => rm(base, { recursive: true, force: true }));

/**
 * The first suite sends nothing to these addresses, since its injected search answers instead. The
 * zai entry is disabled, yet rows below expect a search through it when the runtime file names it:
 * the tool asks for a key and a base, not for the enabled flag.
 */
const providers: ProviderConfig[] = [
  {
    id: "deepseek",
    name: "DeepSeek",
    baseURL: "http://127.0.0.1:9",
    apiKey: "sk-ds",
    defaultModelId: "deepseek-chat",
  },
  { id: "zai", name: "Zhipu", baseURL: "http://127.0.0.1:9/api", apiKey: "sk-zai", enabled: false },
  { id: "keyless", name: "Keyless", baseURL: "http://127.0.0.1:9", apiKey: "" },
];

/**
 * Overrides replace whole fields. A test that passes its own config therefore loses the provider
 * list above unless it names providers again.
 */
function context(overrides: Partial<ToolContext> = {}): ToolContext {
  return toolContext(base, {
    sessionId: "ses_a",
    config: { ...toolTestConfig(), providers },
    model: { providerID: "deepseek", modelID: "deepseek-chat" },
    ...overrides,
  });
}

function tool() {
  return createWebSearchTool(env, {
    search: async (input) => {
      searches.push(input);
      return answer;
    },
  });
}

/**
 * Strings go to disk untouched, which lets a test store broken JSON; other values are serialised
 * first.
 */
async function writeRuntime(content: unknown): Promise<void> {
  await writeFile(runtimePath, typeof content === "string" ? content : JSON.stringify(content));
}

describe("the web_search tool", () => {
  it("asks for one focused query and nothing else", () => {
    const { name, parameters } = tool();
    expect(name).toBe("web_search");
    expect(parameters).toMatchObject({ type: "object", required: ["query"], additionalProperties: false });
    expect(Object.keys(parameters.properties as object)).toEqual(["query"]);
  });

  it.each([[{}], [{ query: "" }], [{ query: "  \n\t " }], [{ query: null }]])(
    'fails "query is required" for %j',
    async (args) => {
      await expect(tool().execute(args, context())).rejects.toThrow("query is required");
      // The empty recorder shows that the query is rejected before a search starts.
      expect(searches).toHaveLength(0);
    },
  );

  it("searches on the turn's model without a runtime file, with the provider's key, base and the call's signal", async () => {
    const signal = new AbortController().signal;
    await expect(tool().execute({ query: "  电价 " }, context({ signal }))).resolves.toBe("results");
    expect(searches).toEqual([
      {
        providerID: "deepseek",
        modelID: "deepseek-chat",
        query: "电价",
        apiKey: "sk-ds",
        baseURL: "http://127.0.0.1:9",
        signal,
      },
    ]);
  });

  // The context's session is "ses_a". A file that names no session applies to it as well, while
  // one written for "ses_b" is ignored and the turn's own model, deepseek, is used.
  it.each([
    ["its own session", { sessionID: "ses_a" }, "zai"],
    ["no session named", {}, "zai"],
    ["another session", { sessionID: "ses_b" }, "deepseek"],
  ])("uses the file's model when it was written for %s", async (_label, fields, providerID) => {
    await writeRuntime({
      ...fields,
      sessionModel: { providerID: "zai", modelID: "glm-4.5" },
      searchModel: null,
    });
    await tool().execute({ query: "q" }, context());
    expect(searches[0]?.providerID).toBe(providerID);
  });

  it.each([
    ["a sessionModel without modelID", { sessionID: "ses_a", sessionModel: { providerID: "zai" } }],
    ["a half-written file", '{"sessionID": "ses_a", "sessionModel": {"provid'],
  ])("ignores %s", async (_label, content) => {
    await writeRuntime(content);
    await tool().execute({ query: "q" }, context());
    expect(searches[0]?.providerID).toBe("deepseek");
  });

  // A file model whose provider is unusable is an error, not a reason to go back to the turn's
  // model: the message must name the provider from the file although deepseek would have worked.
  it.each([
    ["a deleted provider", { providerID: "gone", modelID: "m" }, "gone"],
    ["a provider without a key", { providerID: "keyless", modelID: "m" }, "keyless"],
  ])("fails for %s", async (_label, sessionModel, id) => {
    await writeRuntime({ sessionModel });
    await expect(tool().execute({ query: "q" }, context())).rejects.toThrow(
      `No API key/baseURL for provider "${id}". Configure it in Settings → Models.`,
    );
  });

  it("fails without any model to search with", async () => {
    // Both fallbacks have to go: the explicit undefined overwrites the default model, and the
    // plain config drops the provider list.
    await expect(
      tool().execute({ query: "q" }, context({ model: undefined, config: toolTestConfig() })),
    ).rejects.toThrow("No search model available. Configure a provider in Settings → Models.");
  });

  it("keeps the head and tail of a result over 24000 characters", async () => {
    // 4 + 30,000 + 4 = 30,008 characters, above the limit, with distinct ends to show that the cut
    // falls in the middle.
    answer = `HEAD${"x".repeat(30_000)}TAIL`;
    const output = await tool().execute({ query: "q" }, context());
    expect(output.length).toBeLessThan(answer.length);
    expect(output.startsWith("HEAD")).toBe(true);
    expect(output.endsWith("TAIL")).toBe(true);
    expect(output).toContain("truncated");
  });
});

describe("the web_search tool against the vendor emulator", () => {
  let vendor: VendorSearchEmulator;
  // One emulator serves the whole suite, while the file-level hooks still prepare a fresh folder
  // for each test.
  beforeAll(async () => {
    vendor = await startVendorSearchEmulator();
  });
  afterAll(() => vendor.close());

  it("runs the vendor search of the session's provider", async () => {
    vendor.reply({ json: { results: [{ title: "山东电力现货", url: "https://example.invalid/a" }] } });
    const output = await createWebSearchTool(env).execute(
      { query: "山东 现货" },
      context({
        config: {
          ...toolTestConfig(),
          providers: [
            { id: "deepseek", name: "DeepSeek", baseURL: `${vendor.origin}/v1/`, apiKey: "sk-live" },
          ],
        },
      }),
    );
    expect(output).toBe("1. 山东电力现货\nURL: https://example.invalid/a");
    // The base ends in "/v1/" and the adapter's path starts with "/v1/"; the joined URL must hold
    // that segment once, not as "/v1/v1/tools/search".
    expect(vendor.requests[0]).toMatchObject({ path: "/v1/tools/search", body: { query: "山东 现货" } });
    expect(vendor.requests[0]?.headers.authorization).toBe("Bearer sk-live");
  });
});
