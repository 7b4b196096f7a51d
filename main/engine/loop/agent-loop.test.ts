/*
 * Drives runAgentLoop with a scripted model stream and checks the requests it sent, the events it
 * emitted and what it left behind. The loop changes input.assistantMessage and input.chatMessages
 * in place, so the tests read both after the returned promise has settled. Rounds come first, then
 * the settling of tool calls, then the inactivity limit on a manual clock that tests advance
 * themselves, and last the abort paths.
 */
import { describe, expect, it, vi } from "vitest";
import type { ToolPart } from "../../../common/session";
import {
  eventSummary,
  loopInput,
  noHooks,
  scriptedStream,
  testConfig,
  textTool,
  untilAborted,
} from "../../../test/fakes/agent-loop-harness";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import { runAgentLoop } from "./agent-loop";
import { LLMRequestTimeoutError } from "./llm-request-timeout-error";
import { FINALIZATION_NUDGE } from "./loop-constants";

/**
 * The type predicate lets tests read part.state without a cast. Filtering keeps the order, so
 * destructuring the result follows the order of the calls.
 */
const toolParts = (parts: readonly { type: string }[]) =>
  parts.filter((p): p is ToolPart => p.type === "tool");

describe("runAgentLoop rounds", () => {
  it("ends after one round and one onTurnEnd when the model calls no tools", async () => {
    const onTurnEnd = vi.fn(async () => {});
    const stream = scriptedStream([{ text: ["Hi"] }]);
    const { input, events } = loopInput({ streamFn: stream, composed: noHooks({ onTurnEnd }) });
    expect(await runAgentLoop(input)).toEqual({ providerID: "p1", modelID: "m1" });
    // A second request would be the finalization round, which "Hi" makes unnecessary because it is
    // visible text.
    expect(stream.requests).toHaveLength(1);
    expect(onTurnEnd).toHaveBeenCalledOnce();
    // The round in the turn-end context counts from 0, while the trace labels count from 1.
    expect(onTurnEnd.mock.calls[0]).toEqual([
      expect.objectContaining({ round: 0, dataRoot: "", sessionId: "s1" }),
    ]);
    expect(eventSummary(events)).toEqual(['updated text "Hi"']);
  });

  it("appends every fragment whole, even when it repeats the text so far", async () => {
    // Fragments that repeat earlier text tell appending apart from treating each one as a
    // snapshot: 1 + 1 + 2 + 1 characters must give five, whereas a snapshot reading would swallow
    // the second "1".
    const { input, events } = loopInput({ streamFn: scriptedStream([{ text: ["1", "1", "11", "1"] }]) });
    await runAgentLoop(input);
    expect(input.assistantMessage.parts).toEqual([{ id: expect.any(String), type: "text", text: "11111" }]);
    // The first fragment creates the part, so it goes out as a whole-part update; later ones are
    // sent as deltas holding just the new piece.
    expect(eventSummary(events)).toEqual(['updated text "1"', 'delta "1"', 'delta "11"', 'delta "1"']);
  });

  it("shows the answer's text when the stream gave it without fragments", async () => {
    // The text arrives with the result and not through fragments. If no part were made for it,
    // hasVisibleAssistantText would find nothing and the loop would ask for a finalization round.
    const { input, events } = loopInput({ streamFn: scriptedStream([{ unstreamedText: "Whole answer" }]) });
    await runAgentLoop(input);
    expect(input.assistantMessage.parts).toEqual([
      { id: expect.any(String), type: "text", text: "Whole answer" },
    ]);
    expect(eventSummary(events)).toEqual(['updated text "Whole answer"']);
  });

  it("opens parts in the order their first fragment arrives and gives each round its own parts", async () => {
    const stream = scriptedStream([
      { reasoning: ["think"], text: ["A"], toolCalls: [{ name: "read" }] },
      { reasoning: ["more"], text: ["B"] },
    ]);
    const { input } = loopInput({ streamFn: stream, tools: [textTool("read", async () => "x", "read")] });
    await runAgentLoop(input);
    // Tool parts have no text field and show up as "tool:". That entry sits between the rounds,
    // and "more" and "B" open new parts instead of extending "think" and "A".
    expect(input.assistantMessage.parts.map((p) => `${p.type}:${"text" in p ? p.text : ""}`)).toEqual([
      "reasoning:think",
      "text:A",
      "tool:",
      "reasoning:more",
      "text:B",
    ]);
  });

  it("runs a finalization round without tools when no visible text was streamed", async () => {
    // The first entry has blank text and a call, so the loop goes on. The second has neither text
    // nor calls, which ends the loop without an answer, and the third serves the finalization
    // request.
    const stream = scriptedStream([
      { text: ["  \n"], toolCalls: [{ name: "read" }] },
      {},
      { text: ["Answer"] },
    ]);
    const { input } = loopInput({ streamFn: stream, tools: [textTool("read", async () => "x", "read")] });
    await runAgentLoop(input);

    expect(stream.requests).toHaveLength(3);
    const final = stream.requests[2];
    // With no tools in the request the model has nothing to call, which matters because the loop
    // does not run calls from this round.
    expect(final.tools).toBeUndefined();
    expect(final.messages.at(-1)).toEqual({ role: "user", content: FINALIZATION_NUDGE });
    // The nudge travels as an extra message of one request and must not enter the stored history,
    // where it would look like something the user wrote.
    expect(input.chatMessages.some((m) => m.content === FINALIZATION_NUDGE)).toBe(false);
    expect(input.chatMessages.at(-1)).toEqual({ role: "assistant", content: "Answer" });
    // The blank text part stays, but did not count as an answer.
    expect(input.assistantMessage.parts[0]).toMatchObject({ type: "text", text: "  \n" });
    // Index 2 is the first message the loop appended, after the two it started with. A blank round
    // text counts as empty and is stored as null content.
    expect(input.chatMessages[2]).toMatchObject({ role: "assistant", content: null });
  });

  it("refreshes the tool list before every round", async () => {
    const stream = scriptedStream([{ toolCalls: [{ name: "late" }] }, { text: ["done"] }]);
    let round = 0;
    const late = textTool("late", async () => "late result", "read");
    // The post-increment makes the first refresh return the tool and the second return an empty
    // list.
    const { input } = loopInput({ streamFn: stream, refreshTools: () => (round++ === 0 ? [late] : []) });
    await runAgentLoop(input);
    // The fallback treats a request without a tools field and one with an empty list alike.
    expect(stream.requests.map((r) => r.tools?.map((t) => t.function.name) ?? [])).toEqual([["late"], []]);
    // The call runs against the tool map of its own round, so it still succeeds although the next
    // refresh drops the tool.
    expect(input.chatMessages.find((m) => m.role === "tool")?.content).toBe("late result");
  });

  it("fails after 200 rounds that all asked for tools", async () => {
    // This one entry has to answer all 200 requests, and the call in it keeps the loop from
    // ending.
    const stream = scriptedStream([{ text: ["again"], toolCalls: [{ name: "read" }] }]);
    const { input } = loopInput({ streamFn: stream, tools: [textTool("read", async () => "x", "read")] });
    await expect(runAgentLoop(input)).rejects.toThrow(
      "Tool loop safety limit exceeded (200 rounds). Abort and retry with a narrower task.",
    );
    // Rounds 0 to 199 reach the model. The limit is checked at the start of round 200, before
    // another request goes out.
    expect(stream.requests).toHaveLength(200);
  });

  it("traces one generation per round with the message count and the called names", async () => {
    const tracer = {
      startGeneration: vi.fn(() => "gen-1"),
      endGeneration: vi.fn(),
    };
    const stream = scriptedStream([{ toolCalls: [{ name: "read" }] }, { text: ["ok"] }]);
    const { input } = loopInput({
      streamFn: stream,
      tracer,
      traceId: "trace-1",
      tools: [textTool("read", async () => "x", "read")],
    });
    await runAgentLoop(input);
    // The second count is 4 because the first round added two messages to the initial 2: the
    // assistant message with the call and one tool result.
    expect(tracer.startGeneration.mock.calls).toEqual([
      [{ traceId: "trace-1", name: "llm.round.1", model: "m1", input: { messages: 2 } }],
      [{ traceId: "trace-1", name: "llm.round.2", model: "m1", input: { messages: 4 } }],
    ]);
    expect(tracer.endGeneration.mock.calls[0]).toEqual([
      { id: "gen-1", traceId: "trace-1", output: { text: "", toolCalls: ["read"] } },
    ]);
  });
});

