/*
 * Checks the choices made before a search is sent: which vendor entry and protocol a provider and
 * model lead to, which model is used, and what the system prompt says. The functions are called
 * directly with literal values, so no server or file is involved. The vendor catalog is compared
 * by value, which means that a change to an id, label or protocol there has to be repeated here.
 */
import { describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../../common/agent-config";
import { getVendorWebSearchEntry, VENDOR_WEB_SEARCH_CATALOG } from "../../../common/vendor-catalog";
import { getVendorWebSearchAdapter } from "./search-adapters";
import { resolveSearchModel } from "./search-model";
import { buildSearchSystemPrompt, SEARCH_SYSTEM } from "./search-prompt";

describe("the vendor table", () => {
  it("holds the four vendors with their ids, labels and protocols", () => {
    // toEqual on the whole mapped array pins the vendors' order and number as well as their
    // fields. The URLs are left out here and tested by shape below.
    expect(
      VENDOR_WEB_SEARCH_CATALOG.map(({ primaryId, ids, name, protocol, recommend }) => ({
        primaryId,
        ids,
        name,
        protocol,
        recommend,
      })),
    ).toEqual([
      {
        primaryId: "deepseek",
        ids: ["deepseek"],
        name: "DeepSeek",
        protocol: "deepseek_search_api",
        recommend: true,
      },
      {
        primaryId: "zhipuai",
        ids: ["zhipuai", "zai"],
        name: "智谱",
        protocol: "tools_web_search",
        recommend: true,
      },
      {
        primaryId: "moonshotai-cn",
        ids: ["moonshotai-cn"],
        name: "Kimi（中国）",
        protocol: "moonshot_formula",
        recommend: true,
      },
      {
        primaryId: "alibaba-cn",
        ids: ["alibaba-cn", "alibaba"],
        name: "阿里云百炼",
        protocol: "responses_web_search",
        recommend: true,
      },
    ]);
  });

  it.each([
    ["deepseek", ""],
    ["zhipuai", "/api/paas/v4"],
    ["moonshotai-cn", "/v1"],
    ["alibaba-cn", "/compatible-mode/v1"],
  ])("gives %s a default base URL with the path %j and a documentation link", (primaryId, basePath) => {
    const entry = getVendorWebSearchEntry(primaryId);
    // new URL throws on an empty text, so a missing entry or base URL already fails at this line.
    const base = new URL(entry?.defaultBaseURL ?? "");
    expect(base.protocol).toBe("https:");
    // A URL without a path has the pathname "/", so the trailing slash is removed before the
    // comparison; DeepSeek's base is such a bare origin.
    expect(base.pathname.replace(/\/$/, "")).toBe(basePath);
    expect(new URL(entry?.docsURL ?? "").protocol).toBe("https:");
  });

  // Alias ids lead to the main entry, but a different case or a shortened id finds nothing.
  it.each([
    ["zai", "zhipuai"],
    ["alibaba", "alibaba-cn"],
    ["DeepSeek", undefined],
    ["moonshotai", undefined],
    ["", undefined],
  ])("finds the entry of %j by exact id", (providerID, primaryId) => {
    expect(getVendorWebSearchEntry(providerID)?.primaryId).toBe(primaryId);
  });

  // The GLM-5 rule needs both halves: glm-5 under deepseek or openrouter does not reach Zhipu's
  // endpoint, and glm-4.5 under zhipuai stays with chat search.
  it.each([
    ["deepseek", "deepseek-reasoner", "deepseek_search_api"],
    ["zhipuai", "glm-4.5", "tools_web_search"],
    ["zai", "GLM-4.6", "tools_web_search"],
    ["zhipuai", "GLM-5", "zhipu_web_search_api"],
    ["zai", "glm-5-plus", "zhipu_web_search_api"],
    ["deepseek", "glm-5", "deepseek_search_api"],
    ["moonshotai-cn", "kimi-k2", "moonshot_formula"],
    ["alibaba", "qwen-max", "responses_web_search"],
    ["openrouter", "glm-5", "search_native"],
  ])("searches %s/%s with %s", (providerID, modelID, protocol) => {
    expect(getVendorWebSearchAdapter(providerID, modelID).protocol).toBe(protocol);
  });
});

describe("choosing the search model", () => {
  // The overrides are spread last, so each call can spoil exactly one field of an otherwise usable
  // provider.
  const provider = (id: string, fields: Partial<ProviderConfig> = {}): ProviderConfig => ({
    id,
    name: id,
    baseURL: "http://127.0.0.1:9/v1",
    apiKey: "k",
    defaultModelId: `${id}-default`,
    ...fields,
  });
  // The first four each lack one requirement. "usable" leaves enabled unset, which counts as
  // enabled, and "later" shows that the first match wins.
  const providers = [
    provider("off", { enabled: false }),
    provider("keyless", { apiKey: "" }),
    provider("baseless", { baseURL: "" }),
    provider("modelless", { defaultModelId: undefined }),
    provider("usable"),
    provider("later"),
  ];

  it.each([
    [
      "the runtime file's model first",
      { sessionModel: { providerID: "a", modelID: "m" } },
      { providerID: "b", modelID: "n" },
      { providerID: "a", modelID: "m" },
    ],
    [
      "the turn's model when the file lacks a model id",
      { sessionModel: { providerID: "a" } },
      { providerID: "b", modelID: "n" },
      { providerID: "b", modelID: "n" },
    ],
    [
      "the turn's model without a file",
      undefined,
      { providerID: "b", modelID: "n" },
      { providerID: "b", modelID: "n" },
    ],
    [
      "the first usable provider's default model without a turn model",
      undefined,
      { providerID: "b", modelID: "" },
      { providerID: "usable", modelID: "usable-default" },
    ],
  ])("takes %s", (_label, runtime, fallback, expected) => {
    expect(resolveSearchModel(runtime, fallback, providers)).toEqual(expected);
  });

  it("fails without any model to search with", () => {
    // slice(0, 4) keeps just the four unusable providers, so all three sources of a model are
    // exhausted.
    expect(() => resolveSearchModel(undefined, undefined, providers.slice(0, 4))).toThrow(
      "No search model available. Configure a provider in Settings → Models.",
    );
  });
});

describe("the search system prompt", () => {
  it("ends with today's date in both forms", () => {
    // Months count from 0, so this is 7 January in local time. One minute before midnight, a date
    // taken in UTC would already be the 8th in zones west of it.
    const prompt = buildSearchSystemPrompt(new Date(2026, 0, 7, 23, 59));
    expect(prompt.startsWith(`${SEARCH_SYSTEM} `)).toBe(true);
    // The extra 1 skips the space between the instructions and the date sentence.
    const dateSentence = prompt.slice(SEARCH_SYSTEM.length + 1);
    expect(dateSentence).toContain("2026-01-07 (2026年1月7日)");
    expect(dateSentence).not.toContain("\n");
  });

  it("keeps its points in order", () => {
    const points = [
      "deep web search assistant",
      "complementary angles",
      "search again",
      "instead of guessing",
      "titles and URLs",
      "language of the query",
    ];
    const positions = points.map((point) => SEARCH_SYSTEM.indexOf(point));
    // A missing phrase has position -1 and could still sort into place, so presence is checked
    // before order.
    expect(positions.every((position) => position >= 0)).toBe(true);
    // Sorting a copy keeps the found order for comparison, and the comparator makes the sort
    // numeric instead of textual.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});
