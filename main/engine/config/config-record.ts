/*
 * Turns the stored configuration, which may hold anything, into a DesktopAgentConfig that readers
 * can use. Stored text becomes a plain record in parseStoredConfig, and mergeWithDefaults then
 * runs each known section through its own reader before laying it over the defaults. A value of
 * the wrong type is dropped or replaced by its default instead of raising an error, so one bad
 * field does not cost the rest. The workspace root and the MCP servers come from the caller's
 * roots, never from the record. The readers copy a record before deleting from it, so the record
 * passed in keeps its fields.
 */
import {
  type AgentProfile,
  DEFAULT_ENGINE_FEATURES,
  DEFAULT_ENGINE_ID,
  type DesktopAgentConfig,
  type ModelRef,
  mergeToolPolicy,
  type ObservabilityConfig,
  type ProviderConfig,
} from "../../../common/agent-config";
import type { McpServerConfig } from "../../../common/mcp";
import { cleanupProfilePromptTags } from "../../../common/prompt-resolve";

export type PlainRecord = Record<string, unknown>;

/**
 * The null test is needed because typeof null is "object", and arrays are ruled out because they
 * would pass the same test.
 */
export function isPlainRecord(value: unknown): value is PlainRecord {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Absent, empty or "pi" (the engine of earlier versions) is the built-in engine. */
export function normalizeEngineId(engineId?: string | null): string {
  // The comparison is exact, so any other text, "PI" included, is returned unchanged; no list of
  // known engines is consulted.
  if (typeof engineId !== "string" || engineId === "" || engineId === "pi") return DEFAULT_ENGINE_ID;
  return engineId;
}

export function createEmptyDesktopAgentConfig(workspaceRoot: string): DesktopAgentConfig {
  // Each call builds new lists, and the shared feature constant is copied, so changing one
  // configuration cannot alter the defaults of the next.
  return {
    version: 1,
    engineId: DEFAULT_ENGINE_ID,
    workspaceRoot,
    providers: [],
    mcpServers: {},
    skillRoots: [],
    favoriteSkillNames: [],
    profile: { toolPolicy: mergeToolPolicy() },
    engineFeatures: [...DEFAULT_ENGINE_FEATURES],
  };
}

/** The stored value as a record: anything but non-blank JSON text of an object counts as empty. */
export function parseStoredConfig(value: unknown): PlainRecord {
  // Only text is accepted, so an object that is already parsed also yields an empty record.
  if (typeof value !== "string" || value.trim() === "") return {};
  try {
    const parsed: unknown = JSON.parse(value);
    // Valid JSON need not be an object: "[1]" and "null" parse without error and still end up as
    // {}.
    return isPlainRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Returns undefined for anything but an array, which lets callers tell a missing list from an
 * empty one: ["a", 1] gives ["a"], [1] gives [], and "a" gives undefined.
 */
function strings(value: unknown): string[] | undefined {
  return Array.isArray(value)
    ? value.filter((entry): entry is string => typeof entry === "string")
    : undefined;
}

/** Copies a record, leaving out the listed fields whose stored value is not of their type. */
function typedFields(
  record: PlainRecord,
  types: Record<string, "string" | "boolean" | "number">,
): PlainRecord {
  const copy: PlainRecord = { ...record };
  for (const [key, type] of Object.entries(types)) {
    // A stored null goes too, since its typeof is "object". Keys that are not listed stay in the
    // copy unchecked.
    if (key in copy && typeof copy[key] !== type) delete copy[key];
  }
  return copy;
}

/**
 * The "models" list is not here because typeof cannot check its elements; readProviders filters it
 * separately.
 */
const PROVIDER_FIELDS = {
  id: "string",
  name: "string",
  baseURL: "string",
  apiKey: "string",
  enabled: "boolean",
  defaultModelId: "string",
  modelsFetchedAt: "number",
} as const;

/**
 * Readers trust the types of the configuration, so a stored member of the wrong type (written by hand,
 * or by a broken earlier build) counts as absent instead of reaching them.
 */
export function readProviders(value: unknown): ProviderConfig[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Entries that are not records are dropped and the others keep their order. Fields are checked
  // for type, not for presence, so an entry without a name stays in the list without one.
  return value.filter(isPlainRecord).map((entry) => {
    const provider = typedFields(entry, PROVIDER_FIELDS);
    if ("models" in provider) {
      const models = strings(provider.models);
      if (models) provider.models = models;
      else delete provider.models;
    }
    return provider as unknown as ProviderConfig;
  });
}

/**
 * Undefined, rather than an empty record, tells mergeWithDefaults to leave the key out of the
 * configuration.
 */
export function readObservability(value: unknown): ObservabilityConfig | undefined {
  if (!isPlainRecord(value)) return undefined;
  return typedFields(value, {
    langfuseEnabled: "boolean",
    langfuseHost: "string",
    langfusePublicKey: "string",
    langfuseSecretKey: "string",
    langfuseInsecureTls: "boolean",
  }) as ObservabilityConfig;
}

function readModelRef(value: unknown): ModelRef | undefined {
  if (!isPlainRecord(value)) return undefined;
  return typedFields(value, { providerID: "string", modelID: "string" }) as unknown as ModelRef;
}

const PROMPT_TEXT_FIELDS = ["systemPromptDoc", "systemPrompt", "chatSystemPromptDoc", "chatSystemPrompt"];
const PROMPT_TIME_FIELDS = ["systemPromptUpdatedAt", "chatSystemPromptUpdatedAt"];
const PROMPT_TAG_FIELDS = ["customPromptTags", "chatCustomPromptTags"];
const PROMPT_ID_FIELDS = ["hiddenSystemTagIds", "chatHiddenSystemTagIds"];
const PROMPT_HISTORY_FIELDS = ["systemPromptHistory", "chatSystemPromptHistory"];

/**
 * Gives a profile with a tool policy whatever is stored, even for undefined. The other fields are
 * optional, so a bad one is simply deleted from the copy.
 */
function readProfile(value: unknown): AgentProfile {
  const profile: PlainRecord = isPlainRecord(value) ? { ...value } : {};
  profile.toolPolicy = mergeToolPolicy(isPlainRecord(profile.toolPolicy) ? profile.toolPolicy : undefined);
  // Number.isFinite does not convert its argument, so "5000" and null are removed, and so is
  // Infinity, which JSON.parse produces for 1e999 and a typeof test would let through.
  if ("requestTimeoutMs" in profile && !Number.isFinite(profile.requestTimeoutMs))
    delete profile.requestTimeoutMs;
  for (const key of PROMPT_TEXT_FIELDS)
    if (key in profile && typeof profile[key] !== "string") delete profile[key];
  for (const key of PROMPT_TIME_FIELDS)
    if (key in profile && !Number.isFinite(profile[key])) delete profile[key];
  for (const key of PROMPT_TAG_FIELDS) {
    if (!(key in profile)) continue;
    const list = profile[key];
    if (Array.isArray(list)) {
      // One malformed tag costs only itself; a value that is not a list costs the whole field.
      profile[key] = list.filter((tag) => isPlainRecord(tag) && typeof tag.id === "string");
    } else {
      delete profile[key];
    }
  }
  for (const key of PROMPT_ID_FIELDS) {
    if (!(key in profile)) continue;
    const list = strings(profile[key]);
    if (list) profile[key] = list;
    else delete profile[key];
  }
  // Only the list itself is checked here; its entries pass through as stored.
  for (const key of PROMPT_HISTORY_FIELDS)
    if (key in profile && !Array.isArray(profile[key])) delete profile[key];
  return profile as AgentProfile;
}

/**
 * Must name every field that mergeWithDefaults sets itself. If "providers" were left out, the last
 * loop there would put the raw stored value back over the checked one.
 */
const KNOWN_FIELDS = new Set([
  "version",
  "engineId",
  "workspaceRoot",
  "providers",
  "mcpServers",
  "skillRoots",
  "favoriteSkillNames",
  "profile",
  "engineFeatures",
  "observability",
  "defaultModel",
]);

export interface ConfigRoots {
  workspaceRoot: string;
  /**
   * Becomes the only skill root when the record lists none.
   */
  managedSkillsRoot: string;
  mcpServers: Record<string, McpServerConfig>;
}

/**
 * The defaults overlaid by a stored (or about-to-be-saved) record, in the order of the record's fields;
 * keys this version does not know are kept after them. Secrets are left as they are.
 */
export function mergeWithDefaults(stored: PlainRecord, roots: ConfigRoots): DesktopAgentConfig {
  const defaults = createEmptyDesktopAgentConfig(roots.workspaceRoot);
  const skillRoots = strings(stored.skillRoots);
  // An empty list means different things here: skillRoots of [] or [3] falls back to the managed
  // root, while favoriteSkillNames or engineFeatures of [] stays empty, because ?? replaces only
  // undefined.
  const config: DesktopAgentConfig = {
    version: 1,
    engineId: normalizeEngineId(typeof stored.engineId === "string" ? stored.engineId : undefined),
    workspaceRoot: roots.workspaceRoot,
    providers: readProviders(stored.providers) ?? defaults.providers,
    mcpServers: roots.mcpServers,
    skillRoots: skillRoots && skillRoots.length > 0 ? skillRoots : [roots.managedSkillsRoot],
    favoriteSkillNames: strings(stored.favoriteSkillNames) ?? defaults.favoriteSkillNames,
    profile: cleanupProfilePromptTags(readProfile(stored.profile)),
    engineFeatures: strings(stored.engineFeatures) ?? defaults.engineFeatures,
  };
  // The two optional sections are assigned only when present, so the configuration never carries
  // their keys with an undefined value.
  const observability = readObservability(stored.observability);
  if (observability) config.observability = observability;
  const defaultModel = readModelRef(stored.defaultModel);
  if (defaultModel) config.defaultModel = defaultModel;
  // Unknown values are neither checked nor copied, so nested objects are shared with the stored
  // record.
  for (const [key, value] of Object.entries(stored)) {
    // defineProperty keeps a stored "__proto__" key a plain key instead of a prototype.
    if (!KNOWN_FIELDS.has(key))
      Object.defineProperty(config, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return config;
}
