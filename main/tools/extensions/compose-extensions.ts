import type {
  AfterToolCallEvent,
  AfterToolCallResult,
  AgentExtension,
  AgentTool,
  BeforeToolCallResult,
  ComposeContext,
  ComposedExtensions,
  ToolCallEvent,
  TurnEndContext,
} from "../../../common/agent-tool";

/**
 * Joins a list of extensions into one turn's tools, fragments and hooks, in list order. A failing
 * tools or fragments member fails the composition; hooks are not guarded either, so a broken hook
 * fails its round instead of being skipped silently.
 */
export async function composeExtensions(
  extensions: readonly AgentExtension[],
  ctx: ComposeContext,
): Promise<ComposedExtensions> {
  const tools: AgentTool[] = [];
  const systemFragments: string[] = [];
  for (const extension of extensions) {
    if (extension.tools) tools.push(...(await extension.tools(ctx)));
    if (extension.systemFragments) {
      for (const fragment of await extension.systemFragments(ctx))
        if (fragment) systemFragments.push(fragment);
    }
  }

  async function beforeToolCall(event: ToolCallEvent): Promise<BeforeToolCallResult> {
    for (const extension of extensions) {
      if (!extension.beforeToolCall) continue;
      const result = await extension.beforeToolCall(event);
      if (result?.block === true) return result;
    }
    return undefined;
  }

  async function afterToolCall(event: AfterToolCallEvent): Promise<AfterToolCallResult> {
    let latest: string | undefined;
    for (const extension of extensions) {
      if (!extension.afterToolCall) continue;
      const result = await extension.afterToolCall(
        latest === undefined ? event : { ...event, output: latest },
      );
      if (result && typeof result.replaceOutput === "string") latest = result.replaceOutput;
    }
    return latest === undefined ? undefined : { replaceOutput: latest };
  }

  async function onTurnEnd(context: TurnEndContext): Promise<void> {
    for (const extension of extensions) if (extension.onTurnEnd) await extension.onTurnEnd(context);
  }

  return { tools, systemFragments, beforeToolCall, afterToolCall, onTurnEnd };
}
