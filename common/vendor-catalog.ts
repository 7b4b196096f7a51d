import vendorEndpoints from "./vendor-endpoints.json";

/** The adapter ids: one per vendor protocol, plus plain chat and DeepSeek's Anthropic-style fall-back. */
export type SearchProtocol =
  | "deepseek_search_api"
  | "tools_web_search"
  | "zhipu_web_search_api"
  | "search_native"
  | "moonshot_formula"
  | "responses_web_search"
  | "anthropic_web_search";

export interface VendorWebSearchEntry {
  primaryId: string;
  /** The provider ids that belong to the vendor, compared exactly. */
  ids: readonly string[];
  /** The label the pages show. */
  name: string;
  /** The vendor's documentation page on web search. */
  docsURL: string;
  /** The vendor's OpenAI-compatible API base. */
  defaultBaseURL: string;
  protocol: SearchProtocol;
  recommend: boolean;
}

interface VendorEndpoint {
  defaultBaseURL: string;
  docsURL: string;
}

// The vendors' addresses are settings shipped beside the code, not part of it; a vendor missing there
// gets empty ones, so the pages ask for a base URL instead of offering a wrong one.
const ENDPOINTS: Record<string, VendorEndpoint | undefined> = vendorEndpoints;

function entry(fields: Omit<VendorWebSearchEntry, "docsURL" | "defaultBaseURL">): VendorWebSearchEntry {
  const endpoint = ENDPOINTS[fields.primaryId];
  return Object.freeze({
    ...fields,
    ids: Object.freeze([...fields.ids]),
    docsURL: endpoint?.docsURL ?? "",
    defaultBaseURL: endpoint?.defaultBaseURL ?? "",
  });
}

export const VENDOR_WEB_SEARCH_CATALOG: readonly VendorWebSearchEntry[] = Object.freeze([
  entry({
    primaryId: "deepseek",
    ids: ["deepseek"],
    name: "DeepSeek",
    protocol: "deepseek_search_api",
    recommend: true,
  }),
  entry({
    primaryId: "zhipuai",
    ids: ["zhipuai", "zai"],
    name: "智谱",
    protocol: "tools_web_search",
    recommend: true,
  }),
  entry({
    primaryId: "moonshotai-cn",
    ids: ["moonshotai-cn"],
    name: "Kimi（中国）",
    protocol: "moonshot_formula",
    recommend: true,
  }),
  entry({
    primaryId: "alibaba-cn",
    ids: ["alibaba-cn", "alibaba"],
    name: "阿里云百炼",
    protocol: "responses_web_search",
    recommend: true,
  }),
]);

/** The vendor whose ids hold this provider id exactly; undefined for every other provider. */
export function getVendorWebSearchEntry(providerID: string): VendorWebSearchEntry | undefined {
  return VENDOR_WEB_SEARCH_CATALOG.find((candidate) => candidate.ids.includes(providerID));
}
