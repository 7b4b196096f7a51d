import type { ModelRef, ProviderConfig } from "../../../common/agent-config";

export interface ResolvedProvider {
  provider: ProviderConfig;
  modelID: string;
}

function isUsable(provider: ProviderConfig): boolean {
  return provider.enabled !== false && Boolean(provider.baseURL) && Boolean(provider.apiKey);
}

/**
 * The provider and model of a round. A requested provider that is not usable is replaced by
 * the first usable one with its default model; the round reports what it really used.
 */
export function resolveProvider(
  providers: readonly ProviderConfig[],
  model: ModelRef | undefined,
): ResolvedProvider | undefined {
  const usable = providers.filter(isUsable);
  if (usable.length === 0) return undefined;
  if (model) {
    const requested = usable.find((provider) => provider.id === model.providerID);
    if (requested) return { provider: requested, modelID: model.modelID };
  }
  const first = usable[0];
  const modelID = first.defaultModelId || first.models?.[0];
  return modelID ? { provider: first, modelID } : undefined;
}
