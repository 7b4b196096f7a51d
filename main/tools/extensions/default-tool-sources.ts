import type { PortableEnv } from "../../../common/portable-env";
import { createScriptTool } from "../script/script-tool";
import { createLoadSkillTool } from "../skills/load-skill-tool";
import { createSubagentTool } from "../subagent/subagent-tool";
import { buildTradingContextFragment } from "../trading/trading-context";
import { createWebFetchTool } from "../web-fetch/web-fetch-tool";
import { createWebSearchTool } from "../web-search/web-search-tool";
import type { BuiltinToolSources } from "./tool-sources";

/**
 * The tools this build has for the slots of the built-in extensions. Each tool folder adds its factory
 * here once it exists; until then the slot stays empty and offers nothing.
 */
export const DEFAULT_TOOL_SOURCES: Readonly<BuiltinToolSources> = Object.freeze({
  loadSkill: (env: PortableEnv) => createLoadSkillTool(env),
  webSearch: (env: PortableEnv) => createWebSearchTool(env),
  webFetch: () => createWebFetchTool(),
  script: (env: PortableEnv) => createScriptTool(env),
  subagent: () => createSubagentTool(),
  tradingContextFragment: buildTradingContextFragment,
});
