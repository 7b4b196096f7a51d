/*
 * Runs vendorSearch over real HTTP against a local emulator that answers with queued replies and
 * records the requests it gets. A test queues its replies first, starts the search, then checks
 * the result or error together with the recorded paths, headers and bodies. One emulator serves
 * the whole file, so its request list and fallback reply are reset after each test. The cases
 * cover the first request of each protocol, DeepSeek's fall-back, the signs that a search took
 * place, Moonshot's chain of requests, and the limits on size and time and the handling of aborts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startVendorSearchEmulator, type VendorSearchEmulator } from "../../../test/fakes/vendor-search";
import { EMPTY_SEARCH_RESULT, SEARCH_MAX_BYTES } from "./search-constants";
import { SearchHttpError, SearchNotExecutedError } from "./search-errors";
import { ANTHROPIC_SEARCH_MUST_CALL, buildSearchSystemPrompt } from "./search-prompt";
import { providerWithoutSearchWarning, type VendorSearchDeps, vendorSearch } from "./vendor-search";

/**
 * 5 March 2026, as months count from 0. A fixed clock gives the prompt in SYSTEM and the prompt in
 * the request the same date, so whole bodies can be compared.
 */
const NOW = new Date(2026, 2, 5, 10, 30);
const SYSTEM = buildSearchSystemPrompt(NOW);
const MESSAGES = [
  { role: "system", content: SYSTEM },
  { role: "user", content: "山东 电价" },
];
/**
 * The spaces around the text are deliberate: results are expected as "found it", which shows the
 * trimming.
 */
const CHAT_ANSWER = { choices: [{ message: { role: "assistant", content: " found it " } }] };

let vendor: VendorSearchEmulator;

beforeAll(async () => {
  vendor = await startVendorSearchEmulator();
});
afterAll(() => vendor.close());
// Emptying the array in place keeps the emulator's own list, which the request counts read. A
// fallback left set would answer requests of later tests that expect none.
afterEach(() => {
  vendor.requests.length = 0;
  vendor.setFallback(undefined);
});

function search(
  providerID: string,
  modelID: string,
  basePath = "",
  extra: { signal?: AbortSignal; deps?: VendorSearchDeps } = {},
): Promise<string> {
  // The query and key are fixed, so the expected bodies and the Bearer header can be literals. The
  // deps are spread after the clock, so a test can add to them or replace the clock.
  return vendorSearch(
    {
      providerID,
      modelID,
      query: "山东 电价",
      apiKey: "sk-test",
      baseURL: `${vendor.origin}${basePath}`,
      signal: extra.signal,
    },
    { now: () => NOW, ...extra.deps },
  );
}

/**
 * Lets a test hold a reply open and release it by hand. A promise runs its executor at once, so
 * resolve is already the real function when the object is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Compared as JSON text, so the order of these fields is part of the expectation, not just their
 * values.
 */
const ZHIPU_CHAT_BODY = {
  model: "glm-4.5",
  messages: MESSAGES,
  tool_choice: "auto",
  tools: [
    {
      type: "web_search",
      web_search: {
        enable: true,
        search_engine: "search_pro",
        search_result: true,
        search_intent: false,
        require_search: true,
        count: 8,
        content_size: "high",
      },
    },
  ],
};

