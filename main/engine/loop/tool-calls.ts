/*
 * Runs the tool calls of a model round, recording each as a tool part on the assistant message and
 * producing the text the model reads back. Calls go in order through batches: the parts of a batch
 * are announced as running, then each call passes the before hook, the tool and the after hook,
 * and its part is settled. A failing tool becomes an error outcome instead of a rejection. After
 * an abort, the calls not yet started get error parts of their own, so the returned list still has
 * one outcome per call.
 */
import { randomUUID } from "node:crypto";
import type { AgentTool } from "../../../common/agent-tool";
import { raceAgainstAbort } from "../../../common/race-abort";
import type { ToolPart } from "../../../common/session";
import { truncateToolResult } from "../../tools/context/tool-result-limits";
import { isReadOnlyTool } from "../../tools/extensions/read-only";
import type { StreamedToolCall } from "../model/stream-contract";
import { ABORTED_MESSAGE } from "./loop-constants";
import { emitMessageUpsert, emitPartUpdated, errorMessage, safeParseArgs } from "./loop-helpers";
import type { AgentLoopInput, LoopHost, PreparedToolCall, ToolCallOutcome } from "./loop-types";
import { toolDisabledError } from "./tool-policy-error";

const clock = (loop: AgentLoopInput) => (loop.now ?? Date.now)();

function hostOf(loop: AgentLoopInput): LoopHost {
  return { emit: loop.emit, sessionId: loop.sessionId, message: loop.assistantMessage };
}

/** Appends a running tool part for the call and announces it. */
export function prepareRunningTool({
  call,
  loop,
  host,
}: {
  call: StreamedToolCall;
  loop: AgentLoopInput;
  host: LoopHost;
}): PreparedToolCall {
  const args = safeParseArgs(call.arguments);
  // The start time travels with the prepared call, because settling replaces the whole state
  // object and has to write the same start again.
  const started = clock(loop);
  const part: ToolPart = {
    id: randomUUID(),
    type: "tool",
    tool: call.name,
    state: { status: "running", input: args, title: call.name, time: { start: started } },
  };
  host.message.parts.push(part);
  emitPartUpdated(host, part);
  return { call, part, args, started };
}

async function runTool(
  prepared: PreparedToolCall,
  tool: AgentTool | undefined,
  loop: AgentLoopInput,
  ctx: ReturnType<AgentLoopInput["createToolContext"]>,
): Promise<{ output: string; error?: string }> {
  const { call, args } = prepared;
  try {
    // Thrown inside the try, so a missing tool ends as an ordinary error outcome. The policy's
    // message is preferred over "Unknown tool" when it applies.
    if (!tool) throw toolDisabledError(call.name, loop.config) ?? new Error(`Unknown tool: ${call.name}`);
    // The wrapper lets a tool return a plain value as well as a promise; a tool that throws at
    // once lands in the same catch.
    const result: unknown = await raceAgainstAbort(Promise.resolve(tool.execute(args, ctx)), loop.signal);
    // A tool outside our control may answer something other than text; the model gets text.
    return { output: typeof result === "string" ? result : result == null ? "" : JSON.stringify(result) };
  } catch (failure) {
    const error = errorMessage(failure);
    // The separate error field is what marks a failure. A tool that itself returns text starting
    // with "Error:" still counts as completed.
    return { output: `Error: ${error}`, error };
  }
}

