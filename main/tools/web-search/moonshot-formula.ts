/*
 * Drives a web search through Moonshot's formula endpoints as a chain of requests. After each
 * response, nextRequest looks at the path just called, updates the run's shared state and returns
 * the next request, or undefined to stop. The chain starts with the tool listing, goes on to a
 * chat request, and then alternates between fibers and chat until a chat answer has no tool calls.
 */
import { firstChoiceMessage, parseChatCompletionContent } from "./answer-parsers";
import { MOONSHOT_FORMULA_URI } from "./search-constants";
import {
  JSON_HEADERS,
  type NextRequestInput,
  type SearchRequest,
  searchChatMessages,
  type VendorWebSearchAdapter,
} from "./search-request";

interface ToolCall {
  id?: unknown;
  function?: { name?: unknown; arguments?: unknown };
}

/** What one Moonshot run carries from request to request. */
interface MoonshotState {
  tools?: unknown[];
  messages?: Array<Record<string, unknown>>;
  /**
   * The calls of the latest assistant message; index marks the one whose fiber was last requested.
   */
  pending?: ToolCall[];
  index?: number;
}

const FORMULA_PATH = `/formulas/${MOONSHOT_FORMULA_URI}`;

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function chatRequest(modelID: string, state: MoonshotState): SearchRequest {
  // The full message list and the tools go out with every chat request, so the state must hold the
  // whole conversation.
  return {
    method: "POST",
    path: "/chat/completions",
    headers: { ...JSON_HEADERS },
    body: { model: modelID, messages: state.messages ?? [], tools: state.tools ?? [] },
  };
}

function fiberRequest(call: ToolCall): SearchRequest {
  return {
    method: "POST",
    path: `${FORMULA_PATH}/fibers`,
    headers: { ...JSON_HEADERS },
    body: { name: call.function?.name, arguments: call.function?.arguments },
  };
}

/**
 * The formula protocol: list the formula's tools, let the model call them, run each call as a fiber
 * and hand its output back, until the model answers without calls.
 */
function nextRequest(input: NextRequestInput): SearchRequest | undefined {
  const state = input.state as MoonshotState;
  const answer = record(input.prevResponse);

  if (input.prevPath.endsWith("/tools")) {
    const tools = answer?.tools;
    if (!Array.isArray(tools) || tools.length === 0) return undefined;
    state.tools = tools;
    state.messages = searchChatMessages(input.query, input.now);
    state.pending = [];
    state.index = 0;
    return chatRequest(input.modelID, state);
  }

  if (input.prevPath.endsWith("/fibers")) {
    const pending = state.pending ?? [];
    const index = state.index ?? 0;
    const context = record(answer?.context);
    // The encrypted form is used only when output is undefined. A null output does not fall back,
    // and as it is no string, no tool message is added.
    const output = context?.output !== undefined ? context.output : context?.encrypted_output;
    if (typeof output === "string") {
      state.messages = [
        ...(state.messages ?? []),
        { role: "tool", tool_call_id: pending[index]?.id, content: output },
      ];
    }
    const next = index + 1;
    // Fibers run one at a time. With two calls, the first response moves index from 0 to 1 and
    // requests the second; after that, next is 2 and the chat resumes with both outputs.
    if (next < pending.length) {
      state.index = next;
      return fiberRequest(pending[next] as ToolCall);
    }
    state.pending = [];
    state.index = 0;
    return chatRequest(input.modelID, state);
  }

  const message = firstChoiceMessage(input.prevResponse);
  const calls = message?.tool_calls;
  if (!message || !Array.isArray(calls) || calls.length === 0) return undefined;
  // The assistant message must come before the tool messages, whose tool_call_id refers to the
  // calls in it.
  state.messages = [...(state.messages ?? []), message];
  // An entry that is no record becomes an empty call rather than being dropped, so positions still
  // match the message.
  state.pending = calls.map((call) => (record(call) ?? {}) as ToolCall);
  state.index = 0;
  return fiberRequest(state.pending[0] as ToolCall);
}

export const moonshotFormulaAdapter: VendorWebSearchAdapter = {
  protocol: "moonshot_formula",
  buildRequest: () => ({ method: "GET", path: `${FORMULA_PATH}/tools` }),
  nextRequest,
  // A run that ends on a listing or a fiber holds no chat answer, which reads as no results.
  parseResponse: parseChatCompletionContent,
};
