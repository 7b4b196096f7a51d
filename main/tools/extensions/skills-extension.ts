/*
 * Offers the skill-loading tool when the agent mode allows skills and a source for the tool was
 * supplied.
 */
import { getAgentMode } from "../../../common/agent-mode";
import type { AgentExtension } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "./tool-sources";
import { withSideEffect } from "./with-side-effect";

export function createSkillsExtension(
  env: PortableEnv,
  sources: BuiltinToolSources = NO_TOOL_SOURCES,
): AgentExtension {
  return {
    id: "skills",
    tools: (ctx) => {
      // The mode carried by the context wins; getAgentMode is asked only when there is none.
      const mode = ctx.agentMode ?? getAgentMode();
      if (!mode.tools.skills || sources.loadSkill === undefined) return [];
      return [withSideEffect(sources.loadSkill(env), "read")];
    },
  };
}
