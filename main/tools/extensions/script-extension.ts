import { mergeToolPolicy } from "../../../common/agent-config";
import type { AgentExtension } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "./tool-sources";
import { withSideEffect } from "./with-side-effect";

/** Offered by the policy alone, in every kind of turn (the explorer measures data with it too). */
export function createScriptExtension(
  env: PortableEnv,
  sources: BuiltinToolSources = NO_TOOL_SOURCES,
): AgentExtension {
  return {
    id: "script",
    tools: (ctx) => {
      if (!mergeToolPolicy(ctx.config.profile?.toolPolicy).allowExecuteSimpleScript) return [];
      if (sources.script === undefined) return [];
      return [withSideEffect(sources.script(env), "write")];
    },
  };
}