describe("the first request of each vendor protocol", () => {
  // Each row gives the vendor's answer and the text the caller should get. The zai row has an
  // empty web_search list, which still counts as a search; the acme row expects the warning, a
  // blank line and then the chat text.
  it.each([
    {
      label: "DeepSeek's search endpoint",
      providerID: "deepseek",
      modelID: "deepseek-chat",
      basePath: "",
      path: "/v1/tools/search",
      body: { query: "山东 电价", count: 10, need_content: false },
      answer: { results: [] },
      result: EMPTY_SEARCH_RESULT,
    },
    {
      label: "Zhipu's chat search",
      providerID: "zhipuai",
      modelID: "glm-4.5",
      basePath: "/api/paas/v4",
      path: "/api/paas/v4/chat/completions",
      body: ZHIPU_CHAT_BODY,
      answer: { choices: [{ message: { content: "zhipu text", web_search: [{ title: "t" }] } }] },
      result: "zhipu text",
    },
    {
      label: "Zhipu's chat search under zai",
      providerID: "zai",
      modelID: "glm-4.5",
      basePath: "/api/paas/v4",
      path: "/api/paas/v4/chat/completions",
      body: ZHIPU_CHAT_BODY,
      answer: { choices: [{ message: { content: "zai text", web_search: [] } }] },
      result: "zai text",
    },
    ...["GLM-5", "glm-5-air"].flatMap((modelID) =>
      ["zhipuai", "zai"].map((providerID) => ({
        label: `Zhipu's search endpoint for ${providerID}/${modelID}`,
        providerID,
        modelID,
        basePath: "/api/paas/v4",
        path: "/api/paas/v4/web_search",
        body: {
          search_query: "山东 电价",
          search_engine: "search_pro",
          search_intent: false,
          count: 8,
          content_size: "high",
        },
        answer: { search_result: [{ title: "T", link: "L" }] },
        result: "T\nL",
      })),
    ),
    {
      label: "Alibaba's responses search",
      providerID: "alibaba",
      modelID: "qwen-plus",
      basePath: "/compatible-mode/v1",
      path: "/compatible-mode/v1/responses",
      body: { model: "qwen-plus", tools: [{ type: "web_search" }], input: MESSAGES },
      answer: { output_text: " qwen text " },
      result: "qwen text",
    },
    {
      label: "plain chat for a provider outside the table",
      providerID: "acme",
      modelID: "acme-1",
      basePath: "/v1",
      path: "/v1/chat/completions",
      body: { model: "acme-1", messages: MESSAGES },
      answer: CHAT_ANSWER,
      result: `${providerWithoutSearchWarning("acme")}\n\nfound it`,
    },
  ])("$label", async ({ providerID, modelID, basePath, path, body, answer, result }) => {
    vendor.reply({ json: answer });
    await expect(search(providerID, modelID, basePath)).resolves.toBe(result);
    // One recorded request shows that these protocols finish without a follow-up.
    expect(vendor.requests).toHaveLength(1);
    const [request] = vendor.requests;
    expect(request?.method).toBe("POST");
    expect(request?.path).toBe(path);
    // The raw text pins the order of every field, nested ones included.
    expect(request?.rawBody).toBe(JSON.stringify(body));
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe("Bearer sk-test");
  });

  // An empty tool list leaves nothing to call, so the run ends after the listing and no chat
  // request follows.
  it("starts Moonshot's formula run with a bodiless listing of the formula's tools", async () => {
    vendor.reply({ json: { tools: [] } });
    await expect(search("moonshotai-cn", "kimi-k2", "/v1")).resolves.toBe(EMPTY_SEARCH_RESULT);
    expect(vendor.requests.map((r) => [r.method, r.path, r.rawBody])).toEqual([
      ["GET", "/v1/formulas/moonshot/web-search:latest/tools", ""],
    ]);
    expect(vendor.requests[0]?.headers.authorization).toBe("Bearer sk-test");
  });

  it("warns that a provider outside the table searched by plain chat", () => {
    expect(providerWithoutSearchWarning("acme")).toBe(
      '[web_search warning] Provider "acme" has no vendor web-search protocol; used plain chat (results may be stale/hallucinated). Configure a recommended provider (e.g. deepseek / alibaba-cn).',
    );
  });
});

