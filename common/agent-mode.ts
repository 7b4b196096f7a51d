import type { AgentModeId, TradingBindings } from "./session";

// One definition of each, beside the session record that stores them.
export type { AgentModeId, TradingBindings };

export type TradingBindingKey = keyof TradingBindings;

export const TRADING_BINDING_KEYS: readonly TradingBindingKey[] = Object.freeze([
  "areaCode",
  "stationId",
  "unitId",
]);

export interface AgentMode {
  id: AgentModeId;
  labelKey: string;
  descriptionKey: string;
  /** Where the mode's prompt comes from: the profile's agent document or its chat document. */
  systemPrompt: { kind: "userPlaybook" | "userChat" };
  hardRules: "playbook" | "none";
  /** "trading-cascade" binds sessions to the signed-in user's trading account and adds its context. */
  contextProviders: readonly "trading-cascade"[];
  /**
   * webSearch is the mode's stance only: in both modes the search tools are mounted just when the
   * message switches search on.
   */
  tools: { skills: boolean; webSearch: "policy" | "never" };
  ui: { skillPicker: boolean; playbookEditor: boolean; accountCascade: boolean };
  bindingKeys: readonly TradingBindingKey[];
  /**
   * What a change of the selected account does to the open session: "fork-session-if-dirty" leaves a
   * session with messages alone and opens a new one with the new bindings (an empty one is re-bound).
   */
  onBindingChange: "fork-session-if-dirty" | "ignore";
}

export const DEFAULT_AGENT_MODE_ID: AgentModeId = "agent";

const AGENT_MODE: AgentMode = Object.freeze({
  id: "agent",
  labelKey: "ui.agentModeAgent",
  descriptionKey: "ui.agentModeAgentDescription",
  systemPrompt: Object.freeze({ kind: "userPlaybook" as const }),
  hardRules: "playbook",
  contextProviders: Object.freeze(["trading-cascade" as const]),
  tools: Object.freeze({ skills: true, webSearch: "policy" as const }),
  ui: Object.freeze({ skillPicker: true, playbookEditor: true, accountCascade: true }),
  bindingKeys: TRADING_BINDING_KEYS,
  onBindingChange: "fork-session-if-dirty",
});

const CHAT_MODE: AgentMode = Object.freeze({
  id: "chat",
  labelKey: "ui.agentModeChat",
  descriptionKey: "ui.agentModeChatDescription",
  systemPrompt: Object.freeze({ kind: "userChat" as const }),
  hardRules: "none",
  contextProviders: Object.freeze([] as "trading-cascade"[]),
  tools: Object.freeze({ skills: true, webSearch: "never" as const }),
  ui: Object.freeze({ skillPicker: true, playbookEditor: false, accountCascade: false }),
  bindingKeys: Object.freeze([] as TradingBindingKey[]),
  onBindingChange: "ignore",
});

export const MODES: readonly AgentMode[] = Object.freeze([AGENT_MODE, CHAT_MODE]);

/** The mode of an id; the agent mode for an absent, empty or unknown one. */
export function getAgentMode(id?: string | null): AgentMode {
  return MODES.find((mode) => mode.id === id) ?? AGENT_MODE;
}

/** The trimmed non-blank binding values of a record; other keys are left out. */
export function snapshotTradingBindings(
  input: Partial<Record<TradingBindingKey, unknown>> | null | undefined,
): TradingBindings {
  const bindings: TradingBindings = {};
  for (const key of TRADING_BINDING_KEYS) {
    const value = input?.[key];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed !== "") bindings[key] = trimmed;
  }
  return bindings;
}

/** The modes in table order, as a new list the caller may change. */
export function listAgentModes(): AgentMode[] {
  return [...MODES];
}

/** Whether two binding records differ on any of the keys; a missing record or value counts as "". */
export function bindingsDiffer(
  current: TradingBindings | null | undefined,
  next: TradingBindings | null | undefined,
  keys: readonly TradingBindingKey[],
): boolean {
  return keys.some((key) => (current?.[key] ?? "") !== (next?.[key] ?? ""));
}
