/*
 * Covers the model logic without rendering: a provider listing becomes sorted options, search text
 * is matched against them, the stored choice is parsed, and a session is given the model it sends
 * with. The selection and the picks per session live in localStorage, which is why the order of
 * calls inside a test matters. Random draws are scripted, so that each pick can be worked out by
 * hand.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { ProviderList } from "../../common/engine-protocol";
import { buildModelOptions, groupModelOptions, modelSearchScore } from "./model-options";
import {
  type ModelOption,
  modelChoiceLabel,
  readAutoModelPicks,
  readModelSelection,
  resolveSessionModel,
  writeModelSelection,
} from "./model-selection";

/**
 * Each model's id doubles as its name, so sorting by label shows up directly in the ids.
 */
function provider(id: string, name: string, models: string[]): ProviderList["all"][number] {
  return {
    id,
    name,
    models: Object.fromEntries(
      models.map((model) => [
        model,
        { id: model, name: model, providerID: id, capabilities: { reasoning: true, attachment: true } },
      ]),
    ),
  };
}

/**
 * Providers count as connected unless a test passes its own list of ids.
 */
const list = (all: ProviderList["all"], connected = all.map((p) => p.id)): ProviderList => ({
  all,
  connected,
  default: {},
});

const ids = (options: readonly ModelOption[]) => options.map((o) => `${o.providerID}/${o.modelID}`);

// Picks are keyed by session id and several tests use s1, so a leftover pick would decide the next
// test's result.
beforeEach(() => localStorage.clear());

describe("model options", () => {
  it("puts the recommended vendor's models first, each provider's by name, and marks web search", () => {
    // Both inputs are out of order on purpose: the recommended vendor comes second and its models
    // run b, a. By label alone, custom/a would come before deepseek/b.
    const options = buildModelOptions(
      list([provider("custom", "Custom", ["a"]), provider("deepseek", "DeepSeek", ["b", "a"])]),
    );
    expect(ids(options)).toEqual(["deepseek/a", "deepseek/b", "custom/a"]);
    const groups = groupModelOptions(options);
    expect(groups.map((g) => [g.providerName, g.webSearch])).toEqual([
      ["DeepSeek", true],
      ["Custom", false],
    ]);
  });

  it("leaves out the hidden provider and those not connected, and nothing gives none", () => {
    // The first provider is connected but hidden, the second is visible but not connected; either
    // reason alone drops a provider, so only z remains.
    const options = buildModelOptions(
      list(
        [provider("tessovan", "Tessovan", ["x"]), provider("off", "Off", ["y"]), provider("on", "On", ["z"])],
        ["tessovan", "on"],
      ),
    );
    expect(ids(options)).toEqual(["on/z"]);
    expect(buildModelOptions(undefined)).toEqual([]);
    expect(buildModelOptions(list([provider("on", "On", [])]))).toEqual([]);
  });

  it("marks an alias of a vendor as web search without recommending it", () => {
    // The two flags come from separate lookups on the provider id, so one can be true without the
    // other.
    const [option] = buildModelOptions(list([provider("zai", "Z", ["glm"])]));
    expect(option).toMatchObject({ webSearch: true, recommended: false });
  });

  it("keeps equal labels in provider order", () => {
    // The labels compare equal and the sort is stable, so p2 stays ahead of p1; ids are no
    // tie-breaker.
    const options = buildModelOptions(list([provider("p2", "P2", ["m"]), provider("p1", "P1", ["m"])]));
    expect(ids(options)).toEqual(["p2/m", "p1/m"]);
  });
});

describe("model search", () => {
  // The same four texts, in the same order, that the picker passes for a model item.
  const keywordsOf = (o: ModelOption) => [
    `${o.providerName} ${o.label}`,
    o.providerName,
    o.modelID,
    o.providerID,
  ];
  it("keeps Auto and every model whose provider, id or name holds the text", () => {
    const options = [
      {
        providerID: "autoco",
        modelID: "m1",
        label: "m1",
        providerName: "X",
        recommended: false,
        webSearch: false,
      },
      {
        providerID: "p",
        modelID: "automatic",
        label: "fancy",
        providerName: "P",
        recommended: false,
        webSearch: false,
      },
      {
        providerID: "q",
        modelID: "q1",
        label: "q1",
        providerName: "Automaker",
        recommended: false,
        webSearch: false,
      },
      {
        providerID: "r",
        modelID: "r1",
        label: "r1",
        providerName: "R",
        recommended: false,
        webSearch: false,
      },
    ];
    // The query is trimmed and lowercased to "auto". It matches the first option by provider id,
    // the second by model id and the third by provider name; the fourth holds it nowhere and
    // scores 0.
    const kept = options.filter(
      (o) => modelSearchScore(`${o.providerID}/${o.modelID}`, " AUTO ", keywordsOf(o)) > 0,
    );
    expect(kept.map((o) => o.providerID)).toEqual(["autoco", "p", "q"]);
    expect(modelSearchScore("auto", "auto", ["Auto", "auto", "自动"])).toBe(1);
    // Only the keywords hold this text, so Auto can be found by it although its value is "auto".
    expect(modelSearchScore("auto", "自动", ["Auto", "auto", "自动"])).toBe(1);
    // A blank query scores 1 before any text is compared, so the full list shows until something
    // is typed.
    expect(modelSearchScore("r/r1", "", [])).toBe(1);
  });
});

