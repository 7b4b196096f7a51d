/*
 * Pairs each search protocol with an adapter that builds the vendor's request and turns the parsed
 * answer into text, and picks the adapter for a provider and model. The adapters written here keep
 * no state: the builder gets query, model and clock, and returns a plain request whose path is
 * later joined to the base URL. Body fields go out in the order they are written, so moving one
 * changes the text sent. Where a vendor can answer without having searched, parseResponse looks
 * for that first and throws SearchNotExecutedError before the answer parser runs.
 */
import { getVendorWebSearchEntry, type SearchProtocol } from "../../../common/vendor-catalog";
import {
  firstChoiceMessage,
  parseAnthropicMessagesContent,
  parseChatCompletionContent,
  parseDeepSeekSearchResponse,
  parseResponsesOutput,
  parseZhipuWebSearchApiResponse,
} from "./answer-parsers";
import { moonshotFormulaAdapter } from "./moonshot-formula";
import {
  ANTHROPIC_SEARCH_MAX_TOKENS,
  ANTHROPIC_VERSION,
  ANTHROPIC_WEB_SEARCH_MAX_USES,
  ANTHROPIC_WEB_SEARCH_TOOL,
  DEEPSEEK_SEARCH_COUNT,
} from "./search-constants";
import { SearchNotExecutedError } from "./search-errors";
import { ANTHROPIC_SEARCH_MUST_CALL, buildSearchSystemPrompt } from "./search-prompt";
import { JSON_HEADERS, searchChatMessages, type VendorWebSearchAdapter } from "./search-request";

/**
 * Arrays are excluded because typeof also gives "object" for them. Returning undefined lets
 * callers chain lookups with ?. through an answer of unknown shape without throwing.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

const ZHIPU_QUOTA_DETAIL = "zhipu search quota exhausted (1113): 余额不足或无可用资源包，请在智谱控制台充值";

/** Zhipu answers an exhausted quota with a success body; nothing else in it may be read as results. */
function throwOnZhipuQuota(answer: unknown): void {
  // The comparison is with the string "1113"; an answer without an error record gives undefined
  // here and passes.
  if (record(record(answer)?.error)?.code === "1113") throw new SearchNotExecutedError(ZHIPU_QUOTA_DETAIL);
}

const deepseekSearchApi: VendorWebSearchAdapter = {
  protocol: "deepseek_search_api",
  // No model goes into this body. The path brings its own /v1, unlike the chat paths below, so the
  // join has to cope with a base URL that already ends in /v1.
  buildRequest: ({ query }) => ({
    method: "POST",
    path: "/v1/tools/search",
    headers: { ...JSON_HEADERS },
    body: { query, count: DEEPSEEK_SEARCH_COUNT, need_content: false },
  }),
  parseResponse: parseDeepSeekSearchResponse,
};

const toolsWebSearch: VendorWebSearchAdapter = {
  protocol: "tools_web_search",
  buildRequest: ({ modelID, query, now }) => ({
    method: "POST",
    path: "/chat/completions",
    headers: { ...JSON_HEADERS },
    body: {
      model: modelID,
      messages: searchChatMessages(query, now),
      tool_choice: "auto",
      tools: [
        {
          type: "web_search",
          web_search: {
            enable: true,
            search_engine: "search_pro",
            search_result: true,
            search_intent: false,
            require_search: true,
            count: 8,
            content_size: "high",
          },
        },
      ],
    },
  }),
  parseResponse: (answer) => {
    // Must come before the list check: a quota answer may have no choices at all, and would then
    // be reported as a missing list instead of an exhausted quota.
    throwOnZhipuQuota(answer);
    // Only the presence of the list counts. An empty web_search array passes, since the vendor did
    // search and found nothing.
    if (!Array.isArray(firstChoiceMessage(answer)?.web_search))
      throw new SearchNotExecutedError("zhipu tools_web_search: response message has no web_search results");
    return parseChatCompletionContent(answer);
  },
};

const zhipuWebSearchApi: VendorWebSearchAdapter = {
  protocol: "zhipu_web_search_api",
  buildRequest: ({ query }) => ({
    method: "POST",
    path: "/web_search",
    headers: { ...JSON_HEADERS },
    body: {
      search_query: query,
      search_engine: "search_pro",
      search_intent: false,
      count: 8,
      content_size: "high",
    },
  }),
  parseResponse: (answer) => {
    // The quota error can stand beside a filled search_result, so it is tested before any result
    // is read.
    throwOnZhipuQuota(answer);
    return parseZhipuWebSearchApiResponse(answer);
  },
};

