// The loop with the real model client against the loopback provider.
import { afterEach, describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../../common/agent-config";
import type { ChatMessage } from "../../../common/chat-message";
import type { ToolPart } from "../../../common/session";
import {
  emptyAssistant,
  eventSummary,
  loopInput,
  testConfig,
  textTool,
} from "../../../test/fakes/agent-loop-harness";
import { createManualTimers } from "../../../test/fakes/manual-timers";
import {
  type FakeOpenAiProvider,
  type FakeOpenAiProviderOptions,
  loadChunkScript,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { streamChatCompletion } from "../model/stream-chat-completion";
import { runAgentLoop } from "./agent-loop";
import { LLMRequestTimeoutError } from "./llm-request-timeout-error";

/**
 * Servers started by the running test are listed here so that they are closed even when an
 * assertion fails halfway.
 */
const providers: FakeOpenAiProvider[] = [];

async function startProvider(options: FakeOpenAiProviderOptions = {}): Promise<FakeOpenAiProvider> {
  // The default key equals the one configFor sends. Options are spread last, so a test can
  // override it.
  const provider = await startFakeOpenAiProvider({ apiKey: "sk-loop", ...options });
  providers.push(provider);
  return provider;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same servers again.
  await Promise.all(providers.splice(0).map((p) => p.close()));
});

function configFor(provider: FakeOpenAiProvider, id = "p1"): ProviderConfig {
  return { id, name: id, baseURL: provider.baseURL, apiKey: "sk-loop", defaultModelId: "m1" };
}

/**
 * Builds one streamed fragment that holds a complete tool call. The index tells parallel calls of
 * one reply apart, so calls in the same stream need different ones, such as 0 for call_a and 1 for
 * call_b.
 */
const call = (index: number, id: string, name: string, args: string) => ({
  tool_calls: [{ index, id, type: "function", function: { name, arguments: args } }],
});

/**
 * Gives a promise that is settled from outside. The Promise constructor runs its callback at once,
 * so open already points at resolve when the object is returned. A gate that is never opened
 * serves as an endless stall.
 */
function gate() {
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

describe("agent loop against an OpenAI-compatible provider", () => {
  it("plays two tool rounds and a final answer as the expected events and messages", async () => {
    const provider = await startProvider();
    // Each queued stream answers one model request, in order: two rounds that ask for tools, then
    // a reply without calls, which ends the loop.
    provider.enqueue(
      streamOf(
        { role: "assistant", content: "Check" },
        { content: "ing." },
        call(0, "call_a", "read", '{"path":"a.md"}'),
        call(1, "call_b", "read", '{"path":"b.md"}'),
      ),
      streamOf({ reasoning_content: "Now write." }, call(0, "call_w", "write", '{"path":"out.md"}')),
      streamOf({ content: "All " }, { content: "done." }),
    );
    const slowA = gate();
    const read = textTool(
      "read",
      async (args) => {
        // Reading a.md waits until the read of b.md has begun. If the loop ran the two reads one
        // after the other, the first would never finish, so passing this test proves that they
        // overlap.
        if (args.path === "a.md") await slowA.promise;
        else slowA.open();
        return `contents of ${String(args.path)}`;
      },
      "read",
    );
    const write = textTool("write", async () => "wrote out.md", "write");
    const config = testConfig([configFor(provider)]);
    const { input, events } = loopInput({ streamFn: streamChatCompletion, config, tools: [read, write] });

    expect(await runAgentLoop(input)).toEqual({ providerID: "p1", modelID: "m1" });

    // The first fragment of a text part arrives as an "updated" event with the text so far, and
    // later fragments as deltas: "Check", then "ing.".
    expect(eventSummary(events)).toEqual([
      'updated text "Check"',
      'delta "ing."',
      "updated tool read running",
      "updated tool read running",
      "upsert",
      "upsert",
      "updated tool read completed",
      "upsert",
      "updated tool read completed",
      'updated reasoning "Now write."',
      "updated tool write running",
      "upsert",
      "upsert",
      "updated tool write completed",
      'updated text "All "',
      'delta "done."',
    ]);
    // b finished first, yet the messages follow the call order.
    expect(input.chatMessages.slice(2)).toEqual([
      {
        role: "assistant",
        content: "Checking.",
        tool_calls: [
          { id: "call_a", type: "function", function: { name: "read", arguments: '{"path":"a.md"}' } },
          { id: "call_b", type: "function", function: { name: "read", arguments: '{"path":"b.md"}' } },
        ],
      },
      { role: "tool", tool_call_id: "call_a", name: "read", content: "contents of a.md" },
      { role: "tool", tool_call_id: "call_b", name: "read", content: "contents of b.md" },
      {
        role: "assistant",
        content: null,
        tool_calls: [
          { id: "call_w", type: "function", function: { name: "write", arguments: '{"path":"out.md"}' } },
        ],
        reasoning_content: "Now write.",
        reasoningProviderID: "p1",
      },
      { role: "tool", tool_call_id: "call_w", name: "write", content: "wrote out.md" },
    ]);
    // The third request carries the two starting messages plus the five checked above, 2 + 5 = 7.
    // The final answer is not among the chat messages; it exists only as a part of the assistant
    // message.
    const third = provider.chatRequests[2].body as { messages: ChatMessage[]; tools: unknown[] };
    expect(third.messages).toHaveLength(7);
    expect(third.tools).toHaveLength(2);
    // All three rounds add to the same assistant message, in the order in which the model produced
    // them.
    expect(input.assistantMessage.parts.map((p) => p.type)).toEqual([
      "text",
      "tool",
      "tool",
      "reasoning",
      "tool",
      "text",
    ]);
  });

  it("runs read, read, read, write, read as a batch of three, the write alone, then one", async () => {
    const provider = await startProvider();
    const names = ["read", "read", "read", "write", "read"];
    // All five calls come in a single reply, so the grouping seen below is the loop's own doing
    // and not the result of separate rounds.
    provider.enqueue(
      streamOf(...names.map((name, i) => call(i, `call_${i}`, name, `{"n":${i}}`))),
      streamOf({ content: "ok" }),
    );
    const log: string[] = [];
    let active = 0;
    const tracked = (name: string, sideEffect: "read" | "write") =>
      textTool(
        name,
        async (args) => {
          // The count goes up before the line is logged, so it includes the call itself: "1
          // running" means the call is alone.
          active++;
          log.push(`start ${args.n} (${active} running)`);
          // Yielding five times lets the other calls of the batch start before this one ends.
          // Without an await the body would run to its end in one go, and overlapping calls would
          // look sequential.
          for (let i = 0; i < 5; i++) await Promise.resolve();
          active--;
          log.push(`end ${args.n}`);
          return `result ${args.n}`;
        },
        sideEffect,
      );
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(provider)]),
      tools: [tracked("read", "read"), tracked("write", "write")],
    });
    await runAgentLoop(input);
    // Neighbouring reads 0 to 2 overlap, so the count climbs to 3. The write starts only after all
    // three have ended, and read 4 waits for the write although it is a read, because a batch
    // never reaches past a write.
    expect(log).toEqual([
      "start 0 (1 running)",
      "start 1 (2 running)",
      "start 2 (3 running)",
      "end 0",
      "end 1",
      "end 2",
      "start 3 (1 running)",
      "end 3",
      "start 4 (1 running)",
      "end 4",
    ]);
    expect(input.chatMessages.filter((m) => m.role === "tool").map((m) => m.tool_call_id)).toEqual(
      names.map((_, i) => `call_${i}`),
    );
  });

  it("fails a stalled stream after the inactivity limit and closes the request", async () => {
    const provider = await startProvider();
    const never = gate();
    // The gate stays shut, so the stream remains open after "partial" without sending more.
    provider.enqueue(streamOf({ content: "partial" }, { wait: never.promise }, { content: "never" }));
    const timers = createManualTimers();
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(provider)]),
      requestTimeoutMs: 1500,
      timers,
      // The clock moves by the full limit while the first fragment's event is being handled, so
      // the timer runs out with that fragment as the last content received.
      emit: (event) => {
        // The first fragment restarted the timer; the provider then goes quiet.
        if (event.type === "message.part.updated") timers.advance(1500);
      },
    });
    // Turning the rejection into a value lets both its class and its message be checked. A run
    // that succeeded would return a plain result and fail the class check.
    const failure = await runAgentLoop(input).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LLMRequestTimeoutError);
    // The message gives whole seconds, so the limit of 1500 ms reads as 2s.
    expect((failure as Error).message).toBe(
      "Request timed out: no streamed content for 2s (adjustable in Settings → General)",
    );
    await provider.waitForIdle();
    // No timer is left once the run has failed, and the text received before the stall stays in
    // the assistant message.
    expect(timers.pending).toBe(0);
    expect(input.assistantMessage.parts).toEqual([
      expect.objectContaining({ type: "text", text: "partial" }),
    ]);
  });

  it("counts the wait for the first byte against the inactivity limit", async () => {
    const provider = await startProvider();
    const never = gate();
    // Not even the response headers are sent, so the limit has to be running before there is a
    // stream to read.
    provider.enqueue({
      type: "stream",
      steps: [{ delta: { content: "late" } }],
      headersAfter: never.promise,
    });
    const timers = createManualTimers();
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(provider)]),
      requestTimeoutMs: 60000,
      timers,
    });
    const running = runAgentLoop(input);
    // The clock may move only once the request has reached the provider; advancing it sooner could
    // pass before the timer was set, and the run would then hang.
    await provider.waitForChatRequests(1);
    timers.advance(60000);
    await expect(running).rejects.toThrow("Request timed out: no streamed content for 60s");
    await provider.waitForIdle();
    expect(input.assistantMessage.parts).toEqual([]);
  });

  it("ends promptly when aborted mid-stream, with no timer or request left", async () => {
    const provider = await startProvider();
    const never = gate();
    provider.enqueue(streamOf({ content: "first" }, { wait: never.promise }));
    const timers = createManualTimers();
    const controller = new AbortController();
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(provider)]),
      signal: controller.signal,
      requestTimeoutMs: 60000,
      timers,
      // The first event aborts the run from inside the loop's own emit call, while the provider
      // still holds the stream open. The manual clock is never advanced, so the rejection cannot
      // come from the 60000 ms limit.
      emit: () => controller.abort(),
    });
    await expect(runAgentLoop(input)).rejects.toThrow("Request was aborted.");
    await provider.waitForIdle();
    expect(timers.pending).toBe(0);
    // A single request shows that the aborted one was not tried again.
    expect(provider.chatRequests).toHaveLength(1);
  });

  it("ends promptly when aborted during a tool call, with no timer or request left", async () => {
    const provider = await startProvider();
    // The second reply is there to be left unused: a loop that went on after the abort would fetch
    // it and raise the request count to 2.
    provider.enqueue(streamOf(call(0, "call_x", "read", "{}")), streamOf({ content: "never asked" }));
    const timers = createManualTimers();
    const controller = new AbortController();
    const started = gate();
    const stuck = textTool(
      "read",
      () => {
        started.open();
        // This promise never settles and the tool pays no heed to the abort, so the loop has to
        // stop waiting by itself.
        return new Promise<string>(() => {});
      },
      "read",
    );
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(provider)]),
      signal: controller.signal,
      requestTimeoutMs: 60000,
      timers,
      tools: [stuck],
    });
    const running = runAgentLoop(input);
    // Aborting before the tool has begun would test a different path, so the test waits for the
    // tool to report that it is running.
    await started.promise;
    controller.abort();
    await expect(running).rejects.toThrow("Aborted");
    await provider.waitForIdle();
    expect(provider.chatRequests).toHaveLength(1);
    expect(timers.pending).toBe(0);
    // The interrupted call still gets a tool message. Chat completion providers expect an answer
    // to every tool call in the history, so leaving it out would spoil the conversation for a
    // later turn.
    expect(input.chatMessages.at(-1)).toEqual({
      role: "tool",
      tool_call_id: "call_x",
      name: "read",
      content: "Error: Aborted",
    });
  });

  it.each([
    ["a 401", { type: "error" as const, status: 401 }, /401/],
    ["a 500", { type: "error" as const, status: 500 }, /500/],
  ])("fails the turn on %s with the client's message", async (_label, reply, message) => {
    const provider = await startProvider();
    provider.enqueue(reply);
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(provider)]),
    });
    // The pattern looks for the status number in the error's text, so the provider's status has to
    // survive into the message.
    await expect(runAgentLoop(input)).rejects.toThrow(message);
  });
});

