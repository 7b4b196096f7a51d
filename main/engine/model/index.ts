export { createClient } from "./create-client";
export { fetchProviderModels, type ModelProbeResult } from "./fetch-provider-models";
export { randomToolId, uniqueModelIds } from "./model-ids";
export { resolveProvider } from "./resolve-provider";
export { type ReasoningFields, storedToolRoundReasoning } from "./stored-reasoning";
export { NO_PROVIDER_MESSAGE, streamChatCompletion } from "./stream-chat-completion";
export type * from "./stream-contract";