describe("DeepSeek", () => {
  // The base may or may not end in /v1, in either case and with extra slashes; the path must hold
  // that part once.
  it.each(["", "/", "/v1", "/v1/", "/V1//"])(
    'reaches "/v1/tools/search" once from the base "%s"',
    async (base) => {
      vendor.reply({ json: { results: [] } });
      await search("deepseek", "deepseek-chat", base);
      // The case of the base is kept: "/V1//" becomes "/V1/tools/search", while "/" becomes
      // "/v1/tools/search".
      const expected = base.toLowerCase().startsWith("/v1")
        ? `${base.replace(/\/+$/, "")}/tools/search`
        : "/v1/tools/search";
      expect(vendor.requests[0]?.path).toBe(expected);
    },
  );

  it.each([404, 405])(
    "falls back once to the Anthropic-style endpoint after %i, with a fresh time limit",
    async (status) => {
      const limits: number[] = [];
      // Replies are used in order: the refusal goes to the search endpoint, the content blocks to
      // the fall-back.
      vendor.reply(
        { json: { error: { message: "no such endpoint" } }, status },
        {
          json: {
            content: [
              { type: "server_tool_use", name: "web_search" },
              { type: "text", text: " first " },
              { type: "text", text: "  " },
              { type: "text", text: "second" },
            ],
          },
        },
      );
      const result = await search("deepseek", "deepseek-chat", "", {
        deps: {
          // Records the limit asked for and returns a signal that never fires, so the test sees
          // each time limit without waiting for one.
          timeoutSignal: (ms) => {
            limits.push(ms);
            return new AbortController().signal;
          },
        },
      });
      // Text blocks are trimmed and joined by a blank line; the block of spaces leaves no gap of
      // its own.
      expect(result).toBe("first\n\nsecond");
      // Two entries mean that the fall-back gets its own 30 seconds instead of what the first
      // attempt left over.
      expect(limits).toEqual([30_000, 30_000]);
      expect(vendor.requests.map((r) => r.path)).toEqual(["/v1/tools/search", "/anthropic/v1/messages"]);
      const fallback = vendor.requests[1];
      expect(fallback?.headers["anthropic-version"]).toBe("2023-06-01");
      expect(fallback?.headers.authorization).toBe("Bearer sk-test");
      // The raw text pins the field order, and the system prompt must end with the sentence that
      // obliges the model to call the tool.
      expect(fallback?.rawBody).toBe(
        JSON.stringify({
          model: "deepseek-chat",
          max_tokens: 4096,
          system: `${SYSTEM} ${ANTHROPIC_SEARCH_MUST_CALL}`,
          messages: [{ role: "user", content: "山东 电价" }],
          tools: [{ type: "web_search_20250305", name: "web_search", max_uses: 5 }],
        }),
      );
    },
  );

  it.each([
    {
      label: "a positive search count",
      answer: { usage: { server_tool_use: { web_search_requests: 2 } } },
      ok: true,
    },
    { label: "a result block", answer: { content: [{ type: "web_search_tool_result" }] }, ok: true },
    {
      label: "a zero search count",
      answer: { usage: { server_tool_use: { web_search_requests: 0 } } },
      ok: false,
    },
    { label: "narration alone", answer: { content: [{ type: "text", text: "I think…" }] }, ok: false },
  ])("accepts the Anthropic-style answer only with a sign of search: $label", async ({ answer, ok }) => {
    // The 404 serves only to reach the fall-back, whose answer is the one under test.
    vendor.reply({ json: {}, status: 404 }, { json: answer });
    const run = search("deepseek", "deepseek-chat");
    // Accepted answers here hold no text, so only the type of the result is checked.
    if (ok) await expect(run).resolves.toBeTypeOf("string");
    else
      await expect(run).rejects.toThrow(
        new SearchNotExecutedError(
          "deepseek anthropic web_search: response has no server_tool_use/web_search_tool_result",
        ),
      );
  });

  it.each(["", "/v1", "/V1/"])('sends the fall-back to the root of the base "%s"', async (base) => {
    vendor.reply({ json: {}, status: 404 }, { json: { content: [{ type: "web_search_tool_result" }] } });
    await search("deepseek", "deepseek-chat", base);
    // The first path varies with the base and is matched by its end. The second must start at the
    // root: a base of /v1 must not give /v1/anthropic/v1/messages.
    expect(vendor.requests.map((r) => r.path)).toEqual([
      expect.stringMatching(/tools\/search$/),
      "/anthropic/v1/messages",
    ]);
  });

  it("fails a 401 with the vendor's message and no fall-back", async () => {
    vendor.reply({ json: { error: { message: "  Authentication Fails  " } }, status: 401 });
    // Turning the rejection into a value allows several checks on one error. Had the search
    // succeeded, the value would be a string and the class check would fail.
    const failure = await search("deepseek", "deepseek-chat").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SearchHttpError);
    expect(failure).toMatchObject({
      status: 401,
      message: "Search model request failed (401): Authentication Fails",
    });
    // A refused key would be refused at the other endpoint too, so only 404 and 405 lead to a
    // second request.
    expect(vendor.requests).toHaveLength(1);
  });

  it("fails a refusal that quotes the key with the key masked", async () => {
    const apiKey = "sk-quoted-0123456789abcdef";
    // The vendor repeats the key in its message, and that message becomes part of the error the
    // caller sees.
    vendor.reply({ json: { error: { message: `Incorrect API key provided: ${apiKey}` } }, status: 401 });
    const failure = await vendorSearch({
      providerID: "deepseek",
      modelID: "deepseek-chat",
      query: "q",
      apiKey,
      baseURL: vendor.origin,
    }).catch((error: unknown) => error as SearchHttpError);
    expect(failure).toBeInstanceOf(SearchHttpError);
    // Only the key is replaced; the words around it stay, so the user still learns the reason.
    expect(failure).toMatchObject({
      status: 401,
      message: "Search model request failed (401): Incorrect API key provided: [redacted]",
    });
  });

  it("passes on a failure of the fall-back itself", async () => {
    // There is no third attempt: the second request's 429 reaches the caller, not the 404 that led
    // to it.
    vendor.reply({ json: {}, status: 404 }, { json: { error: { message: "quota" } }, status: 429 });
    await expect(search("deepseek", "deepseek-chat")).rejects.toThrow(
      "Search model request failed (429): quota",
    );
    expect(vendor.requests).toHaveLength(2);
  });
});

