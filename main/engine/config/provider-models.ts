import type { ProviderConfig } from "../../../common/agent-config";
import type { ModelProbeResult } from "../../../common/engine-protocol";

/**
 * Folds a model listing into a provider. A failed listing leaves an empty list (the provider is no
 * longer usable) but keeps the chosen default model for when the provider answers again.
 */
export function applyProviderModelsResult(
  provider: ProviderConfig,
  result: ModelProbeResult,
  now: number = Date.now(),
): ProviderConfig {
  const next: ProviderConfig = { ...provider };
  if (!result.ok) {
    next.models = [];
    delete next.modelsFetchedAt;
    return next;
  }
  const models = [...result.models];
  next.models = models;
  next.modelsFetchedAt = now;
  const previous = provider.defaultModelId;
  if (previous && models.includes(previous)) next.defaultModelId = previous;
  else if (models.length > 0) next.defaultModelId = models[0];
  else delete next.defaultModelId;
  return next;
}