describe("reasoning sent back to thinking-mode providers", () => {
  // Plays one user turn and returns the history for the next one, so turns can be chained by
  // passing each result on. The given history is copied into a new array rather than extended.
  async function turn(
    providerConfig: ProviderConfig,
    history: ChatMessage[],
    prompt: string,
  ): Promise<ChatMessage[]> {
    const read = textTool("read", async () => "notes: hello", "read");
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([providerConfig]),
      model: { providerID: providerConfig.id, modelID: "m1" },
      assistantMessage: emptyAssistant(`a-${prompt}`),
      chatMessages: [...history, { role: "user", content: prompt }],
      tools: [read],
    });
    await runAgentLoop(input);
    const text = input.assistantMessage.parts.filter((p) => p.type === "text").map((p) => p.text);
    // Guards the test itself: a turn without a tool call would leave no reasoning to send back,
    // and the later checks would prove little.
    expect(input.assistantMessage.parts.some((p): p is ToolPart => p.type === "tool")).toBe(true);
    // The loop does not add its final answer to the chat messages, so it is put together here from
    // the text parts. Reasoning parts are left out of it.
    return [...input.chatMessages, { role: "assistant", content: text.join("\n") }];
  }

  it("carries a two-turn conversation with tool rounds, and keeps the reasoning from other providers", async () => {
    const thinking = await startProvider({ thinkingMode: true });
    const strict = await startProvider({ strictMessageFields: true });
    // Each turn uses up two replies, a tool round and then an answer, so four replies cover the
    // two turns and the request count below must be 4.
    thinking.enqueue(
      loadChunkScript("thinking-tool-round"),
      streamOf({ reasoning_content: "Answer now." }, { content: "The notes say hello." }),
      loadChunkScript("thinking-tool-round"),
      streamOf({ reasoning_content: "Again." }, { content: "Still hello." }),
    );
    strict.enqueue(streamOf(call(0, "call_s", "read", "{}")), streamOf({ content: "Hello from elsewhere." }));

    const system: ChatMessage = { role: "system", content: "You are a test." };
    const first = await turn(configFor(thinking, "deep"), [system], "What do the notes say?");
    const second = await turn(configFor(thinking, "deep"), first, "And now?");
    expect(thinking.chatRequests).toHaveLength(4);
    // Index 3 is the last request of the second turn, the first one whose history holds the tool
    // rounds of both turns. Each of the two assistant messages with calls must carry its own
    // reasoning.
    const lastSent = (thinking.chatRequests[3].body as { messages: ChatMessage[] }).messages;
    const withCalls = lastSent.filter((m) => m.tool_calls);
    expect(withCalls.map((m) => m.reasoning_content)).toEqual([
      "I should read the file first.",
      "I should read the file first.",
    ]);
    // Plain answers never carry reasoning, and the provider marker never leaves the process.
    expect(
      lastSent
        .filter((m) => m.role === "assistant" && !m.tool_calls)
        .every((m) => !("reasoning_content" in m)),
    ).toBe(true);
    expect(lastSent.some((m) => "reasoningProviderID" in m)).toBe(false);

    await turn(configFor(strict, "other"), second, "Ask someone else.");
    // The first request to the other provider is sent before that provider's own tool call, so the
    // two messages with calls both come from the earlier turns. The calls go along, but their
    // reasoning was produced under "deep" and is held back from "other".
    const toOther = (strict.chatRequests[0].body as { messages: ChatMessage[] }).messages;
    expect(toOther.filter((m) => m.tool_calls)).toHaveLength(2);
    expect(toOther.some((m) => "reasoning_content" in m || "reasoningProviderID" in m)).toBe(false);
  });

  it("is refused by the thinking-mode provider when the reasoning is missing", async () => {
    const thinking = await startProvider({ thinkingMode: true });
    // The assistant message has a tool call but no reasoning_content, as if that reasoning had
    // been lost. No reply is queued, so the 400 comes from the fake provider's own check. This
    // shows that the check really bites, which gives the passing conversation above its meaning.
    const history: ChatMessage[] = [
      { role: "user", content: "q" },
      {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "c", type: "function", function: { name: "read", arguments: "{}" } }],
      },
      { role: "tool", tool_call_id: "c", name: "read", content: "x" },
    ];
    const { input } = loopInput({
      streamFn: streamChatCompletion,
      config: testConfig([configFor(thinking)]),
      chatMessages: history,
    });
    await expect(runAgentLoop(input)).rejects.toThrow(/400 Missing `reasoning_content`/);
  });
});