describe("tool calls", () => {
  // Long enough to be shortened for the model: 16800 leading and 4800 trailing characters stay, so
  // 30000 - 21600 = 8400 are reported as cut. The part itself keeps the full output.
  const long = "x".repeat(30000);
  // Each row gives a call, the expected part state and the text the model gets. A failure is
  // stored bare in the state, while the chat text adds the "Error: " prefix. Unparseable arguments
  // become {} and the tool still runs.
  it.each([
    {
      label: "a successful call",
      call: { name: "echo", arguments: '{"v":1}' },
      state: { status: "completed", input: { v: 1 }, output: "echoed", title: "echo" },
      chat: "echoed",
    },
    {
      label: "arguments that are not JSON",
      call: { name: "echo", arguments: "{not json" },
      state: { status: "completed", input: {} },
      chat: "echoed",
    },
    {
      label: "a failing tool",
      call: { name: "broken" },
      state: { status: "error", error: "disk full" },
      chat: "Error: disk full",
    },
    {
      label: "a write while allowWrite is off",
      call: { name: "write" },
      state: {
        status: "error",
        error: 'Tool "write" is disabled by the current tool policy (无权访问). Do not retry it.',
      },
      chat: 'Error: Tool "write" is disabled by the current tool policy (无权访问). Do not retry it.',
    },
    {
      label: "an unknown tool",
      call: { name: "search_nowhere" },
      state: { status: "error", error: "Unknown tool: search_nowhere" },
      chat: "Error: Unknown tool: search_nowhere",
    },
    {
      label: "a long output",
      call: { name: "long" },
      state: {
        status: "completed",
        output: long,
        metadata: { chatOutput: expect.stringContaining("…[truncated 8400 chars]…") },
      },
      chat: expect.stringMatching(/^x{16800}\n\n…\[truncated 8400 chars\]…\n\nx{4800}$/),
    },
  ])("settles $label", async ({ call, state, chat }) => {
    // No tool named "write" is listed, yet that row expects the policy message and not "Unknown
    // tool", so the policy has to be checked before the lookup.
    const tools = [
      textTool("echo", async () => "echoed"),
      textTool("broken", async () => {
        throw new Error("disk full");
      }),
      textTool("long", async () => long),
    ];
    const stream = scriptedStream([{ toolCalls: [call] }, { text: ["done"] }]);
    const config = testConfig([], { toolPolicy: { allowWrite: false } });
    const { input } = loopInput({ streamFn: stream, tools, config });
    await runAgentLoop(input);
    const [part] = toolParts(input.assistantMessage.parts);
    // Start and end are both 1000 even for calls that never ran a tool, so refused and unknown
    // calls need times too.
    expect(part.state).toMatchObject({ ...state, time: { start: 1000, end: 1000 } });
    // The tool_call_id ties the result to its call in the preceding assistant message; toEqual
    // also rules out extra fields.
    expect(input.chatMessages.find((m) => m.role === "tool")).toEqual({
      role: "tool",
      tool_call_id: "call_0",
      name: call.name,
      content: chat,
    });
  });

  it("lets a blocking hook refuse a call, and passes a hook's replacement to the model uncut", async () => {
    // Both tools share this mock, so a single call shows that the guarded one never ran.
    const execute = vi.fn(async () => "y".repeat(25000));
    const afterToolCall = vi.fn(async ({ toolName }: { toolName: string }) =>
      toolName === "spill" ? { replaceOutput: "z".repeat(25000) } : undefined,
    );
    const composed = noHooks({
      // An empty reason falls back to "Tool blocked: guarded"; returning undefined lets the call
      // go ahead.
      beforeToolCall: async ({ toolName }) =>
        toolName === "guarded" ? { block: true, reason: "" } : undefined,
      afterToolCall,
    });
    const stream = scriptedStream([
      { toolCalls: [{ name: "guarded" }, { name: "spill" }] },
      { text: ["ok"] },
    ]);
    const { input } = loopInput({
      streamFn: stream,
      composed,
      tools: [textTool("guarded", execute), textTool("spill", execute)],
    });
    await runAgentLoop(input);
    const [blocked, spilled] = toolParts(input.assistantMessage.parts);
    expect(blocked.state).toMatchObject({ status: "error", error: "Tool blocked: guarded" });
    expect(execute).toHaveBeenCalledOnce();
    // The after hook runs for "spill" alone, since a blocked call has no output to replace.
    expect(afterToolCall).toHaveBeenCalledOnce();
    // The replacement is kept in full in the metadata, although 25000 characters exceed the 21600
    // that survive in the long-output case above.
    expect(spilled.state.metadata).toEqual({ chatOutput: "z".repeat(25000) });
    expect(
      input.chatMessages.filter((m) => m.role === "tool").map((m) => (m.content as string).length),
    ).toEqual(["Error: Tool blocked: guarded".length, 25000]);
  });

  it("fails the turn when a hook throws", async () => {
    // A tool that throws becomes an error result the model can read, but a hook that throws
    // rejects the whole loop.
    const composed = noHooks({
      afterToolCall: async () => {
        throw new Error("spill failed");
      },
    });
    const stream = scriptedStream([{ toolCalls: [{ name: "echo" }] }]);
    const { input } = loopInput({ streamFn: stream, composed, tools: [textTool("echo", async () => "e")] });
    await expect(runAgentLoop(input)).rejects.toThrow("spill failed");
  });
});

