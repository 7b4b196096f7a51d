import { z } from "zod";
import type { DesktopAgentConfig, ProviderConfig } from "../../../common/agent-config";
import type {
  PromptInputPart,
  PromptRequest,
  ProviderProbeInput,
  QuestionAnswers,
  SessionInit,
  SessionPatch,
} from "../../../common/engine-protocol";
import type { TradingBindings } from "../../../common/session";

/**
 * What a page sends is checked here before it reaches the engine or a file: a member of the wrong type
 * refuses the whole call. The configuration keeps the keys it does not know (its store writes them
 * back); the session and part records drop them, so nothing a page made up is stored beside them.
 */

/** A left-out value inside a list crosses the wire as null; both count as absent. */
function absentToUndefined<T>(value: T | null | undefined): T | undefined {
  return value === null ? undefined : value;
}

const optionalText = z.string().nullish().transform(absentToUndefined);
const optionalFlag = z.boolean().nullish().transform(absentToUndefined);

/** Members that came out absent are left out, so a patch never carries a key it did not set. */
function withoutAbsent<T extends object>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) copy[key] = value;
  return copy as T;
}

/** Session, request and provider ids reach the engine as text; a number is taken as its text. */
export const idText = z.union([z.string(), z.number()]).transform(String);
export const optionalIdText = idText.nullish().transform(absentToUndefined);

export const tradingBindingsSchema = z
  .object({ areaCode: optionalText, stationId: optionalText, unitId: optionalText })
  .transform(withoutAbsent) satisfies z.ZodType<TradingBindings>;

const sessionFields = {
  title: optionalText,
  agentModeId: optionalText,
  bindings: tradingBindingsSchema.nullish().transform(absentToUndefined),
};

export const sessionInitSchema = z
  .object(sessionFields)
  .transform(withoutAbsent) satisfies z.ZodType<SessionInit>;

export const sessionPatchSchema = z
  .object(sessionFields)
  .transform(withoutAbsent) satisfies z.ZodType<SessionPatch>;

const modelRefSchema = z.object({ providerID: z.string(), modelID: z.string() });

export const promptInputPartSchema = z.discriminatedUnion("type", [
  z
    .object({ type: z.literal("text"), text: z.string(), synthetic: optionalFlag, ignored: optionalFlag })
    .transform(withoutAbsent),
  z
    .object({
      type: z.literal("file"),
      filename: optionalText,
      mime: optionalText,
      url: optionalText,
      sandboxPath: optionalText,
      // A label some pages add for the file; the stored part falls back to it for its name.
      path: optionalText,
    })
    .transform(withoutAbsent),
  z.object({ type: z.literal("skill"), name: z.string() }),
  z.object({ type: z.literal("agent"), name: z.string() }),
]) satisfies z.ZodType<PromptInputPart>;

export const promptRequestSchema = z
  .object({
    parts: z.array(promptInputPartSchema),
    model: modelRefSchema.nullish().transform(absentToUndefined),
    agent: optionalText,
    capabilities: z
      .object({ web_search: optionalFlag })
      .transform(withoutAbsent)
      .nullish()
      .transform(absentToUndefined),
  })
  .transform(withoutAbsent) satisfies z.ZodType<PromptRequest>;

/** The engine answers "baseURL and apiKey are required" itself, inline, for a missing one. */
export const providerProbeInputSchema = z
  .object({ baseURL: optionalText, apiKey: optionalText })
  .transform((input) => ({
    baseURL: input.baseURL ?? "",
    apiKey: input.apiKey ?? "",
  })) satisfies z.ZodType<ProviderProbeInput>;

export const questionAnswersSchema = z.array(z.array(z.string())) satisfies z.ZodType<QuestionAnswers>;

// ---- the agent configuration ------------------------------------------------------------------------
// Null members are let through as they were before: the configuration's reader counts them as absent.

const texts = z.array(z.string()).nullish();

export const providerConfigSchema = z.looseObject({
  id: z.string(),
  name: z.string().nullish(),
  baseURL: z.string().nullish(),
  apiKey: z.string().nullish(),
  enabled: z.boolean().nullish(),
  defaultModelId: z.string().nullish(),
  models: texts,
  modelsFetchedAt: z.number().nullish(),
});

const promptTagSchema = z.looseObject({
  id: z.string(),
  tagName: z.string().nullish(),
  tagDescription: z.string().nullish(),
  source: z.string().nullish(),
});

const promptHistoryEntrySchema = z.looseObject({
  savedAt: z.number().nullish(),
  systemPromptDoc: z.string().nullish(),
  customPromptTags: z.array(promptTagSchema).nullish(),
  hiddenSystemTagIds: texts,
});

function modePromptFields(prefix: "" | "chat") {
  const name = (field: string) => (prefix === "" ? field : `chat${field[0]?.toUpperCase()}${field.slice(1)}`);
  return {
    [name("systemPromptDoc")]: z.string().nullish(),
    [name("systemPrompt")]: z.string().nullish(),
    [name("customPromptTags")]: z.array(promptTagSchema).nullish(),
    [name("hiddenSystemTagIds")]: texts,
    [name("systemPromptUpdatedAt")]: z.number().nullish(),
    [name("systemPromptHistory")]: z.array(promptHistoryEntrySchema).nullish(),
  };
}

const profileSchema = z.looseObject({
  toolPolicy: z
    .looseObject({
      allowRead: z.boolean().nullish(),
      allowWrite: z.boolean().nullish(),
      allowEdit: z.boolean().nullish(),
      allowExecuteSimpleScript: z.boolean().nullish(),
      allowBash: z.boolean().nullish(),
    })
    .nullish(),
  requestTimeoutMs: z.number().nullish(),
  ...modePromptFields(""),
  ...modePromptFields("chat"),
});

const observabilitySchema = z.looseObject({
  langfuseEnabled: z.boolean().nullish(),
  langfuseHost: z.string().nullish(),
  langfusePublicKey: z.string().nullish(),
  langfuseSecretKey: z.string().nullish(),
  langfuseInsecureTls: z.boolean().nullish(),
});

const configFields = {
  version: z.number().nullish(),
  engineId: z.string().nullish(),
  workspaceRoot: z.string().nullish(),
  providers: z.array(providerConfigSchema.extend({ id: z.string().nullish() })).nullish(),
  // Never stored from here (the MCP server store is its only source), so only its shape is checked.
  mcpServers: z.record(z.string(), z.looseObject({})).nullish(),
  skillRoots: texts,
  favoriteSkillNames: texts,
  profile: profileSchema.nullish(),
  engineFeatures: texts,
  observability: observabilitySchema.nullish(),
  defaultModel: modelRefSchema.nullish(),
};

/** A whole configuration as "applyConfig" sends it; unknown keys stay for the store to write back. */
export const agentConfigSchema = z.looseObject(configFields) as unknown as z.ZodType<DesktopAgentConfig>;

/** A partial configuration as the settings pages send it. */
export const agentConfigPatchSchema = z.looseObject(configFields);

/** A provider record as the settings pages upsert it: an id is required. */
export const providerUpsertSchema = providerConfigSchema.extend({
  id: z.string().min(1),
}) as unknown as z.ZodType<ProviderConfig>;