describe("Zhipu's signs of a search", () => {
  // An error object given to toThrow is compared by its message, so this also pins the detail
  // text.
  const quota = new SearchNotExecutedError(
    "zhipu search quota exhausted (1113): 余额不足或无可用资源包，请在智谱控制台充值",
  );

  it("fails a chat answer without the web_search list, whatever it narrates", async () => {
    // The answer is a well-formed chat reply with text; only the missing web_search list marks it
    // as unsearched.
    vendor.reply({ json: { choices: [{ message: { content: "Here are the latest prices…" } }] } });
    const failure = await search("zhipuai", "glm-4.5").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SearchNotExecutedError);
    expect((failure as Error).message).toBe(
      "Web search was NOT executed by the provider (zhipu tools_web_search: response message has no web_search results). The model may not support in-chat search or the search quota is exhausted. Tell the user the search failed and suggest switching the session model/provider; do not present any narration as searched results.",
    );
  });

  // The first and third rows also hold what would pass as results, and the second has no choices
  // at all. The quota error must win in each.
  it.each([
    ["glm-4.5", { choices: [{ message: { content: "text", web_search: [{}] } }], error: { code: "1113" } }],
    ["glm-4.5", { error: { code: "1113", message: "余额不足" } }],
    ["glm-5", { search_result: [{ title: "T" }], error: { code: "1113" } }],
  ])("reports the exhausted quota (1113) before any other test (%s)", async (modelID, answer) => {
    vendor.reply({ json: answer });
    await expect(search("zhipuai", modelID)).rejects.toThrow(quota);
  });
});