describe("inactivity limit", () => {
  it("fails a stalled round with the rounded message and error name, and leaves no timer", async () => {
    const timers = createManualTimers();
    const stream = scriptedStream([
      {
        text: ["partial"],
        during: async ({ handlers }) => {
          // Both sides of the boundary are tested: at 1499 ms the request is still alive, and the
          // next millisecond reaches the 1500 ms limit.
          timers.advance(1499);
          expect(handlers.signal.aborted).toBe(false);
          timers.advance(1);
          await untilAborted(handlers.signal);
        },
      },
    ]);
    // Math.round(1500 / 1000) is 2, hence "2s" in the message, while timeoutMs keeps the exact
    // 1500.
    const { input } = loopInput({ streamFn: stream, timers, requestTimeoutMs: 1500 });
    // Turning the rejection into a value allows several checks on the same error.
    const failure = await runAgentLoop(input).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LLMRequestTimeoutError);
    expect(failure).toMatchObject({
      name: "LLMRequestTimeoutError",
      timeoutMs: 1500,
      message: "Request timed out: no streamed content for 2s (adjustable in Settings → General)",
    });
    // Text streamed before the stall stays in the message.
    expect(input.assistantMessage.parts).toEqual([expect.objectContaining({ text: "partial" })]);
    expect(timers.pending).toBe(0);
  });

  it("restarts the timer on every chunk", async () => {
    const timers = createManualTimers();
    const stream = scriptedStream([
      {
        // Six steps of 900 ms add up to 5400 ms, far past the 1000 ms limit, yet no gap between
        // activity reaches it. A timer that was not restarted would fire during the second step.
        during: ({ handlers }) => {
          for (let i = 0; i < 5; i++) {
            timers.advance(900);
            handlers.onActivity();
          }
          timers.advance(900);
        },
        text: ["fine"],
      },
    ]);
    const { input } = loopInput({ streamFn: stream, timers, requestTimeoutMs: 1000 });
    await expect(runAgentLoop(input)).resolves.toBeDefined();
    expect(timers.pending).toBe(0);
  });

  it("waits out a limit beyond the timer's range instead of failing at once", async () => {
    const manual = createManualTimers();
    const delays: number[] = [];
    // Records each requested delay and passes the work on to the manual clock, so the test can see
    // how the long wait was split.
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        delays.push(ms);
        return manual.setTimeout(callback, ms);
      },
      clearTimeout: (handle: unknown) => manual.clearTimeout(handle),
    };
    // Larger than the 2147483647 ms one timer can hold, so at least two timers in a row are
    // needed.
    const limit = 3_000_000_000;
    const stream = scriptedStream([
      {
        during: async ({ handlers }) => {
          // The pieces must add up exactly: still waiting one millisecond before the limit,
          // aborted on it.
          manual.advance(limit - 1);
          expect(handlers.signal.aborted).toBe(false);
          manual.advance(1);
          await untilAborted(handlers.signal);
        },
      },
    ]);
    const { input } = loopInput({ streamFn: stream, timers, requestTimeoutMs: limit });
    await expect(runAgentLoop(input)).rejects.toMatchObject({
      name: "LLMRequestTimeoutError",
      timeoutMs: limit,
    });
    // A timer given more than 2^31 - 1 ms fires after 1 ms instead.
    expect(Math.max(...delays)).toBeLessThanOrEqual(2_147_483_647);
    expect(manual.pending).toBe(0);
  });

  it.each([0, -5, undefined])("sets no timer for a limit of %s", async (requestTimeoutMs) => {
    const timers = createManualTimers();
    const controller = new AbortController();
    const stream = scriptedStream([
      {
        text: ["ok"],
        during: ({ handlers }) => {
          // Without a limit the stream gets the caller's own signal, compared by identity, and not
          // one derived from it.
          expect(handlers.signal).toBe(controller.signal);
        },
      },
    ]);
    const { input } = loopInput({ streamFn: stream, timers, requestTimeoutMs, signal: controller.signal });
    await runAgentLoop(input);
    // Checking created and not pending also catches a timer that was set and then cleared.
    expect(timers.created).toBe(0);
  });
});

