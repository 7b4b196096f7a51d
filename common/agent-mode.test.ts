import { describe, expect, it } from "vitest";
import {
  bindingsDiffer,
  getAgentMode,
  listAgentModes,
  MODES,
  snapshotTradingBindings,
  TRADING_BINDING_KEYS,
} from "./agent-mode";
import { formatToday } from "./format-today";

describe("agent modes", () => {
  it.each([
    [undefined, "agent"],
    [null, "agent"],
    ["", "agent"],
    ["unknown", "agent"],
    ["Chat", "agent"],
    ["agent", "agent"],
    ["chat", "chat"],
  ])("getAgentMode(%j) is %s", (id, expected) => {
    expect(getAgentMode(id).id).toBe(expected);
  });

  it("lists agent then chat with their stances", () => {
    expect(MODES.map((mode) => mode.id)).toEqual(["agent", "chat"]);
    const [agent, chat] = MODES;
    expect(agent).toMatchObject({
      systemPrompt: { kind: "userPlaybook" },
      hardRules: "playbook",
      contextProviders: ["trading-cascade"],
      bindingKeys: ["areaCode", "stationId", "unitId"],
      onBindingChange: "fork-session-if-dirty",
      ui: { playbookEditor: true, accountCascade: true },
    });
    expect(chat).toMatchObject({
      systemPrompt: { kind: "userChat" },
      hardRules: "none",
      contextProviders: [],
      bindingKeys: [],
      onBindingChange: "ignore",
      tools: { skills: true, webSearch: "never" },
    });
  });

  it.each([
    [{ areaCode: "  SD ", stationId: "", unitId: undefined }, { areaCode: "SD" }],
    [{}, {}],
    [null, {}],
    [
      { areaCode: "a", stationId: " s", unitId: "u ", other: "x" },
      { areaCode: "a", stationId: "s", unitId: "u" },
    ],
    [{ areaCode: 7, stationId: "\t" }, {}],
  ])("snapshotTradingBindings(%j)", (input, expected) => {
    expect(snapshotTradingBindings(input as never)).toEqual(expected);
  });
});

describe("listAgentModes", () => {
  it("gives a new list of the modes in table order", () => {
    const modes = listAgentModes();
    expect(modes.map((mode) => [mode.id, mode.labelKey, mode.descriptionKey])).toEqual([
      ["agent", "ui.agentModeAgent", "ui.agentModeAgentDescription"],
      ["chat", "ui.agentModeChat", "ui.agentModeChatDescription"],
    ]);
    modes.pop();
    expect(listAgentModes()).toHaveLength(2);
  });
});

describe("bindingsDiffer", () => {
  it.each([
    [{ areaCode: "GD" }, { areaCode: "GD", stationId: "" }, TRADING_BINDING_KEYS, false],
    [undefined, {}, TRADING_BINDING_KEYS, false],
    [null, { unitId: "" }, TRADING_BINDING_KEYS, false],
    [{ areaCode: "GD" }, { areaCode: "SD" }, TRADING_BINDING_KEYS, true],
    [{ areaCode: "GD" }, undefined, TRADING_BINDING_KEYS, true],
    [{ areaCode: "GD", unitId: "u1" }, { areaCode: "GD", unitId: "u2" }, ["areaCode", "stationId"], false],
    [{ areaCode: "GD" }, { areaCode: "SD" }, [], false],
  ] as const)("%j against %j over %j differs: %s", (current, next, keys, differs) => {
    expect(bindingsDiffer(current, next, keys)).toBe(differs);
  });
});

describe("formatToday", () => {
  it.each([
    [new Date(2026, 2, 5, 0, 0, 1), { iso: "2026-03-05", zh: "2026年3月5日" }],
    [new Date(2026, 11, 31, 23, 59, 59), { iso: "2026-12-31", zh: "2026年12月31日" }],
    [new Date(2027, 0, 1, 12).getTime(), { iso: "2027-01-01", zh: "2027年1月1日" }],
  ])("names the local calendar day of %s", (now, expected) => {
    expect(formatToday(now)).toEqual(expected);
  });
});
