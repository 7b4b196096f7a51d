import type { ProviderList } from "../../common/engine-protocol";
import {
  isHiddenProviderId,
  isRecommendedProviderId,
  supportsVendorWebSearch,
} from "../../common/recommended-providers";
import type { ModelOption } from "./model-selection";

type ProviderListing = Pick<ProviderList, "connected"> & {
  all: ReadonlyArray<{ id: string; name: string; models: Record<string, { id: string; name: string }> }>;
};

const byText = (a: string, b: string) => a.localeCompare(b);

/** Every model of the connected providers, recommended vendors first, then by name. */
export function buildModelOptions(list: ProviderListing | undefined | null): ModelOption[] {
  if (!list) return [];
  const connected = new Set(list.connected);
  const options: ModelOption[] = [];
  for (const provider of list.all) {
    if (isHiddenProviderId(provider.id) || !connected.has(provider.id)) continue;
    const recommended = isRecommendedProviderId(provider.id);
    const webSearch = supportsVendorWebSearch(provider.id);
    const models = Object.values(provider.models ?? {}).sort((a, b) => byText(a.name, b.name));
    for (const model of models) {
      options.push({
        providerID: provider.id,
        modelID: model.id,
        label: model.name,
        providerName: provider.name,
        recommended,
        webSearch,
      });
    }
  }
  // Array sort is stable: equal labels keep the order of their providers.
  return options.sort((a, b) => Number(b.recommended) - Number(a.recommended) || byText(a.label, b.label));
}

/** The command menu's filter for the model list: every searchable text of an item, joined. */
export function modelSearchScore(value: string, query: string, keywords: readonly string[] = []): number {
  const q = query.trim().toLowerCase();
  if (q === "") return 1;
  return [value, ...keywords].join(" ").toLowerCase().includes(q) ? 1 : 0;
}

export interface ModelGroup {
  providerID: string;
  providerName: string;
  webSearch: boolean;
  options: ModelOption[];
}

/** One group per provider, in the order providers first occur in the option list. */
export function groupModelOptions(options: readonly ModelOption[]): ModelGroup[] {
  const groups = new Map<string, ModelGroup>();
  for (const option of options) {
    let group = groups.get(option.providerID);
    if (!group) {
      group = {
        providerID: option.providerID,
        providerName: option.providerName,
        webSearch: false,
        options: [],
      };
      groups.set(option.providerID, group);
    }
    group.options.push(option);
    if (option.webSearch) group.webSearch = true;
  }
  return [...groups.values()];
}