describe("Moonshot's formula run", () => {
  const listing = { tools: [{ type: "_plugin", _plugin: { name: "web-search" } }] };
  // Builds an assistant message with one tool call per id. The id is also the query, so each fiber
  // request can be traced to its call, and the extra field shows whether the message is handed
  // back whole.
  const callingAnswer = (ids: string[]) => ({
    choices: [
      {
        message: {
          role: "assistant",
          content: "",
          tool_calls: ids.map((id) => ({
            id,
            type: "function",
            function: { name: "web_search", arguments: `{"query":"${id}"}` },
          })),
          extra: "kept as received",
        },
      },
    ],
  });

  it("runs each call as a fiber, hands the outputs back and parses the final chat answer", async () => {
    // The order matters: listing, chat, one fiber per call, then the closing chat. The two fibers
    // answer in different fields, output and encrypted_output, and both must be accepted.
    vendor.reply(
      { json: listing },
      { json: callingAnswer(["call-1", "call-2"]) },
      { json: { context: { output: "out-1" } } },
      { json: { context: { encrypted_output: "enc-2" } } },
      { json: { choices: [{ message: { content: [{ type: "text", text: "final " }, "answer"] } }] } },
    );
    // The content comes as an array that mixes a text block and a bare string; "final " and
    // "answer" are joined without a separator.
    await expect(search("moonshotai-cn", "kimi-k2", "/v1")).resolves.toBe("final answer");
    expect(vendor.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      "GET /v1/formulas/moonshot/web-search:latest/tools",
      "POST /v1/chat/completions",
      "POST /v1/formulas/moonshot/web-search:latest/fibers",
      "POST /v1/formulas/moonshot/web-search:latest/fibers",
      "POST /v1/chat/completions",
    ]);
    const [, firstChat, fiber1, fiber2, secondChat] = vendor.requests;
    expect(firstChat?.rawBody).toBe(
      JSON.stringify({ model: "kimi-k2", messages: MESSAGES, tools: listing.tools }),
    );
    expect(fiber1?.rawBody).toBe(JSON.stringify({ name: "web_search", arguments: '{"query":"call-1"}' }));
    expect(fiber2?.rawBody).toBe(JSON.stringify({ name: "web_search", arguments: '{"query":"call-2"}' }));
    // The assistant message goes back as received, before the tool messages, and each output
    // carries the id of its own call. The parsed body is compared here, so field order is not
    // pinned.
    expect(secondChat?.body).toEqual({
      model: "kimi-k2",
      messages: [
        ...MESSAGES,
        callingAnswer(["call-1", "call-2"]).choices[0]?.message,
        { role: "tool", tool_call_id: "call-1", content: "out-1" },
        { role: "tool", tool_call_id: "call-2", content: "enc-2" },
      ],
      tools: listing.tools,
    });
  });

  it("adds no tool message for a fiber without text output", async () => {
    vendor.reply(
      { json: listing },
      { json: callingAnswer(["call-1"]) },
      { json: { context: { output: 42 } } },
      { json: CHAT_ANSWER },
    );
    await expect(search("moonshotai-cn", "kimi-k2", "/v1")).resolves.toBe("found it");
    // Request 3 is the second chat, after the listing, the first chat and the fiber. Its three
    // messages are system, user and assistant; a tool message for the output 42 would make four.
    expect((vendor.requests[3]?.body as { messages?: unknown[] } | undefined)?.messages).toHaveLength(3);
  });

  it.each([
    ["a listing without tools", [{ json: { tools: [] } }], 1],
    ["a listing that is no list", [{ json: { tools: "none" } }], 1],
    [
      "twelve follow-ups that end on a fiber",
      [{ json: listing }, { json: callingAnswer(Array.from({ length: 20 }, (_, i) => `c${i}`)) }],
      13,
    ],
  ] as const)("gives the empty result for %s", async (_label, replies, requests) => {
    vendor.reply(...replies);
    // Only the listing and the chat answer are queued in the long case; this fallback answers the
    // fibers that follow.
    vendor.setFallback({ json: { context: { output: "fiber output" } } });
    await expect(search("moonshotai-cn", "kimi-k2", "/v1")).resolves.toBe(EMPTY_SEARCH_RESULT);
    // Thirteen is the first request plus twelve follow-ups. Twenty calls need more than that:
    // after the chat, eleven fibers use up the limit and no final chat answer exists to parse.
    expect(vendor.requests).toHaveLength(requests);
  });
});