describe("model selection", () => {
  // A missing value, broken JSON, a missing or empty id and an unknown mode each fall back to
  // Auto; a model choice needs both ids.
  it.each([
    [undefined, { mode: "auto" }],
    ["not json", { mode: "auto" }],
    ['{"mode":"model","providerID":"p"}', { mode: "auto" }],
    ['{"mode":"model","providerID":"","modelID":"m"}', { mode: "auto" }],
    ['{"mode":"other"}', { mode: "auto" }],
    ['{"mode":"model","providerID":"p","modelID":"m"}', { mode: "model", providerID: "p", modelID: "m" }],
  ])("reads %j as %j", (stored, expected) => {
    // The undefined row leaves the key unset, which is the case of a first start.
    if (stored !== undefined) localStorage.setItem("vantrel.react.model-selection", stored);
    expect(readModelSelection()).toEqual(expected);
  });

  it("moves the legacy value once and drops it on write", () => {
    localStorage.setItem("tessovan.react.model-selection", '{"mode":"model","providerID":"p","modelID":"m"}');
    expect(readModelSelection()).toEqual({ mode: "model", providerID: "p", modelID: "m" });
    expect(localStorage.getItem("tessovan.react.model-selection")).toBeNull();
    // A write has to clear the old key too, whatever it holds; this text is not even valid JSON.
    localStorage.setItem("tessovan.react.model-selection", "x");
    writeModelSelection({ mode: "auto" });
    expect(localStorage.getItem("vantrel.react.model-selection")).toBe('{"mode":"auto"}');
    expect(localStorage.getItem("tessovan.react.model-selection")).toBeNull();
  });

  it("labels Auto, a model on offer, and a model gone by its stored ids", () => {
    // A model on offer is labelled with its provider's name, as the capitals show, while one that
    // is gone has only its ids left to show.
    const options = buildModelOptions(list([provider("deepseek", "DeepSeek", ["chat"])]));
    expect(modelChoiceLabel({ mode: "auto" }, options)).toBe("Auto");
    expect(modelChoiceLabel({ mode: "model", providerID: "deepseek", modelID: "chat" }, options)).toBe(
      "DeepSeek/chat",
    );
    expect(modelChoiceLabel({ mode: "model", providerID: "gone", modelID: "x" }, options)).toBe("gone/x");
  });
});

describe("the model of a send", () => {
  // Sorted, this gives a1, a2, b1 at indexes 0 to 2, which the draws below count on.
  const both = buildModelOptions(list([provider("a", "A", ["a1", "a2"]), provider("b", "B", ["b1"])]));
  const onlyB = buildModelOptions(list([provider("b", "B", ["b1"])]));
  // Hands out the given numbers one per call, then 0, so an unexpected extra draw shifts the later
  // picks.
  const draws = (...values: number[]) => {
    const queue = [...values];
    return () => queue.shift() ?? 0;
  };

  it("draws once per session, keeps the pick while offered, and draws again once its provider is gone", () => {
    // Three options: 0.4 * 3 = 1.2 gives index 1, a2, and 0.9 * 3 = 2.7 gives index 2, b1. The
    // last 0 serves the new draw for s1.
    const random = draws(0.4, 0.9, 0);
    expect(resolveSessionModel("s1", { mode: "auto" }, both, random)).toEqual({
      providerID: "a",
      modelID: "a2",
    });
    // Must not use up a number: if it did, s2 would get 0 and so a1 instead of b1.
    expect(resolveSessionModel("s1", { mode: "auto" }, both, random)).toEqual({
      providerID: "a",
      modelID: "a2",
    });
    expect(resolveSessionModel("s2", { mode: "auto" }, both, random)).toEqual({
      providerID: "b",
      modelID: "b1",
    });
    // The stored a2 is not among these options, so s1 draws again, and the new pick replaces the
    // old one in the store.
    expect(resolveSessionModel("s1", { mode: "auto" }, onlyB, random)).toEqual({
      providerID: "b",
      modelID: "b1",
    });
    expect(readAutoModelPicks()).toEqual({
      s1: { providerID: "b", modelID: "b1" },
      s2: { providerID: "b", modelID: "b1" },
    });
  });

  it("uses a chosen model on offer without storing a pick, and falls back to the pick when it is gone", () => {
    const chosen = { mode: "model", providerID: "a", modelID: "a1" } as const;
    // A draw of 0.99 would give b1, so a1 shows that the chosen model won without a draw.
    expect(resolveSessionModel("s1", chosen, both, draws(0.99))).toEqual({ providerID: "a", modelID: "a1" });
    expect(readAutoModelPicks()).toEqual({});
    writeModelSelection(chosen);
    expect(resolveSessionModel("s1", chosen, onlyB, draws(0))).toEqual({ providerID: "b", modelID: "b1" });
    // The fallback serves this send only; the choice stays stored and applies again once its model
    // is back on offer.
    expect(readModelSelection()).toEqual(chosen);
  });

  it("gives nothing without options and survives a broken picks store", () => {
    expect(resolveSessionModel("s1", { mode: "auto" }, [], draws(0))).toBeUndefined();
    // Valid JSON, but an array instead of a record of picks by session; it is treated as no picks
    // and then replaced by a proper record.
    localStorage.setItem("vantrel.react.auto-model-by-session", "[1,2]");
    expect(resolveSessionModel("s1", { mode: "auto" }, onlyB, draws(0))).toEqual({
      providerID: "b",
      modelID: "b1",
    });
    expect(readAutoModelPicks()).toEqual({ s1: { providerID: "b", modelID: "b1" } });
  });
});