const searchNative: VendorWebSearchAdapter = {
  protocol: "search_native",
  buildRequest: ({ modelID, query, now }) => ({
    method: "POST",
    path: "/chat/completions",
    headers: { ...JSON_HEADERS },
    body: { model: modelID, messages: searchChatMessages(query, now) },
  }),
  parseResponse: parseChatCompletionContent,
};

const responsesWebSearch: VendorWebSearchAdapter = {
  protocol: "responses_web_search",
  buildRequest: ({ modelID, query, now }) => ({
    method: "POST",
    path: "/responses",
    headers: { ...JSON_HEADERS },
    body: { model: modelID, tools: [{ type: "web_search" }], input: searchChatMessages(query, now) },
  }),
  parseResponse: parseResponsesOutput,
};

/**
 * Accepts either of two signs: a positive request count in usage, or a content block that belongs
 * to a search. A count of 2 is enough without content; a count of 0 still leaves the blocks to
 * decide.
 */
function anthropicSearchRan(answer: unknown): boolean {
  const body = record(answer);
  const requests = record(record(body?.usage)?.server_tool_use)?.web_search_requests;
  if (typeof requests === "number" && requests > 0) return true;
  const content = Array.isArray(body?.content) ? body.content : [];
  return content.some((block) => {
    const type = record(block)?.type;
    return type === "server_tool_use" || type === "web_search_tool_result";
  });
}

const anthropicWebSearch: VendorWebSearchAdapter = {
  protocol: "anthropic_web_search",
  buildRequest: ({ modelID, query, now }) => ({
    method: "POST",
    path: "/anthropic/v1/messages",
    headers: { ...JSON_HEADERS, "anthropic-version": ANTHROPIC_VERSION },
    body: {
      model: modelID,
      max_tokens: ANTHROPIC_SEARCH_MAX_TOKENS,
      system: `${buildSearchSystemPrompt(now)} ${ANTHROPIC_SEARCH_MUST_CALL}`,
      messages: [{ role: "user", content: query }],
      tools: [
        { type: ANTHROPIC_WEB_SEARCH_TOOL, name: "web_search", max_uses: ANTHROPIC_WEB_SEARCH_MAX_USES },
      ],
    },
  }),
  // Without this test a fluent answer from the model's memory would be returned as if it had been
  // searched.
  parseResponse: (answer) => {
    if (!anthropicSearchRan(answer))
      throw new SearchNotExecutedError(
        "deepseek anthropic web_search: response has no server_tool_use/web_search_tool_result",
      );
    return parseAnthropicMessagesContent(answer);
  },
};

/**
 * The Record type makes a new SearchProtocol member a compile error until it has an adapter here.
 */
export const VENDOR_WEB_SEARCH_ADAPTERS: Readonly<Record<SearchProtocol, VendorWebSearchAdapter>> =
  Object.freeze({
    deepseek_search_api: deepseekSearchApi,
    tools_web_search: toolsWebSearch,
    zhipu_web_search_api: zhipuWebSearchApi,
    search_native: searchNative,
    moonshot_formula: moonshotFormulaAdapter,
    responses_web_search: responsesWebSearch,
    anthropic_web_search: anthropicWebSearch,
  });

/** Zhipu's GLM-5 models search through the dedicated endpoint; chat search is for the older ones. */
export function getVendorWebSearchAdapter(providerID: string, modelID: string): VendorWebSearchAdapter {
  const entry = getVendorWebSearchEntry(providerID);
  // A provider outside the catalog gets plain chat, with no search tool in the request.
  if (!entry) return VENDOR_WEB_SEARCH_ADAPTERS.search_native;
  // Comparing primaryId covers the entry's other ids too: zai with "GLM-5" lands here, while
  // deepseek with "glm-5" keeps its own protocol.
  if (entry.primaryId === "zhipuai" && modelID.toLowerCase().startsWith("glm-5"))
    return VENDOR_WEB_SEARCH_ADAPTERS.zhipu_web_search_api;
  return VENDOR_WEB_SEARCH_ADAPTERS[entry.protocol];
}