describe("limits and failures", () => {
  it("cancels an answer larger than 2 MiB while reading it", async () => {
    // Four times the limit, 8 MiB, leaves plenty unread when the limit is passed, so the
    // cancelling can be seen.
    vendor.reply({ oversize: SEARCH_MAX_BYTES * 4 });
    await expect(search("acme", "m")).rejects.toHaveProperty(
      "message",
      "Search model response larger than 2MB",
    );
    // The server notices the closed connection some time after the search has failed, hence the
    // polling.
    await expect.poll(() => vendor.cancelledResponses).toBeGreaterThan(0);
  });

  it("reads an answer of exactly 2 MiB", async () => {
    const json = JSON.stringify(CHAT_ANSWER);
    // JSON allows trailing blanks, so padding brings the body to exactly 2,097,152 bytes without
    // changing its value. The text is plain ASCII, so its length equals its byte count.
    vendor.reply({
      text: json + " ".repeat(SEARCH_MAX_BYTES - json.length),
      contentType: "application/json",
    });
    // A chat answer holds nothing the responses parser takes as text, so the empty result shows
    // that the body was read and parsed without a size error.
    await expect(search("alibaba-cn", "m")).resolves.toBe(EMPTY_SEARCH_RESULT);
    vendor.reply({
      text: json + " ".repeat(SEARCH_MAX_BYTES - json.length),
      contentType: "application/json",
    });
    await expect(search("acme", "m")).resolves.toContain("found it");
  });

  // The limit counts the whole quote: "<html>" takes 6 of the 500 characters, which leaves 494 of
  // the 600 y's. A blank message is no use to the reader, so the raw body is quoted instead.
  it.each([
    {
      label: "an error body that is not JSON",
      reply: { text: "x".repeat(600), status: 502 },
      message: `Search model request failed (502): ${"x".repeat(500)}`,
    },
    {
      label: "an error body with a blank message",
      reply: { json: { error: { message: "  " } }, status: 500 },
      message: `Search model request failed (500): {"error":{"message":"  "}}`,
    },
    {
      label: "a success that is not JSON",
      reply: { text: `<html>${"y".repeat(600)}` },
      message: `Search model returned non-JSON: <html>${"y".repeat(494)}`,
    },
  ])("quotes at most 500 characters of $label", async ({ reply, message }) => {
    vendor.reply(reply);
    await expect(search("deepseek", "deepseek-chat")).rejects.toHaveProperty("message", message);
  });

  it("fails with Aborted when the caller aborts while the vendor has not answered", async () => {
    const hold = deferred();
    vendor.reply({ holdHeaders: hold.promise, reply: { json: CHAT_ANSWER } });
    const controller = new AbortController();
    const run = search("acme", "m", "", { signal: controller.signal });
    // Waiting for the request to arrive makes this an abort in flight; aborting sooner would test
    // the case of a signal that has already fired.
    await expect.poll(() => vendor.requests.length).toBe(1);
    controller.abort();
    await expect(run).rejects.toHaveProperty("message", "Aborted");
    // Releases the held reply, so that it does not stay pending in the emulator that later tests
    // share.
    hold.resolve();
  });

  it("fails with Aborted when the caller aborts in the middle of the body", async () => {
    const hold = deferred();
    // The head is the start of a JSON text and the tail its end, so the abort comes while the body
    // is incomplete.
    vendor.reply({ holdBody: hold.promise, head: '{"choices":', tail: "[]}" });
    const controller = new AbortController();
    const run = search("acme", "m", "", { signal: controller.signal });
    await expect.poll(() => vendor.requests.length).toBe(1);
    controller.abort();
    await expect(run).rejects.toHaveProperty("message", "Aborted");
    hold.resolve();
  });

  it("never quotes an API key that cannot go into a header", async () => {
    // A line break is not allowed in a header value. The error of the HTTP client could repeat the
    // value, so the expected message names the provider only.
    const run = vendorSearch({
      providerID: "acme",
      modelID: "m",
      query: "q",
      apiKey: "sk-SECRET\nx",
      baseURL: vendor.origin,
    });
    await expect(run).rejects.toHaveProperty(
      "message",
      'The API key of provider "acme" cannot be sent in an HTTP header. Check it in Settings → Models.',
    );
    // The key is rejected before anything is sent.
    expect(vendor.requests).toHaveLength(0);
  });

  it("sends nothing for a signal that has already fired", async () => {
    // AbortSignal.abort() returns a signal that is already aborted, so no later event would
    // announce it; its state has to be checked up front.
    await expect(search("acme", "m", "", { signal: AbortSignal.abort() })).rejects.toHaveProperty(
      "message",
      "Aborted",
    );
    expect(vendor.requests).toHaveLength(0);
  });

  it("fails with the client's own message when the run's time limit passes", async () => {
    const hold = deferred();
    // Stands in for the time limit, so the test decides when it passes instead of waiting 30
    // seconds.
    const limit = new AbortController();
    vendor.reply({ holdHeaders: hold.promise, reply: { json: CHAT_ANSWER } });
    const run = search("acme", "m", "", { deps: { timeoutSignal: () => limit.signal } });
    await expect.poll(() => vendor.requests.length).toBe(1);
    // The reason has the name TimeoutError, as with AbortSignal.timeout. Its message must come
    // through, not the "Aborted" kept for the caller's own signal.
    limit.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError"));
    await expect(run).rejects.toThrow("The operation was aborted due to timeout");
    hold.resolve();
  });

  it("stops a follow-up when the caller aborts between requests", async () => {
    const controller = new AbortController();
    // The reply function runs when the listing request arrives, so the abort falls between that
    // request and the next. The listing names a tool, which would otherwise lead to a chat
    // request.
    vendor.reply((request) => {
      controller.abort();
      return { json: { tools: [{ type: "x" }], seen: request.path } };
    });
    await expect(
      search("moonshotai-cn", "kimi", "/v1", { signal: controller.signal }),
    ).rejects.toHaveProperty("message", "Aborted");
    // Still one request: the abort kept the chat follow-up from being sent.
    expect(vendor.requests).toHaveLength(1);
  });
});
