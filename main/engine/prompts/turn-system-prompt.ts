import { type AgentProfile, mergeToolPolicy, type ToolPolicy } from "../../../common/agent-config";
import type { AgentMode } from "../../../common/agent-mode";
import { formatToday } from "../../../common/format-today";
import { resolveCompiledChatSystemPrompt, resolveCompiledSystemPrompt } from "../../../common/prompt-resolve";
import { HARD_RULES_SYSTEM_FRAGMENT } from "./hard-rules";

export const WORKSPACE_SYSTEM_LINE =
  "Workspace is fixed; all file tools use workspace-relative paths (never host absolute paths).";

/** The date line: models otherwise resolve "today" against their training year. */
export function todaySystemFragment(now: Date | number = Date.now()): string {
  const { iso, zh } = formatToday(now);
  return `Today's date is ${iso} (${zh}). Resolve relative date expressions (today / 今天 / 今日 / this week / 本周…) against this date — never invent an older year.`;
}

export function resolveModeSystemPrompt(mode: AgentMode, profile: AgentProfile | null | undefined): string {
  return mode.systemPrompt.kind === "userChat"
    ? resolveCompiledChatSystemPrompt(profile)
    : resolveCompiledSystemPrompt(profile);
}

export function resolveModeHardRules(mode: AgentMode): string {
  return mode.hardRules === "playbook" ? HARD_RULES_SYSTEM_FRAGMENT : "";
}

/** Named in the closing line by the mode and the policy alone, not by which tools happen to be mounted. */
export function preferredToolsForMode(mode: AgentMode, toolPolicy?: Partial<ToolPolicy> | null): string[] {
  const preferred = ["MCP tools"];
  if (mode.tools.skills) preferred.push("load_skill");
  if (mergeToolPolicy(toolPolicy).allowExecuteSimpleScript) preferred.push("execute_simple_script");
  return preferred;
}

export interface TurnSystemPromptInput {
  mode: AgentMode;
  profile: AgentProfile | null | undefined;
  /** Fragments of the turn's composed extensions, in composition order. */
  fragments?: readonly string[];
  preferredTools?: readonly string[];
  forSubagent?: boolean;
  subagentRole?: string;
  /** Injectable for tests; the date line is the only piece that depends on time. */
  now?: Date | number;
}

function closingLine(input: TurnSystemPromptInput): string {
  if (input.forSubagent) {
    return `You are sub-agent "${input.subagentRole ?? ""}". Return a concise final answer for the parent agent.`;
  }
  const preferred = (input.preferredTools ?? []).filter((entry) => entry !== "");
  return `Use tools when needed. Prefer ${preferred.length > 0 ? preferred.join(" + ") : "available tools"}. Never use shell/bash.`;
}

/**
 * The system message that opens every model request of a turn: mode prompt, date, workspace rule, the
 * extensions' fragments, the hard rules (after every fragment, so nothing can override them) and the
 * closing line, one blank line apart.
 */
export function assembleTurnSystemPrompt(input: TurnSystemPromptInput): string {
  const pieces = [
    resolveModeSystemPrompt(input.mode, input.profile),
    todaySystemFragment(input.now ?? Date.now()),
    WORKSPACE_SYSTEM_LINE,
    ...(input.fragments ?? []),
    resolveModeHardRules(input.mode),
    closingLine(input),
  ];
  return pieces.filter((piece) => typeof piece === "string" && piece.trim() !== "").join("\n\n");
}
