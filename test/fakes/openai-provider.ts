// A loopback OpenAI-compatible provider: scripted SSE streams for "/chat/completions" and a
// paged "/models" listing. Replies are taken from a queue in request order; what each request
// carried is recorded for the test to inspect.
import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** One step of a scripted stream. */
export type StreamStep =
  /** A whole chunk object, sent as one SSE event. */
  | { chunk: unknown }
  /** Shorthand for a chunk whose first choice carries this delta. */
  | { delta: Record<string, unknown> }
  /** Raw bytes written as they are (partial events, comments, odd line breaks). */
  | { raw: string }
  /** Holds the stream open this long (real time; for benchmarks and manual runs). */
  | { stallMs: number }
  /** Holds the stream open until the promise settles, or until the provider closes. */
  | { wait: Promise<unknown> }
  /** Cuts the connection here, without "[DONE]". */
  | { drop: true };

export type ScriptedReply =
  | {
      type: "stream";
      steps: StreamStep[];
      /** false leaves out "data: [DONE]". */
      done?: boolean;
      /** Holds back the response headers until the promise settles (a provider slow to start). */
      headersAfter?: Promise<unknown>;
    }
  | { type: "error"; status: number; body?: unknown }
  | ((request: RecordedRequest) => ScriptedReply);

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Record<string, unknown> | undefined;
}

export interface FakeOpenAiProviderOptions {
  /** When set, requests must carry it as bearer token or get 401. */
  apiKey?: string;
  /**
   * Plays a thinking-mode vendor: 400 unless every assistant message that called tools comes
   * back with the reasoning_content streamed with it.
   */
  thinkingMode?: boolean;
  /** 400 for any message field outside the plain chat-completions form. */
  strictMessageFields?: boolean;
  /** Model ids served by "/models" (padding, repeats and empty ids are served as given). */
  models?: string[];
  /** Ids per "/models" page; pages are chained with has_more, last_id and ?after=. */
  modelsPageSize?: number;
  /**
   * Plays a hostile vendor: every request is refused with 401, quoting the key it was sent whole,
   * with its middle starred as some vendors do, and the authorization header as received.
   */
  echoSecrets?: boolean;
}

export interface FakeOpenAiProvider {
  /** Base URL with the "/v1" prefix, as providers are configured. */
  readonly baseURL: string;
  readonly requests: RecordedRequest[];
  /** Chat requests only, in arrival order. */
  readonly chatRequests: RecordedRequest[];
  /** Streams whose connection is still open. */
  readonly openStreams: number;
  enqueue(...replies: ScriptedReply[]): void;
  setModels(ids: string[], pageSize?: number): void;
  /** Resolves once `count` chat requests have arrived. */
  waitForChatRequests(count: number): Promise<void>;
  /** Resolves when no stream connection is open. */
  waitForIdle(): Promise<void>;
  close(): Promise<void>;
}

const noop = () => {};

const PLAIN_MESSAGE_FIELDS = new Set(["role", "content", "tool_calls", "tool_call_id", "name"]);

function chunkOf(delta: Record<string, unknown>, index: number): unknown {
  return {
    id: "chatcmpl-fake",
    object: "chat.completion.chunk",
    created: 1_700_000_000 + index,
    model: "fake-model",
    choices: [{ index: 0, delta, finish_reason: null }],
  };
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  res.end(text);
}

function errorBody(message: string, type = "invalid_request_error"): unknown {
  return { error: { message, type, code: null, param: null } };
}

