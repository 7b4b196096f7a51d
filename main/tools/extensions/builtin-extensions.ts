import type { AgentExtension } from "../../../common/agent-tool";
import type { PortableEnv } from "../../../common/portable-env";
import { createAskUserExtension } from "../ask-user/ask-user-tool";
import { createContextModeExtension } from "../context/context-mode";
import { createFollowupsExtension } from "./followups-extension";
import { createFsExtension } from "./fs-extension";
import { createLangfuseExtension, type ToolSpanTracer, UNCONFIGURED_TRACER } from "./langfuse-extension";
import { createMcpExtension } from "./mcp-extension";
import { createScriptExtension } from "./script-extension";
import { createSkillsExtension } from "./skills-extension";
import { createSubagentExtension } from "./subagent-extension";
import { createTodosExtension } from "./todos-extension";
import { type BuiltinToolSources, NO_TOOL_SOURCES } from "./tool-sources";
import { createTradingContextExtension } from "./trading-context-extension";
import { createWebSearchExtension } from "./web-search-extension";

/** The ids of the built-in extensions; this order is the order of tools, fragments and hooks. */
export const BUILTIN_EXTENSION_IDS: readonly string[] = Object.freeze([
  "fs",
  "skills",
  "mcp",
  "web_search",
  "script",
  "todos",
  "ask_user",
  "subagent",
  "followups",
  "context-mode",
  "trading-context",
  "langfuse",
]);

/**
 * The twelve built-in extensions, made anew at every call: a turn composes them once for its prompt and
 * hooks and again each round for its tools, so a tool comes or goes as soon as its condition changes.
 * Langfuse comes after context-mode so that a spilled result is traced as the note the model received.
 */
export function createBuiltinExtensions(
  tracer: ToolSpanTracer | undefined,
  env: PortableEnv,
  sources: BuiltinToolSources = NO_TOOL_SOURCES,
): AgentExtension[] {
  return [
    createFsExtension(env),
    createSkillsExtension(env, sources),
    createMcpExtension(),
    createWebSearchExtension(env, sources),
    createScriptExtension(env, sources),
    createTodosExtension(),
    createAskUserExtension(),
    createSubagentExtension(sources),
    createFollowupsExtension(),
    createContextModeExtension({ env }),
    createTradingContextExtension(env, sources),
    createLangfuseExtension(tracer ?? UNCONFIGURED_TRACER),
  ];
}
