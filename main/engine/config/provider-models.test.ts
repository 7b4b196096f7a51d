/*
 * Checks with a table how a model listing, good or failed, changes a provider's models, fetch time
 * and default model. Each row is laid over one base provider, run through
 * applyProviderModelsResult and compared as a whole.
 */
import { describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../../common/agent-config";
import type { ModelProbeResult } from "../../../common/engine-protocol";
import { applyProviderModelsResult } from "./provider-models";

const base: ProviderConfig = { id: "p", name: "P", baseURL: "http://127.0.0.1:1", apiKey: "k" };

describe("applyProviderModelsResult", () => {
  // The columns are the row's name, the fields added before, the probe result and the fields
  // expected after. The last column is laid over base, not over the fields before, so a surviving
  // value must be repeated, as "m1" is in the failure row.
  it.each<[string, Partial<ProviderConfig>, ModelProbeResult, Partial<ProviderConfig>]>([
    [
      "a failure empties the list, drops the fetch time and keeps the default",
      { models: ["m1"], modelsFetchedAt: 1, defaultModelId: "m1" },
      { ok: false, error: "401" },
      { models: [], defaultModelId: "m1" },
    ],
    [
      "a listing without the old default picks the first model",
      { models: ["m1"], defaultModelId: "m1" },
      { ok: true, models: ["m2", "m3"] },
      { models: ["m2", "m3"], modelsFetchedAt: 99, defaultModelId: "m2" },
    ],
    [
      "a listing with the old default keeps it",
      { defaultModelId: "m3" },
      { ok: true, models: ["m2", "m3"] },
      { models: ["m2", "m3"], modelsFetchedAt: 99, defaultModelId: "m3" },
    ],
    [
      "an empty default counts as none",
      { defaultModelId: "" },
      { ok: true, models: ["m2"] },
      { models: ["m2"], modelsFetchedAt: 99, defaultModelId: "m2" },
    ],
    [
      "an empty listing leaves no default",
      { models: ["m1"], defaultModelId: "m1" },
      { ok: true, models: [] },
      { models: [], modelsFetchedAt: 99 },
    ],
  ])("%s", (_name, before, result, after) => {
    const input = { ...base, ...before };
    // Passing 99 as the current time makes the expected modelsFetchedAt exact.
    expect(applyProviderModelsResult(input, result, 99)).toEqual({ ...base, ...after });
    // The provider passed in must stay as it was; the function works on a copy.
    expect(input).toEqual({ ...base, ...before });
  });
});
