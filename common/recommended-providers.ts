import { getVendorWebSearchEntry, VENDOR_WEB_SEARCH_CATALOG } from "./vendor-catalog";

/** A vendor offered in the model settings: one whose own API can run web searches. */
export interface RecommendedProvider {
  /** The vendor's primary provider id, under which an enabled provider is stored. */
  id: string;
  name: string;
  docsURL: string;
  defaultBaseURL: string;
  webSearch: true;
}

export const RECOMMENDED_PROVIDERS: readonly RecommendedProvider[] = Object.freeze(
  VENDOR_WEB_SEARCH_CATALOG.filter((entry) => entry.recommend).map((entry) =>
    Object.freeze({
      id: entry.primaryId,
      name: entry.name,
      docsURL: entry.docsURL,
      defaultBaseURL: entry.defaultBaseURL,
      webSearch: true as const,
    }),
  ),
);

/** Primary ids only: an alias such as "zai" is never offered as a card of its own. */
export function isRecommendedProviderId(providerID: string): boolean {
  return RECOMMENDED_PROVIDERS.some((provider) => provider.id === providerID);
}

/** Any id of a catalog vendor, alias or not, recommended or not. */
export function supportsVendorWebSearch(providerID: string): boolean {
  return getVendorWebSearchEntry(providerID) !== undefined;
}

// The app's own gateway provider: its models are offered elsewhere, never in a model list of the pages.
const HIDDEN_PROVIDER_ID = "tessovan";

export function isHiddenProviderId(providerID: string): boolean {
  return providerID === HIDDEN_PROVIDER_ID;
}
