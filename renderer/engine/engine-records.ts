import type { DesktopAgentConfig } from "../../common/agent-config";
import type { AgentModeId, EngineSession, TradingBindings } from "../../common/session";

/** The page's form of a session: only what the screens read of the engine's record. */
export interface SessionSummary {
  id: string;
  title: string;
  directory: string;
  /** The same as directory: the engine has one project per folder. */
  projectID: string;
  parentID?: string;
  time: { created: number; updated: number };
  agentModeId?: AgentModeId;
  bindings?: TradingBindings;
}

export interface ProviderEntryView {
  name: string;
  options: { baseURL: string };
  /** Only for a provider with a default model: that one model. */
  models?: Record<string, { id: string; name: string }>;
}

/** The provider list in the server-style shape the model settings read and write. */
export interface ProviderConfigView {
  provider: Record<string, ProviderEntryView>;
  disabled_providers: string[];
}

export function toSessionSummary(session: EngineSession): SessionSummary {
  const summary: SessionSummary = {
    id: session.id,
    title: session.title,
    directory: session.directory,
    projectID: session.directory,
    time: session.time,
  };
  if (session.parentID !== undefined) summary.parentID = session.parentID;
  if (session.agentModeId !== undefined) summary.agentModeId = session.agentModeId;
  if (session.bindings !== undefined) summary.bindings = session.bindings;
  return summary;
}

export function toProviderConfigView(config: DesktopAgentConfig): ProviderConfigView {
  const view: ProviderConfigView = { provider: {}, disabled_providers: [] };
  for (const provider of config.providers ?? []) {
    const entry: ProviderEntryView = { name: provider.name, options: { baseURL: provider.baseURL } };
    const model = provider.defaultModelId;
    if (model) entry.models = { [model]: { id: model, name: model } };
    view.provider[provider.id] = entry;
    if (provider.enabled === false) view.disabled_providers.push(provider.id);
  }
  return view;
}
