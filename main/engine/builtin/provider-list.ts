import type { ProviderConfig } from "../../../common/agent-config";
import type { ProviderList, ProviderModelEntry } from "../../../common/engine-protocol";

/**
 * The providers as the pages list them, a pure read of the configuration: a provider is usable when
 * it has an API key, is not switched off and its model list is absent (never probed) or not empty.
 */
export function providerListOf(providers: readonly ProviderConfig[]): ProviderList {
  const list: ProviderList = { all: [], default: {}, connected: [] };
  for (const provider of providers) {
    const models: Record<string, ProviderModelEntry> = {};
    for (const modelId of provider.models ?? []) {
      models[modelId] = {
        id: modelId,
        name: modelId,
        providerID: provider.id,
        capabilities: { reasoning: true, attachment: true },
      };
    }
    list.all.push({ id: provider.id, name: provider.name, models });
    const usable =
      Boolean(provider.apiKey) &&
      provider.enabled !== false &&
      (provider.models === undefined || provider.models.length > 0);
    if (!usable) continue;
    const fallback = provider.defaultModelId || provider.models?.[0];
    if (fallback) list.default[provider.id] = fallback;
    list.connected.push(provider.id);
  }
  return list;
}
