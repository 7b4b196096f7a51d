/*
 * Pins the offered providers and the three id predicates to literal tables, so a catalog change
 * that alters either shows up here. The predicates compare ids exactly: a capital letter or a
 * leading space is enough to make a known id unknown.
 */
import { describe, expect, it } from "vitest";
import {
  isHiddenProviderId,
  isRecommendedProviderId,
  RECOMMENDED_PROVIDERS,
  supportsVendorWebSearch,
} from "./recommended-providers";

describe("RECOMMENDED_PROVIDERS", () => {
  it("offers the four vendors in catalog order, each with a web-search mark and an http(s) default", () => {
    // toEqual also checks the order, which is the catalog's own because filter and map preserve
    // it.
    expect(RECOMMENDED_PROVIDERS.map(({ id, name, webSearch }) => ({ id, name, webSearch }))).toEqual([
      { id: "deepseek", name: "DeepSeek", webSearch: true },
      { id: "zhipuai", name: "智谱", webSearch: true },
      { id: "moonshotai-cn", name: "Kimi（中国）", webSearch: true },
      { id: "alibaba-cn", name: "阿里云百炼", webSearch: true },
    ]);
    for (const provider of RECOMMENDED_PROVIDERS) expect(provider.defaultBaseURL).toMatch(/^https:\/\/[^/]/);
  });
});

describe("provider id tests", () => {
  // The "zai" and "alibaba" rows separate the first two predicates: a catalog entry answers to
  // each id, yet no offered provider has it as primary id.
  it.each([
    // id, recommended, searches, hidden
    ["deepseek", true, true, false],
    ["zhipuai", true, true, false],
    ["zai", false, true, false],
    ["alibaba", false, true, false],
    ["alibaba-cn", true, true, false],
    ["moonshotai-cn", true, true, false],
    ["moonshotai", false, false, false],
    ["DeepSeek", false, false, false],
    [" deepseek", false, false, false],
    ["", false, false, false],
    ["openai", false, false, false],
    ["tessovan", false, false, true],
    ["Tessovan", false, false, false],
  ])("%j: recommended %s, searches %s, hidden %s", (id, recommended, searches, hidden) => {
    expect(isRecommendedProviderId(id)).toBe(recommended);
    expect(supportsVendorWebSearch(id)).toBe(searches);
    expect(isHiddenProviderId(id)).toBe(hidden);
  });
});