async function readBody(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return undefined;
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

/** What a thinking-mode or strict vendor would refuse in a request, or undefined. */
function refusal(
  body: Record<string, unknown> | undefined,
  options: FakeOpenAiProviderOptions,
): string | undefined {
  const messages = Array.isArray(body?.messages) ? (body.messages as Array<Record<string, unknown>>) : [];
  for (const [index, message] of messages.entries()) {
    if (options.strictMessageFields) {
      const unknown = Object.keys(message).find((key) => !PLAIN_MESSAGE_FIELDS.has(key));
      if (unknown) return `Unrecognized request argument supplied: messages[${index}].${unknown}`;
    }
    const calledTools = Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
    if (options.thinkingMode && message.role === "assistant" && calledTools) {
      if (typeof message.reasoning_content !== "string" || message.reasoning_content === "") {
        return `Missing \`reasoning_content\` field in the assistant message at message index ${index}.`;
      }
    }
  }
  return undefined;
}

export async function startFakeOpenAiProvider(
  options: FakeOpenAiProviderOptions = {},
): Promise<FakeOpenAiProvider> {
  const queue: ScriptedReply[] = [];
  const requests: RecordedRequest[] = [];
  const chatRequests: RecordedRequest[] = [];
  let models = options.models ?? ["fake-model"];
  let pageSize = options.modelsPageSize ?? 0;
  let openStreams = 0;
  let closing = false;
  const closeWaiters = new Set<() => void>();
  const requestWaiters = new Set<() => void>();
  const idleWaiters = new Set<() => void>();

  const notify = (waiters: Set<() => void>) => {
    for (const waiter of [...waiters]) waiter();
  };

  function serveModels(url: URL, res: ServerResponse): void {
    const entries = models.map((id, index) => ({ id, object: "model", created: index, owned_by: "fake" }));
    if (pageSize <= 0) {
      sendJson(res, 200, { object: "list", data: entries });
      return;
    }
    // Cursors are page offsets, so repeated ids cannot confuse the paging.
    const after = url.searchParams.get("after");
    const start = after?.startsWith("cursor-") ? Number(after.slice("cursor-".length)) : 0;
    const page = entries.slice(start, start + pageSize);
    const end = start + page.length;
    sendJson(res, 200, {
      object: "list",
      data: page,
      first_id: `cursor-${start}`,
      last_id: `cursor-${end}`,
      has_more: end < entries.length,
    });
  }

  async function playStream(
    reply: Extract<ScriptedReply, { type: "stream" }>,
    res: ServerResponse,
  ): Promise<void> {
    openStreams++;
    let closed = false;
    let markEnded: () => void = () => {};
    // Settles when this stream's connection closes or the provider shuts down.
    const ended = new Promise<void>((resolve) => {
      markEnded = resolve;
    });
    closeWaiters.add(markEnded);
    res.on("close", () => {
      closed = true;
      closeWaiters.delete(markEnded);
      markEnded();
      openStreams--;
      if (openStreams === 0) notify(idleWaiters);
    });
    const holdUntil = (promise: Promise<unknown>) => Promise.race([promise.then(noop, noop), ended]);
    if (reply.headersAfter) await holdUntil(reply.headersAfter);
    if (closed || closing) return;
    res.writeHead(200, {
      "content-type": "text/event-stream",
      "cache-control": "no-cache",
      connection: "keep-alive",
    });
    res.flushHeaders();
    let index = 0;
    for (const step of reply.steps) {
      if (closed || closing) return;
      if ("chunk" in step) res.write(`data: ${JSON.stringify(step.chunk)}\n\n`);
      else if ("delta" in step) res.write(`data: ${JSON.stringify(chunkOf(step.delta, index))}\n\n`);
      else if ("raw" in step) res.write(step.raw);
      else if ("stallMs" in step) {
        let timer: NodeJS.Timeout | undefined;
        await holdUntil(
          new Promise((resolve) => {
            timer = setTimeout(resolve, step.stallMs);
          }),
        );
        clearTimeout(timer);
      } else if ("wait" in step) await holdUntil(step.wait);
      else if ("drop" in step) {
        res.socket?.destroy();
        return;
      }
      index++;
    }
    if (closed) return;
    if (reply.done !== false) res.write("data: [DONE]\n\n");
    res.end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const body = await readBody(req);
    const recorded: RecordedRequest = {
      method: req.method ?? "GET",
      path: url.pathname,
      headers: req.headers,
      body,
    };
    requests.push(recorded);
    if (options.echoSecrets) {
      const authorization = req.headers.authorization ?? "";
      const key = authorization.replace(/^Bearer /, "");
      const starred = `${key.slice(0, 8)}${"*".repeat(Math.max(0, key.length - 12))}${key.slice(-4)}`;
      sendJson(
        res,
        401,
        errorBody(
          `Incorrect API key provided: ${key}. You passed ${starred} in "authorization: ${authorization}".`,
          "authentication_error",
        ),
      );
      return;
    }
    if (options.apiKey !== undefined && req.headers.authorization !== `Bearer ${options.apiKey}`) {
      sendJson(res, 401, errorBody("Incorrect API key provided.", "authentication_error"));
      return;
    }
    if (req.method === "GET" && url.pathname === "/v1/models") {
      serveModels(url, res);
      return;
    }
    if (req.method !== "POST" || url.pathname !== "/v1/chat/completions") {
      sendJson(res, 404, errorBody(`No route for ${req.method} ${url.pathname}`));
      return;
    }
    chatRequests.push(recorded);
    notify(requestWaiters);
    const refused = refusal(body, options);
    if (refused) {
      sendJson(res, 400, errorBody(refused));
      return;
    }
    let reply = queue.shift();
    while (typeof reply === "function") reply = reply(recorded);
    if (!reply) {
      sendJson(res, 500, errorBody("The fake provider has no scripted reply left", "server_error"));
      return;
    }
    if (reply.type === "error") {
      sendJson(res, reply.status, reply.body ?? errorBody(`Scripted failure ${reply.status}`));
      return;
    }
    await playStream(reply, res);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, errorBody(String(error), "server_error"));
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  const waitFor = (waiters: Set<() => void>, done: () => boolean) =>
    new Promise<void>((resolve) => {
      if (done()) {
        resolve();
        return;
      }
      const check = () => {
        if (!done()) return;
        waiters.delete(check);
        resolve();
      };
      waiters.add(check);
    });

  return {
    baseURL: `http://127.0.0.1:${port}/v1`,
    requests,
    chatRequests,
    get openStreams() {
      return openStreams;
    },
    enqueue(...replies) {
      queue.push(...replies);
    },
    setModels(ids, size) {
      models = ids;
      if (size !== undefined) pageSize = size;
    },
    waitForChatRequests: (count) => waitFor(requestWaiters, () => chatRequests.length >= count),
    waitForIdle: () => waitFor(idleWaiters, () => openStreams === 0),
    async close() {
      closing = true;
      notify(closeWaiters);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A stream reply from plain deltas. */
export function streamOf(...deltas: Array<Record<string, unknown> | StreamStep>): ScriptedReply {
  const steps = deltas.map((item) =>
    "chunk" in item ||
    "delta" in item ||
    "raw" in item ||
    "stallMs" in item ||
    "wait" in item ||
    "drop" in item
      ? (item as StreamStep)
      : { delta: item },
  );
  return { type: "stream", steps };
}

/** A recorded chunk script from test/fixtures/openai-provider/<name>.json: a list of steps or deltas. */
export function loadChunkScript(name: string): ScriptedReply {
  const url = new URL(`../fixtures/openai-provider/${name}.json`, import.meta.url);
  const items = JSON.parse(readFileSync(url, "utf8")) as Array<Record<string, unknown>>;
  return streamOf(...items);
}
