/*
 * Turns the merged tool policy and the sub-agent role into the file tools a turn is offered. The
 * flags are worked out afresh for each context, and createFsTools builds the list from them.
 */
import { mergeToolPolicy } from "../../../common/agent-config";
import type { AgentExtension, ComposeContext } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { createFsTools, type FsToolFlags } from "../fs/file-tools";
import { withSideEffect } from "./with-side-effect";

/** The explorer only looks around: it may read under the policy but never change a file. */
export function fsToolFlags(ctx: ComposeContext): FsToolFlags {
  const policy = mergeToolPolicy(ctx.config.profile?.toolPolicy);
  const explorer = ctx.subagentRole === "explorer";
  return {
    allowRead: policy.allowRead,
    allowWrite: policy.allowWrite && !explorer,
    allowEdit: policy.allowEdit && !explorer,
  };
}

export function createFsExtension(env: PortableEnv): AgentExtension {
  return {
    id: "fs",
    // Only the tool named "read" is marked "read"; a tool of any other name counts as writing.
    tools: (ctx) =>
      createFsTools(fsToolFlags(ctx), env).map((tool) =>
        withSideEffect(tool, tool.name === "read" ? "read" : "write"),
      ),
  };
}
