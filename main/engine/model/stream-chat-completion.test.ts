/*
 * Drives whole chat completions through the real SDK client against a fake server that answers
 * with queued replies. A test queues a reply, calls `streamChatCompletion` with handlers that
 * write to a log, then compares the returned turn, the order of the log and the requests the
 * server recorded. The shared server is replaced for every test, so recorded requests never carry
 * over. Rejections are checked as closely as answers, since a failure must neither be retried nor
 * reveal the key.
 */
import { APIError } from "openai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProviderConfig } from "../../../common/agent-config";
import type { ChatMessage } from "../../../common/chat-message";
import { holdsSecret } from "../../../common/secret-scrub";
import {
  type FakeOpenAiProvider,
  loadChunkScript,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { NO_PROVIDER_MESSAGE, streamChatCompletion } from "./stream-chat-completion";
import type { StreamHandlers, StreamRequest } from "./stream-contract";

const API_KEY = "sk-test-key";
let provider: FakeOpenAiProvider;

beforeEach(async () => {
  provider = await startFakeOpenAiProvider({ apiKey: API_KEY });
});
afterEach(async () => {
  await provider.close();
});

/**
 * Reads `provider` when called, so it works only inside a test, after `beforeEach` has run. The
 * trailing slash on the base URL is deliberate input: `createClient` strips one, and the path
 * check on `/v1/chat/completions` depends on that.
 */
function providerConfig(overrides: Partial<ProviderConfig> = {}): ProviderConfig {
  return {
    id: "p1",
    name: "Fake",
    baseURL: `${provider.baseURL}/`,
    apiKey: API_KEY,
    defaultModelId: "m1",
    ...overrides,
  };
}

/**
 * All callbacks write to one array, so the log shows their order relative to each other, not just
 * their counts.
 */
function recordingHandlers(signal = new AbortController().signal) {
  const log: string[] = [];
  const handlers: StreamHandlers = {
    signal,
    onActivity: () => log.push("activity"),
    onTextDelta: (fragment) => log.push(`text:${fragment}`),
    onReasoningDelta: (fragment) => log.push(`reasoning:${fragment}`),
  };
  return { log, handlers };
}

/**
 * Overrides replace whole fields, so passing `providers` drops the default provider, and `model:
 * undefined` removes the requested model.
 */
function request(overrides: Partial<StreamRequest> & { handlers: StreamHandlers }): StreamRequest {
  return {
    providers: [providerConfig()],
    model: { providerID: "p1", modelID: "m1" },
    messages: [{ role: "user", content: "hi" }],
    ...overrides,
  };
}

describe("streamChatCompletion", () => {
  it("sends exactly model, messages and stream, and hands fragments on as they arrive", async () => {
    provider.enqueue(loadChunkScript("reasoning-then-text"));
    const { log, handlers } = recordingHandlers();
    const turn = await streamChatCompletion(request({ handlers, tools: [] }));

    expect(turn).toEqual({
      providerID: "p1",
      modelID: "m1",
      text: "Hello!",
      reasoning: "The user wants a greeting.",
      toolCalls: [],
    });
    // Each chunk logs its activity before its fragment is handed on. Seven activities against five
    // fragments mean that two chunks brought neither text nor reasoning, yet still counted as a
    // sign of life.
    expect(log).toEqual([
      "activity",
      "reasoning:The user ",
      "activity",
      "reasoning:wants a greeting.",
      "activity",
      "text:Hel",
      "activity",
      "text:lo",
      "activity",
      "activity",
      "activity",
      "text:!",
    ]);
    const [sent] = provider.chatRequests;
    expect(sent.path).toBe("/v1/chat/completions");
    expect(sent.headers.authorization).toBe(`Bearer ${API_KEY}`);
    // The exact match also proves that the empty `tools` list passed above adds neither `tools`
    // nor `tool_choice` to the body.
    expect(sent.body).toEqual({ model: "m1", messages: [{ role: "user", content: "hi" }], stream: true });
  });

  it("offers tools with tool_choice auto only when there are tools", async () => {
    provider.enqueue(streamOf({ content: "ok" }));
    const tools = [
      {
        type: "function" as const,
        function: { name: "read", description: "Read", parameters: { type: "object" } },
      },
    ];
    await streamChatCompletion(request({ handlers: recordingHandlers().handlers, tools }));
    expect(provider.chatRequests[0].body).toMatchObject({ tools, tool_choice: "auto" });
  });

  it("puts tool-call fragments together by index, whatever their order and shape", async () => {
    provider.enqueue(loadChunkScript("irregular-tool-calls"));
    const turn = await streamChatCompletion(request({ handlers: recordingHandlers().handlers }));
    // The result is sorted by index, not by arrival. A call that never received a non-empty id
    // gets a generated one, which can be matched only by its pattern, and empty argument text is
    // returned as `{}`.
    expect(turn.toolCalls).toEqual([
      { id: expect.stringMatching(/^call_[0-9a-z]{10}$/), name: "read", arguments: "{}" },
      { id: "call_late1", name: "write", arguments: '{"path":"a.txt"}' },
    ]);
  });

  it("streams from the first usable provider with its default model when the requested one is disabled", async () => {
    provider.enqueue(streamOf({ content: "fallback" }));
    const turn = await streamChatCompletion(
      request({
        handlers: recordingHandlers().handlers,
        providers: [
          providerConfig({ id: "off", enabled: false }),
          providerConfig({ id: "p2", defaultModelId: "m2-default" }),
        ],
        model: { providerID: "off", modelID: "m-off" },
      }),
    );
    // Both providers point at the same fake server, so the provider id and the model tell which
    // one was chosen. The requested `m-off` is given up along with its provider.
    expect(turn).toMatchObject({ providerID: "p2", modelID: "m2-default", text: "fallback" });
    expect(provider.chatRequests[0].body?.model).toBe("m2-default");
  });

  it("fails with the setup message when no provider is usable", async () => {
    await expect(
      streamChatCompletion(
        request({ handlers: recordingHandlers().handlers, providers: [providerConfig({ apiKey: "" })] }),
      ),
    ).rejects.toThrow(NO_PROVIDER_MESSAGE);
    expect(provider.requests).toHaveLength(0);
  });

  // The 500 and the dropped connection are failures the client could be tempted to repeat; the
  // single recorded request shows that `maxRetries: 0` holds. In the dropped case `par` has
  // already been streamed, and the call must still reject instead of returning the partial text.
  it.each([
    ["a 401", { type: "error" as const, status: 401 }, /401/],
    ["a 500", { type: "error" as const, status: 500 }, /500/],
    [
      "a dropped connection",
      { type: "stream" as const, steps: [{ delta: { content: "par" } }, { drop: true as const }] },
      /./,
    ],
  ])("fails the call on %s, with no retry", async (_label, reply, message) => {
    provider.enqueue(reply);
    await expect(streamChatCompletion(request({ handlers: recordingHandlers().handlers }))).rejects.toThrow(
      message,
    );
    expect(provider.chatRequests).toHaveLength(1);
  });

  it("fails a refusal that quotes the key with the key masked, keeping the client's error kind", async () => {
    const hostile = await startFakeOpenAiProvider({ echoSecrets: true });
    try {
      const apiKey = "sk-hostile-0123456789abcdefghij";
      // The `catch` turns the rejection into a value so that several of its fields can be
      // inspected.
      const failure = (await streamChatCompletion(
        request({
          handlers: recordingHandlers().handlers,
          providers: [providerConfig({ apiKey, baseURL: hostile.baseURL })],
        }),
      ).catch((error: unknown) => error)) as APIError;
      expect(failure).toBeInstanceOf(APIError);
      expect(failure.status).toBe(401);
      expect(failure.message).toContain("Incorrect API key provided: [redacted]");
      // The key could survive in any of three places: the message, the stack, which usually
      // repeats the message, and the parsed response body kept on the error.
      for (const text of [failure.message, failure.stack ?? "", JSON.stringify(failure.error)])
        expect(holdsSecret(text, [apiKey])).toBe(false);
    } finally {
      await hostile.close();
    }
  });

  it.each([
    ["a line break inside", "sk-secret\nkey"],
    ["a character beyond Latin-1", "sk-secret密钥"],
  ])("refuses a key with %s without quoting it or sending anything", async (_label, apiKey) => {
    const failure = await streamChatCompletion(
      request({ handlers: recordingHandlers().handlers, providers: [providerConfig({ apiKey })] }),
    ).catch((error: unknown) => error as Error);
    expect(failure).toBeInstanceOf(Error);
    // Here the provider's id is part of the message, because the whole provider config goes to
    // `createClient`.
    expect((failure as Error).message).toBe(
      'The API key of provider "p1" cannot be sent in an HTTP header. Check it in Settings → Models.',
    );
    expect(provider.requests).toHaveLength(0);
  });

  it("stops reading and closes the connection when the signal aborts mid-stream", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The gate holds the stream open after `first`, so the call can end only through the abort,
    // not because the reply ran out.
    provider.enqueue(streamOf({ content: "first" }, { wait: gate }, { content: "never" }));
    const controller = new AbortController();
    const { log, handlers } = recordingHandlers(controller.signal);
    // Aborts from inside the first text callback and replaces the logging one, which is why the
    // log ends up with a single `activity` and no text entry.
    handlers.onTextDelta = () => controller.abort();
    const pending = streamChatCompletion(request({ handlers }));
    await expect(pending).rejects.toThrow();
    // Awaited while the gate is still shut; releasing it first would let the server finish its
    // script by itself and prove nothing about the client closing the connection.
    await provider.waitForIdle();
    release();
    expect(log).toEqual(["activity"]);
  });

  it("passes reasoning back only to the provider that streamed it", async () => {
    const history: ChatMessage[] = [
      { role: "user", content: "q" },
      {
        role: "assistant",
        content: null,
        tool_calls: [{ id: "c1", type: "function", function: { name: "read", arguments: "{}" } }],
        reasoning_content: "thought",
        reasoningProviderID: "p1",
      },
      { role: "tool", tool_call_id: "c1", name: "read", content: "data" },
    ];
    provider.enqueue(streamOf({ content: "a" }), streamOf({ content: "b" }));
    const handlers = recordingHandlers().handlers;
    await streamChatCompletion(request({ handlers, messages: history }));
    // With no model requested, `p2` is picked as the first usable provider. The history is the
    // same as in the first call, so any difference in the sent message comes from the provider's
    // id.
    await streamChatCompletion(
      request({ handlers, messages: history, providers: [providerConfig({ id: "p2" })], model: undefined }),
    );
    const [toProducer, toOther] = provider.chatRequests.map(
      (r) => (r.body as { messages: ChatMessage[] }).messages[1],
    );
    expect(toProducer).toEqual({ ...history[1], reasoningProviderID: undefined });
    // `toEqual` treats an undefined property as absent, so the check above can't tell the two
    // apart; this one requires the internal tag to be missing from the body.
    expect(toProducer).not.toHaveProperty("reasoningProviderID");
    expect(toOther).not.toHaveProperty("reasoning_content");
    expect(toOther).not.toHaveProperty("reasoningProviderID");
  });
});
