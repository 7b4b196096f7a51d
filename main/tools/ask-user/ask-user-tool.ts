/*
 * Turns a model's loosely typed questions into complete question items, puts them to the user
 * through the call context and returns the answers as JSON text. Malformed fields are filled with
 * defaults rather than refused; only a missing or empty question list stops the call. The
 * extension wraps the tool for the engine.
 */
import type { AgentExtension, AgentTool } from "../../../common/agent-tool";
import type { QuestionItem, QuestionOption } from "../../../common/session";

export const ASK_USER_TOOL_NAME = "ask_user_question";

/**
 * Only null and undefined become empty; 0 turns into "0" and false into "false", which a test for
 * falsy values would lose.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

/**
 * A string, a number or null becomes an empty record, so reading a field from it gives undefined
 * instead of throwing.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
}

function normaliseOption(value: unknown): QuestionOption {
  const option = asRecord(value);
  return { label: text(option.label), description: text(option.description) };
}

/**
 * A bare string in the list still yields an item: empty question text, the header "Question", no
 * options and both flags false. An empty header string stays empty, since only null and undefined
 * get the default.
 */
function normaliseQuestion(value: unknown): QuestionItem {
  const question = asRecord(value);
  return {
    question: text(question.question),
    header: question.header === undefined || question.header === null ? "Question" : text(question.header),
    options: Array.isArray(question.options) ? question.options.map(normaliseOption) : [],
    multiple: Boolean(question.multiple),
    custom: Boolean(question.custom),
  };
}

/** Puts structured multiple-choice questions to the user and waits for the answers. */
export function createAskUserTool(): AgentTool {
  return {
    name: ASK_USER_TOOL_NAME,
    // Waiting for the user must never run beside other calls.
    sideEffect: "write",
    description:
      "Ask the user a structured multiple-choice question and wait for the answer before continuing. Use it when a business decision is needed from the user.",
    parameters: {
      type: "object",
      properties: {
        questions: {
          type: "array",
          items: {
            type: "object",
            properties: {
              question: { type: "string" },
              header: { type: "string" },
              options: {
                type: "array",
                items: {
                  type: "object",
                  properties: { label: { type: "string" }, description: { type: "string" } },
                  required: ["label"],
                },
              },
              multiple: { type: "boolean" },
              custom: { type: "boolean" },
            },
            required: ["question", "header", "options"],
          },
        },
      },
      required: ["questions"],
      additionalProperties: false,
    },
    async execute(args, context) {
      // The schema below the description is not relied on: a value that is no array becomes an
      // empty list and fails on the next line, before the user is asked.
      const questions = Array.isArray(args.questions) ? args.questions.map(normaliseQuestion) : [];
      if (questions.length === 0) throw new Error("questions is required");
      // A rejection passes straight through, so a dismissed question fails the call instead of
      // looking like an empty answer.
      const answers = await context.askUser({ sessionID: context.sessionId, questions });
      return JSON.stringify({ answers }, null, 2);
    },
  };
}

/** Offered in every turn, sub-agent turns included. */
export function createAskUserExtension(): AgentExtension {
  return { id: "ask_user", tools: () => [createAskUserTool()] };
}
