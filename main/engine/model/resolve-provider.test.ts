/*
 * Checks the choice of provider and model as a pure function, with tables of provider lists and
 * requests. One table covers the choices that succeed, the other the cases that give `undefined`.
 * Both build their providers with `p`, whose results are usable unless a row overrides a field.
 */
import { describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../../common/agent-config";
import { resolveProvider } from "./resolve-provider";

/**
 * `extra` is spread last, so it wins over the defaults: `p("a", { apiKey: "" })` is a provider
 * without a key. Default models carry the provider's id, which lets `b-default` show whose default
 * was taken.
 */
const p = (id: string, extra: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id,
  name: id,
  baseURL: `http://127.0.0.1/${id}`,
  apiKey: `key-${id}`,
  defaultModelId: `${id}-default`,
  ...extra,
});

describe("resolveProvider", () => {
  // Each row holds a label, the providers, the request and the expected pair. When the request
  // falls back, its model `x` is dropped together with its provider.
  it.each([
    [
      "the requested usable provider with the requested model",
      [p("a"), p("b")],
      { providerID: "b", modelID: "x" },
      ["b", "x"],
    ],
    ["the first usable provider when none is requested", [p("a"), p("b")], undefined, ["a", "a-default"]],
    [
      "the first usable one for a disabled request",
      [p("a", { enabled: false }), p("b")],
      { providerID: "a", modelID: "x" },
      ["b", "b-default"],
    ],
    [
      "the first usable one for a keyless request",
      [p("a", { apiKey: "" }), p("b")],
      { providerID: "a", modelID: "x" },
      ["b", "b-default"],
    ],
    [
      "the first usable one for an unknown id",
      [p("a")],
      { providerID: "gone", modelID: "x" },
      ["a", "a-default"],
    ],
    [
      "the first listed model without a default",
      [p("a", { defaultModelId: "", models: ["m1", "m2"] })],
      undefined,
      ["a", "m1"],
    ],
  ])("picks %s", (_label, providers, model, [providerID, modelID]) => {
    const resolved = resolveProvider(providers, model);
    expect(resolved?.provider.id).toBe(providerID);
    expect(resolved?.modelID).toBe(modelID);
  });

  // In the last row `a` is usable but has no model to offer. The result is none although `b` could
  // serve, since only the first usable provider is considered for the fallback.
  it.each([
    ["no providers", []],
    ["only unusable providers", [p("a", { enabled: false }), p("b", { baseURL: "" })]],
    [
      "a first usable provider without any model id",
      [p("a", { defaultModelId: undefined, models: [] }), p("b")],
    ],
  ])("gives none for %s", (_label, providers) => {
    expect(resolveProvider(providers, undefined)).toBeUndefined();
  });
});
