import { buildTradingContextFragment } from "../trading/trading-context";
import { createWebFetchTool } from "../web-fetch/web-fetch-tool";
import type { BuiltinToolSources } from "./tool-sources";

/**
 * The tools this build has for the slots of the built-in extensions. Each tool folder adds its factory
 * here once it exists; until then the slot stays empty and offers nothing.
 */
export const DEFAULT_TOOL_SOURCES: Readonly<BuiltinToolSources> = Object.freeze({
  webFetch: () => createWebFetchTool(),
  tradingContextFragment: buildTradingContextFragment,
});
