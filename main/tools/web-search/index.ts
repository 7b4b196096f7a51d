export {
  getVendorWebSearchEntry,
  VENDOR_WEB_SEARCH_CATALOG,
  type VendorWebSearchEntry,
} from "../../../common/vendor-catalog";
export {
  parseAnthropicMessagesContent,
  parseChatCompletionContent,
  parseDeepSeekSearchResponse,
  parseResponsesOutput,
  parseZhipuWebSearchApiResponse,
} from "./answer-parsers";
export {
  modelWebsearchRuntimePath,
  readRuntime,
  type WebSearchRuntime,
  writeModelWebsearchRuntime,
} from "./runtime-file";
export { getVendorWebSearchAdapter, VENDOR_WEB_SEARCH_ADAPTERS } from "./search-adapters";
export * from "./search-constants";
export { NO_SEARCH_MODEL_MESSAGE, SearchHttpError, SearchNotExecutedError } from "./search-errors";
export { resolveSearchModel } from "./search-model";
export { ANTHROPIC_SEARCH_MUST_CALL, buildSearchSystemPrompt, SEARCH_SYSTEM } from "./search-prompt";
export type { SearchRequest, VendorWebSearchAdapter } from "./search-request";
export { type VendorSearchInput, vendorSearch } from "./vendor-search";
export { createWebSearchTool } from "./web-search-tool";
