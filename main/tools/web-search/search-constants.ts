/** One run of an adapter, follow-ups included. */
export const SEARCH_TIMEOUT_MS = 30_000;
/** One answer body, counted while it is read. */
export const SEARCH_MAX_BYTES = 2 * 1024 * 1024;
/** Further requests after the first, per run. */
export const SEARCH_MAX_FOLLOWUPS = 12;
/** Characters of an answer body quoted in an error message. */
export const SEARCH_ERROR_SNIPPET_CHARS = 500;

export const DEEPSEEK_SEARCH_COUNT = 10;
export const DEEPSEEK_RESULT_BODY_LIMIT = 1200;
export const MOONSHOT_FORMULA_URI = "moonshot/web-search:latest";
export const ANTHROPIC_WEB_SEARCH_TOOL = "web_search_20250305";
export const ANTHROPIC_WEB_SEARCH_MAX_USES = 5;
export const ANTHROPIC_SEARCH_MAX_TOKENS = 4096;
export const ANTHROPIC_VERSION = "2023-06-01";

export const EMPTY_SEARCH_RESULT = "No search results found. Please try a different query.";
