import { getAgentMode } from "../../../common/agent-mode";
import type { AgentExtension } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "./tool-sources";

/**
 * The trading scope of an agent-mode session. The fragment is context, not a requirement: any failure
 * while building it leaves the turn without it rather than failing the turn.
 */
export function createTradingContextExtension(
  env: PortableEnv,
  sources: BuiltinToolSources = NO_TOOL_SOURCES,
): AgentExtension {
  return {
    id: "trading-context",
    systemFragments: async (ctx) => {
      const mode = ctx.agentMode ?? getAgentMode();
      if (!mode.contextProviders.includes("trading-cascade")) return [];
      if (sources.tradingContextFragment === undefined) return [];
      try {
        const fragment = await sources.tradingContextFragment(ctx.sessionBindings ?? {}, env);
        return fragment ? [fragment] : [];
      } catch {
        return [];
      }
    },
  };
}
