/*
 * Defines the tool through which a model hands work to a sub-agent. It checks and trims the
 * arguments, then leaves the run to the runSubagent function of the call's context, so it keeps no
 * state of its own. Bad input and a missing runner are reported by throwing.
 */
import type { AgentTool } from "../../../common/agent-tool";
import { BUILTIN_SUBAGENTS } from "../../../common/subagents";

export const SUBAGENT_TOOL_NAME = "task";

/**
 * Missing values become empty text, so they meet the same "is required" errors as blank ones; a
 * number such as 5 becomes "5".
 */
function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

const AGENT_NAMES = BUILTIN_SUBAGENTS.map((agent) => `"${agent.name}"`).join(" | ");

/** Hands a sub-task to a built-in sub-agent and answers with its final text. */
export function createSubagentTool(): AgentTool {
  return {
    name: SUBAGENT_TOOL_NAME,
    description:
      "Delegate a sub-task to a specialized sub-agent (explorer or researcher). Prefer for parallelizable research/analysis steps.",
    parameters: {
      type: "object",
      properties: {
        agent: { type: "string", description: `Sub-agent name: ${AGENT_NAMES}` },
        prompt: { type: "string", description: "Clear task instructions for the sub-agent" },
      },
      required: ["agent", "prompt"],
      additionalProperties: false,
    },
    sideEffect: "write",
    async execute(args, context) {
      const agent = asText(args.agent).trim();
      const prompt = asText(args.prompt).trim();
      if (agent === "") throw new Error("agent is required");
      if (prompt === "") throw new Error("prompt is required");
      if (typeof context.runSubagent !== "function") throw new Error("Sub-agents are unavailable");
      // The match is exact after trimming: " explorer " is accepted, "Explorer" is not.
      if (!BUILTIN_SUBAGENTS.some((entry) => entry.name === agent)) {
        throw new Error(`Unknown sub-agent: ${agent}`);
      }
      return await context.runSubagent({ agent, prompt });
    },
  };
}
