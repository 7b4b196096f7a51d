import type { AgentExtension, ComposeContext } from "../../../common/agent-tool";
import { FOLLOWUPS_SYSTEM_FRAGMENT } from "../../../common/prompt-fragments";

/** Follow-up suggestions belong to replies the user reads, never to a sub-agent's answer to its parent. */
export function shouldInjectFollowups(ctx: ComposeContext): boolean {
  return !ctx.forSubagent && ctx.subagentRole === undefined;
}

export function createFollowupsExtension(): AgentExtension {
  return {
    id: "followups",
    systemFragments: (ctx) => (shouldInjectFollowups(ctx) ? [FOLLOWUPS_SYSTEM_FRAGMENT] : []),
  };
}