/** Runs one prepared call through the hooks and the tool, and settles its part. */
export async function finishTool({
  prepared,
  toolMap,
  loop,
  host,
}: {
  prepared: PreparedToolCall;
  toolMap: ReadonlyMap<string, AgentTool>;
  loop: AgentLoopInput;
  host: LoopHost;
}): Promise<ToolCallOutcome> {
  const { call, part, args, started } = prepared;
  // One context serves the whole call, so both hooks and the tool see the same object.
  const ctx = loop.createToolContext();
  const event = { toolName: call.name, toolCallId: call.id, args, ctx };

  const verdict = await loop.composed.beforeToolCall(event);
  // A blocked call runs neither the tool nor the after hook. An empty reason falls back to the
  // default message.
  if (verdict?.block) {
    const message = verdict.reason || `Tool blocked: ${call.name}`;
    part.state = { status: "error", input: args, error: message, time: { start: started, end: clock(loop) } };
    emitMessageUpsert(host);
    emitPartUpdated(host, part);
    return { call, part, chatContent: `Error: ${message}` };
  }

  const { output, error } = await runTool(prepared, toolMap.get(call.name), loop, ctx);
  // The after hook also sees failed calls, but its replacement is used only for successful ones.
  const after = await loop.composed.afterToolCall({ ...event, output, error });
  // The check is against undefined, so a hook may replace the output with an empty string. A
  // replacement is taken as it is, and only unreplaced output goes through truncation.
  const chatContent =
    error !== undefined
      ? output
      : after?.replaceOutput !== undefined
        ? after.replaceOutput
        : truncateToolResult(output);

  const end = clock(loop);
  // The part keeps the tool's full output. What the model reads is stored beside it as metadata
  // only when the two differ.
  part.state =
    error !== undefined
      ? { status: "error", input: args, error, time: { start: started, end } }
      : {
          status: "completed",
          input: args,
          output,
          title: call.name,
          ...(chatContent !== output ? { metadata: { chatOutput: chatContent } } : {}),
          time: { start: started, end },
        };
  emitMessageUpsert(host);
  emitPartUpdated(host, part);
  return { call, part, chatContent };
}

/** The outcome of a call that never started because the turn was aborted. */
export function abortedToolResult({
  call,
  loop,
  host,
}: {
  call: StreamedToolCall;
  loop: AgentLoopInput;
  host: LoopHost;
}): ToolCallOutcome {
  // One reading serves as start and end, giving a duration of zero for a call that never ran.
  const at = clock(loop);
  const part: ToolPart = {
    id: randomUUID(),
    type: "tool",
    tool: call.name,
    state: {
      status: "error",
      input: safeParseArgs(call.arguments),
      error: ABORTED_MESSAGE,
      time: { start: at, end: at },
    },
  };
  host.message.parts.push(part);
  emitMessageUpsert(host);
  emitPartUpdated(host, part);
  return { call, part, chatContent: `Error: ${ABORTED_MESSAGE}` };
}

/**
 * Runs a round's calls: consecutive read-only calls together as one batch, every other call
 * alone, so a write never overlaps another call. Outcomes come back in call order.
 */
export async function executeToolCallsParallel({
  calls,
  toolMap,
  loop,
}: {
  calls: readonly StreamedToolCall[];
  toolMap: ReadonlyMap<string, AgentTool>;
  loop: AgentLoopInput;
}): Promise<ToolCallOutcome[]> {
  const host = hostOf(loop);
  const outcomes: ToolCallOutcome[] = [];
  // Classified once for all calls and matched by position: entry i belongs to call i.
  const readOnly = calls.map((call) => isReadOnlyTool(toolMap.get(call.name), call.name));
  let index = 0;
  while (index < calls.length) {
    // The signal is looked at between batches, so here an abort decides only about calls that have
    // not been started.
    if (loop.signal.aborted) {
      for (; index < calls.length; index++)
        outcomes.push(abortedToolResult({ call: calls[index], loop, host }));
      break;
    }
    let end = index + 1;
    // For read, read, write, read the batches are calls 0 and 1, then call 2, then call 3: the
    // second look at reading waits for the write.
    if (readOnly[index]) while (end < calls.length && readOnly[end]) end++;
    // All parts of the batch are pushed before any of its tools runs, so the message lists them in
    // call order whichever finishes first.
    const batch = calls.slice(index, end).map((call) => prepareRunningTool({ call, loop, host }));
    emitMessageUpsert(host);
    // Promise.all answers in the order of the batch, not of completion, which keeps outcomes
    // aligned with the calls.
    outcomes.push(
      ...(await Promise.all(batch.map((prepared) => finishTool({ prepared, toolMap, loop, host })))),
    );
    index = end;
  }
  return outcomes;
}
