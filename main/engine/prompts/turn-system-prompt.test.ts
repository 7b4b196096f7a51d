/*
 * Pins the exact text of the system prompt that opens a turn, piece by piece and in order. The
 * date line and the preferred tool list are checked alone first, then whole prompts are assembled
 * for agent mode, chat mode and a sub-agent, all with a fixed clock so that the date line stays
 * constant. The last block guards the shape of the shared fragments, whose wording the assembly
 * tests take from the same constants and so would not notice changing.
 */
import { describe, expect, it } from "vitest";
import { getAgentMode } from "../../../common/agent-mode";
import { FOLLOWUPS_SYSTEM_FRAGMENT, SEARCH_BEHAVIOR_FRAGMENT } from "../../../common/prompt-fragments";
import {
  COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT,
  COMPILED_DEFAULT_SYSTEM_PROMPT,
} from "../../../common/prompt-library";
import { HARD_RULES_SYSTEM_FRAGMENT } from "./hard-rules";
import {
  assembleTurnSystemPrompt,
  preferredToolsForMode,
  todaySystemFragment,
  WORKSPACE_SYSTEM_LINE,
} from "./turn-system-prompt";

/**
 * Months count from zero here, so 2 is March; the parts are read as local time.
 */
const MARCH_5 = new Date(2026, 2, 5, 9, 30);
const DATE_LINE =
  "Today's date is 2026-03-05 (2026年3月5日). Resolve relative date expressions (today / 今天 / 今日 / this week / 本周…) against this date — never invent an older year.";
const agent = getAgentMode("agent");
const chat = getAgentMode("chat");

describe("the date line", () => {
  it("names the day in both forms", () => {
    expect(todaySystemFragment(MARCH_5)).toBe(DATE_LINE);
  });
});

describe("preferredToolsForMode", () => {
  // A missing policy, or one that only sets another switch, falls back to defaults that allow the
  // script tool. Only an explicit false for that switch removes it from the list.
  it.each([
    [undefined, ["MCP tools", "load_skill", "execute_simple_script"]],
    [{ allowExecuteSimpleScript: false }, ["MCP tools", "load_skill"]],
    [{ allowWrite: false }, ["MCP tools", "load_skill", "execute_simple_script"]],
  ])("with policy %j", (policy, expected) => {
    expect(preferredToolsForMode(agent, policy)).toEqual(expected);
  });
});

describe("assembleTurnSystemPrompt", () => {
  it("joins the pieces of an agent-mode main turn in order", () => {
    const prompt = assembleTurnSystemPrompt({
      mode: agent,
      profile: {},
      fragments: [SEARCH_BEHAVIOR_FRAGMENT, FOLLOWUPS_SYSTEM_FRAGMENT, "trading context"],
      preferredTools: preferredToolsForMode(agent, undefined),
      now: MARCH_5,
    });
    // Some pieces may contain blank lines themselves, so the expected list is split the same way
    // as the prompt; otherwise one such piece would count as several on one side only.
    expect(prompt.split("\n\n")).toEqual(
      [
        COMPILED_DEFAULT_SYSTEM_PROMPT,
        DATE_LINE,
        WORKSPACE_SYSTEM_LINE,
        SEARCH_BEHAVIOR_FRAGMENT,
        FOLLOWUPS_SYSTEM_FRAGMENT,
        "trading context",
        HARD_RULES_SYSTEM_FRAGMENT,
        "Use tools when needed. Prefer MCP tools + load_skill + execute_simple_script. Never use shell/bash.",
      ].flatMap((piece) => piece.split("\n\n")),
    );
  });

  // Chat mode ignores the profile's agent prompt and uses its own default, and it adds no hard
  // rules. The empty tool name is filtered before joining, so the three entries give "MCP tools +
  // load_skill" without a doubled plus sign.
  it("gives exactly the fixed pieces when there are no fragments", () => {
    expect(
      assembleTurnSystemPrompt({
        mode: chat,
        profile: { systemPromptDoc: "agent text only" },
        preferredTools: ["MCP tools", "", "load_skill"],
        now: MARCH_5,
      }),
    ).toBe(
      [
        COMPILED_DEFAULT_CHAT_SYSTEM_PROMPT,
        DATE_LINE,
        WORKSPACE_SYSTEM_LINE,
        "Use tools when needed. Prefer MCP tools + load_skill. Never use shell/bash.",
      ].join("\n\n"),
    );
  });

  // A fragment of blanks counts as empty because pieces are trimmed for the test, so of the three
  // fragments only "kept" adds a paragraph.
  it("names available tools when none are preferred and drops empty fragments", () => {
    const prompt = assembleTurnSystemPrompt({
      mode: chat,
      profile: { chatSystemPromptDoc: "Chat prompt" },
      fragments: ["", "  ", "kept"],
      now: MARCH_5,
    });
    expect(prompt).toBe(
      [
        "Chat prompt",
        DATE_LINE,
        WORKSPACE_SYSTEM_LINE,
        "kept",
        "Use tools when needed. Prefer available tools. Never use shell/bash.",
      ].join("\n\n"),
    );
  });

  // The sub-agent closing line replaces the tool advice altogether, so the preferred tools passed
  // here leave no trace in the prompt.
  it("closes a sub-agent turn with its role and keeps the parent's hard rules", () => {
    const prompt = assembleTurnSystemPrompt({
      mode: agent,
      profile: { systemPromptDoc: "Mine" },
      fragments: ["context routing"],
      preferredTools: ["MCP tools"],
      forSubagent: true,
      subagentRole: "explorer",
      now: MARCH_5,
    });
    expect(prompt).toBe(
      [
        "Mine",
        DATE_LINE,
        WORKSPACE_SYSTEM_LINE,
        "context routing",
        HARD_RULES_SYSTEM_FRAGMENT,
        'You are sub-agent "explorer". Return a concise final answer for the parent agent.',
      ].join("\n\n"),
    );
  });
});

describe("fragment texts", () => {
  it("keep their headings and number of points", () => {
    const lines = (text: string) => text.split("\n");
    expect(lines(SEARCH_BEHAVIOR_FRAGMENT)[0]).toBe("需要互联网搜索的情况下：");
    expect(lines(SEARCH_BEHAVIOR_FRAGMENT).filter((line) => line.startsWith("- "))).toHaveLength(8);
    expect(lines(HARD_RULES_SYSTEM_FRAGMENT)[0]).toBe("Hard rules (do not override):");
    expect(lines(HARD_RULES_SYSTEM_FRAGMENT).filter((line) => line.startsWith("- "))).toHaveLength(9);
    // The example block must hold an array on a single line with at least two commas, since the
    // dot does not match a line break.
    expect(FOLLOWUPS_SYSTEM_FRAGMENT).toMatch(/\n```followups\n\[.+,.+,.+\]\n```\n/);
  });
});
