import type { AgentTool } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import type { TradingBindings } from "../../../common/session";

/**
 * Where the built-in extensions whose tools live in other tool folders get them. The extensions here
 * keep each slot's place in the order and its condition; a slot without a source offers nothing, which
 * is what a build without that tool honestly has.
 */
export interface BuiltinToolSources {
  /** "load_skill" of the skills extension. */
  loadSkill?: (env: PortableEnv) => AgentTool;
  /** "web_search" of the web-search extension. */
  webSearch?: (env: PortableEnv) => AgentTool;
  /** "web_fetch", offered only beside web_search. */
  webFetch?: (env: PortableEnv) => AgentTool;
  /** "execute_simple_script" of the script extension. */
  script?: (env: PortableEnv) => AgentTool;
  /** "task" of the sub-agent extension. */
  subagent?: () => AgentTool;
  /** The trading-context fragment of a session's bindings; "" when there is none (signed out). */
  tradingContextFragment?: (bindings: TradingBindings, env: PortableEnv) => string | Promise<string>;
}

/** Nothing configured: every slot offers nothing. */
export const NO_TOOL_SOURCES: Readonly<BuiltinToolSources> = Object.freeze({});
