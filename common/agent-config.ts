import { type McpServerConfig, mcpRecordSecrets } from "./mcp";
import type { PromptTag } from "./prompt-doc";

export interface ModelRef {
  providerID: string;
  modelID: string;
}

export interface ToolPolicy {
  allowRead: boolean;
  allowWrite: boolean;
  allowEdit: boolean;
  allowExecuteSimpleScript: boolean;
  /** Carried for older records; no tool reads it (there is no shell tool). */
  allowBash: boolean;
}

export interface ProviderConfig {
  /** Made by the page. */
  id: string;
  name: string;
  /** An OpenAI-compatible base URL. */
  baseURL: string;
  apiKey: string;
  /** Absent means on; only false turns the provider off. */
  enabled?: boolean;
  defaultModelId?: string;
  /** Absent: never probed (usable until the first probe); empty: the last probe failed or listed nothing; a list: verified. */
  models?: string[];
  modelsFetchedAt?: number;
}

export interface ObservabilityConfig {
  langfuseEnabled?: boolean;
  /** Base URL of the Langfuse service; empty means the public cloud service. */
  langfuseHost?: string;
  langfusePublicKey?: string;
  langfuseSecretKey?: string;
  /** Absent: true exactly when the host is an internal one (`isInternalLangfuseHost`). */
  langfuseInsecureTls?: boolean;
}

export interface PromptEditHistoryEntry {
  savedAt: number;
  systemPromptDoc: string;
  customPromptTags?: PromptTag[];
  hiddenSystemTagIds?: string[];
}

export interface AgentProfile {
  /** After a load every flag is present; patches may carry a few. */
  toolPolicy?: Partial<ToolPolicy>;
  /** Per-round inactivity limit of the agent loop; 0 or less means none, absent means 60000. */
  requestTimeoutMs?: number;
  systemPromptDoc?: string;
  /** The compiled document as the prompt editor last saved it; used only without a document. */
  systemPrompt?: string;
  customPromptTags?: PromptTag[];
  hiddenSystemTagIds?: string[];
  systemPromptUpdatedAt?: number;
  /** Newest first; stored for the prompt editor, never read by the back end. */
  systemPromptHistory?: PromptEditHistoryEntry[];
  chatSystemPromptDoc?: string;
  chatSystemPrompt?: string;
  chatCustomPromptTags?: PromptTag[];
  chatHiddenSystemTagIds?: string[];
  chatSystemPromptUpdatedAt?: number;
  chatSystemPromptHistory?: PromptEditHistoryEntry[];
}

export interface DesktopAgentConfig {
  version: 1;
  engineId: string;
  /** Never taken from storage: recomputed on every load and save. */
  workspaceRoot: string;
  /** Order matters: the first usable provider is the fallback of a prompt without one. */
  providers: ProviderConfig[];
  /** Always the MCP server store's map; never written into the stored agent record. */
  mcpServers: Record<string, McpServerConfig>;
  skillRoots: string[];
  favoriteSkillNames: string[];
  profile: AgentProfile;
  engineFeatures: string[];
  observability?: ObservabilityConfig;
  defaultModel?: ModelRef;
}

/** Every secret a configuration holds: provider keys, both tracing keys, MCP header and environment values. */
export function agentConfigSecrets(config: Partial<DesktopAgentConfig> | undefined): string[] {
  if (!config) return [];
  const secrets: unknown[] = [];
  for (const provider of Array.isArray(config.providers) ? config.providers : [])
    secrets.push(provider?.apiKey);
  secrets.push(config.observability?.langfusePublicKey, config.observability?.langfuseSecretKey);
  for (const record of Object.values(config.mcpServers ?? {})) secrets.push(...mcpRecordSecrets(record));
  return secrets.filter((value): value is string => typeof value === "string" && value !== "");
}

/** A partial configuration as the settings pages send it; the profile's toolPolicy may be partial too. */
export type DesktopAgentConfigPatch = Partial<Omit<DesktopAgentConfig, "profile">> & {
  profile?: Partial<AgentProfile>;
};

export const AGENT_ENGINE_IPC = {
  invoke: "agent-engine:invoke",
  event: "agent-engine:event",
  subscribe: "agent-engine:subscribe",
  unsubscribe: "agent-engine:unsubscribe",
} as const;

export const DEFAULT_REQUEST_TIMEOUT_MS = 60_000;
export const DEFAULT_ENGINE_ID = "builtin";
export const DEFAULT_ENGINE_FEATURES: readonly string[] = Object.freeze([
  "mcp",
  "subagents",
  "todos",
  "questions",
  "web_search",
  "execute_simple_script",
  "context_compression",
]);
export const AGENT_CONFIG_STORE = "vantrel.agent";
export const AGENT_CONFIG_KEY = "desktopAgentConfig.v1";

export const DEFAULT_TOOL_POLICY: Readonly<ToolPolicy> = Object.freeze({
  allowRead: true,
  allowWrite: true,
  allowEdit: true,
  allowExecuteSimpleScript: true,
  allowBash: false,
});

const TOOL_POLICY_KEYS = Object.keys(DEFAULT_TOOL_POLICY) as (keyof ToolPolicy)[];

/**
 * The default policy overlaid by every flag the given one holds. Every reader of the policy goes through
 * here, so a stored record that lacks a flag (or holds a flag of the wrong type) still reads as a full policy.
 */
export function mergeToolPolicy(policy?: Partial<ToolPolicy> | null): ToolPolicy {
  const merged: ToolPolicy = { ...DEFAULT_TOOL_POLICY };
  if (policy === null || typeof policy !== "object") return merged;
  for (const key of TOOL_POLICY_KEYS) {
    const value = policy[key];
    if (typeof value === "boolean") merged[key] = value;
  }
  return merged;
}

/**
 * Whether a Langfuse host is an internal one, whose self-signed certificates are trusted unless the user
 * says otherwise. A text without a scheme is read as an https URL.
 */
export function isInternalLangfuseHost(host: string | null | undefined): boolean {
  const text = typeof host === "string" ? host : "";
  let hostname: string | undefined;
  try {
    hostname = new URL(text.includes("://") ? text : `https://${text}`).hostname.toLowerCase();
  } catch {
    hostname = undefined;
  }
  if (hostname !== undefined) return hostname === "internal" || hostname.endsWith(".internal");
  return /\.internal(:\d+)?$/i.test(text.trim());
}
