/*
 * Runs one turn as a loop of model rounds. Each round streams a reply; if it asks for tools, the
 * reply and the tool results are appended to input.chatMessages, which the next request then
 * builds on. A reply without calls ends the loop, and one extra round without tools follows if the
 * assistant message still shows no text. The caller's message and history are changed in place, so
 * they keep their partial content when the turn throws.
 */
import type { AgentTool, TurnEndContext } from "../../../common/agent-tool";
import type { ChatMessage } from "../../../common/chat-message";
import { AbortedError } from "../../../common/errors";
import { streamChatCompletion } from "../model/stream-chat-completion";
import type { StreamFn } from "../model/stream-contract";
import {
  ABORTED_MESSAGE,
  FINALIZATION_LABEL,
  FINALIZATION_NUDGE,
  roundLabel,
  SAFETY_MAX_TOOL_ROUNDS,
} from "./loop-constants";
import { hasVisibleAssistantText, toOpenAiTools } from "./loop-helpers";
import type { AgentLoopInput, LoopHost, RoundResult } from "./loop-types";
import { streamOneRound } from "./stream-round";
import { executeToolCallsParallel } from "./tool-calls";

/** The streaming function of real turns. */
export const defaultStreamFn: StreamFn = streamChatCompletion;

/** The assistant message of a tool round, with the reasoning that thinking-mode providers want back. */
function toolRoundMessage(round: RoundResult): ChatMessage {
  // Empty text becomes null, so a round that only called tools carries no content.
  const message: ChatMessage = {
    role: "assistant",
    content: round.text === "" ? null : round.text,
    tool_calls: round.toolCalls.map((call) => ({
      id: call.id,
      type: "function",
      function: { name: call.name, arguments: call.arguments },
    })),
  };
  // The provider's ID is stored beside the reasoning to record where it came from.
  if (round.reasoning !== "") {
    message.reasoning_content = round.reasoning;
    message.reasoningProviderID = round.providerID;
  }
  return message;
}

/** Streams rounds and runs tools until the model answers without tools. */
export async function runAgentLoop(input: AgentLoopInput): Promise<{ providerID: string; modelID: string }> {
  const host: LoopHost = { emit: input.emit, sessionId: input.sessionId, message: input.assistantMessage };
  let last = { providerID: input.model?.providerID ?? "", modelID: input.model?.modelID ?? "" };
  let tools: AgentTool[] = input.tools;
  const turnEnd = (round: number): TurnEndContext => ({
    sessionId: input.sessionId,
    workspaceRoot: input.config.workspaceRoot,
    dataRoot: "",
    config: input.config,
    model: input.model,
    round,
  });

  for (let round = 0; ; round++) {
    // After an abort during tool calls, their results are already in the history when this check
    // ends the turn.
    if (input.signal.aborted) throw new AbortedError(ABORTED_MESSAGE);
    if (round >= SAFETY_MAX_TOOL_ROUNDS) {
      throw new Error(
        `Tool loop safety limit exceeded (${SAFETY_MAX_TOOL_ROUNDS} rounds). Abort and retry with a narrower task.`,
      );
    }
    if (input.refreshTools) tools = await input.refreshTools();
    // Built from the same list the request offers, so calls resolve against what the model saw. If
    // two tools share a name, the later one wins.
    const toolMap = new Map(tools.map((tool) => [tool.name, tool] as const));
    const result = await streamOneRound({
      loop: input,
      host,
      roundLabel: roundLabel(round),
      tools: toOpenAiTools(tools),
    });
    last = { providerID: result.providerID, modelID: result.modelID };
    if (result.toolCalls.length === 0) {
      await input.composed.onTurnEnd(turnEnd(round));
      break;
    }
    // The message with the calls must precede their results, which refer to it by call ID.
    input.chatMessages.push(toolRoundMessage(result));
    const outcomes = await executeToolCallsParallel({ calls: result.toolCalls, toolMap, loop: input });
    for (const { call, chatContent } of outcomes) {
      input.chatMessages.push({ role: "tool", tool_call_id: call.id, name: call.name, content: chatContent });
    }
    await input.composed.onTurnEnd(turnEnd(round));
  }

  // Looks at the whole message, so visible text from an earlier tool round is enough to skip
  // finalization.
  if (!hasVisibleAssistantText(input.assistantMessage.parts)) {
    if (input.signal.aborted) throw new AbortedError(ABORTED_MESSAGE);
    const final = await streamOneRound({
      loop: input,
      host,
      roundLabel: FINALIZATION_LABEL,
      extraMessages: [{ role: "user", content: FINALIZATION_NUDGE }],
    });
    last = { providerID: final.providerID, modelID: final.modelID };
    // An empty final answer is not stored, and the turn still returns normally.
    if (final.text !== "") input.chatMessages.push({ role: "assistant", content: final.text });
  }
  return last;
}