describe("abort", () => {
  it("fails before a round when the signal is already aborted", async () => {
    const stream = scriptedStream([{ text: ["never"] }]);
    const { input, controller } = loopInput({ streamFn: stream });
    controller.abort();
    await expect(runAgentLoop(input)).rejects.toThrow("Aborted");
    // The abort check comes before the request, so the model is never contacted.
    expect(stream.requests).toHaveLength(0);
  });

  it("ends a running tool at once and marks the calls that never started", async () => {
    const timers = createManualTimers();
    // Holds the rejection of the slow read so that the test can trigger it after the loop has
    // given up.
    let stuck: (() => void) | undefined;
    const slowRead = textTool(
      "read",
      () =>
        new Promise<string>((_resolve, reject) => {
          stuck = () => reject(new Error("late failure, ignored"));
        }),
      "read",
    );
    const write = vi.fn(async () => "written");
    const stream = scriptedStream([
      { toolCalls: [{ name: "read" }, { name: "write", arguments: '{"p":1}' }] },
    ]);
    const { input, controller, events } = loopInput({
      streamFn: stream,
      timers,
      requestTimeoutMs: 60000,
      tools: [slowRead, textTool("write", write, "write")],
    });
    const running = runAgentLoop(input);
    // Aborting earlier could stop the turn before its tool calls are under way, so the test first
    // waits for the message event.
    await vi.waitFor(() => expect(events.some((e) => e.type === "message.upsert")).toBe(true));
    controller.abort();
    await expect(running).rejects.toThrow("Aborted");
    // The tool fails after the loop has already rejected. Vitest reports unhandled rejections as
    // errors, so the loop must still have a handler on this promise.
    stuck?.();

    expect(write).not.toHaveBeenCalled();
    const [read, never] = toolParts(input.assistantMessage.parts);
    expect(read.state).toMatchObject({ status: "error", error: "Aborted" });
    // A call that never started still gets its parsed arguments and an end time, so it does not
    // stay open in the message.
    expect(never.state).toEqual({
      status: "error",
      input: { p: 1 },
      error: "Aborted",
      time: { start: 1000, end: 1000 },
    });
    // Both calls are answered in the history although the turn fails, because a tool call without
    // a result would leave the conversation incomplete for a later request.
    expect(input.chatMessages.filter((m) => m.role === "tool").map((m) => m.content)).toEqual([
      "Error: Aborted",
      "Error: Aborted",
    ]);
    expect(timers.pending).toBe(0);
  });
});
