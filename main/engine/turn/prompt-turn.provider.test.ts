// Whole chat turns through the engine host, the built-in engine, the session files on disk and the
// loopback OpenAI-compatible provider.
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent, QuestionRequest } from "../../../common/engine-protocol";
import { NoMcpPool } from "../../../common/mcp-pool";
import type { EngineSession, SessionMessage, ToolPart } from "../../../common/session";
import { FakeAuth, MemoryConfigAccess, testConfig } from "../../../test/fakes/engine-doubles";
import {
  type FakeOpenAiProvider,
  type RecordedRequest,
  startFakeOpenAiProvider,
  streamOf,
} from "../../../test/fakes/openai-provider";
import { FakePageSender } from "../../platform/channels";
import { createBuiltinAgentEngine } from "../builtin/create-builtin-engine";
import { engineFactories } from "../host/agent-engine";
import { EngineHost } from "../host/engine-host";

/**
 * Both ids must match the provider entry configured in beforeEach, or the turn finds no endpoint
 * to call.
 */
const MODEL = { providerID: "p1", modelID: "m1" };

let base: string;
let provider: FakeOpenAiProvider;
let host: EngineHost;
let page: FakePageSender;

// Each test gets its own folder and provider. The provider starts before the configuration is
// built, because its baseURL is known only once it runs.
beforeEach(async () => {
  // realpathSync resolves a temporary folder that is itself a symbolic link, so later path
  // comparisons work on one spelling.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-turn-")));
  provider = await startFakeOpenAiProvider({ apiKey: "sk-turn" });
  const workspaceRoot = path.join(base, "workspace");
  const config = new MemoryConfigAccess(
    testConfig({
      workspaceRoot,
      providers: [
        {
          id: "p1",
          name: "P1",
          baseURL: provider.baseURL,
          apiKey: "sk-turn",
          defaultModelId: "m1",
          models: ["m1"],
        },
      ],
      defaultModel: MODEL,
    }),
  );
  host = new EngineHost({
    config,
    createEngine: engineFactories({
      builtin: () =>
        createBuiltinAgentEngine({ signIn: new FakeAuth(), createMcpPool: () => new NoMcpPool() }),
    }),
    // storedMessages builds its path from this same folder name; change both together.
    dataRoot: () => path.join(base, "agent-engine"),
    log: () => {},
  });
  // The page subscribes only after the start, so start-up events are not in page.sent. The tests
  // that pick events by index, such as events()[1], depend on that.
  await host.start();
  page = new FakePageSender();
  host.addSubscriber(page);
});

// The host stops first, while the provider it talks to and the folder it writes to still exist.
afterEach(async () => {
  await host.stop();
  await provider.close();
  rmSync(base, { recursive: true, force: true });
});

/**
 * Calls go in as a method name with an argument list, the form the host takes from a page, so the
 * tests cover its dispatch too.
 */
const invoke = (method: string, ...args: unknown[]) => host.invoke({ method, args });

function events(): EngineEvent[] {
  return page.sent.map((message) => message.args[0] as EngineEvent);
}

/** The events as short lines, for order checks. */
function lines(list: EngineEvent[] = events()): string[] {
  return list.map((event) => {
    switch (event.type) {
      case "session.status":
        return `status ${event.status}${event.message ? ` ${event.message}` : ""}`;
      case "session.updated":
        return `session ${JSON.stringify(event.session.title)}`;
      case "message.upsert": {
        const { info, parts } = event.message;
        // Part types are joined in message order: a failed message with a tool call and a question
        // reads "upsert assistant tool,question error", and one without parts reads "upsert
        // assistant empty".
        return `upsert ${info.role} ${parts.map((p) => p.type).join(",") || "empty"}${info.error ? " error" : ""}`;
      }
      case "message.part.updated":
        return `part ${event.part.type}${event.part.type === "tool" ? ` ${event.part.state.status}` : ""}`;
      case "message.part.delta":
        return `delta ${JSON.stringify(event.delta)}`;
      case "question.asked":
        return "question.asked";
      case "question.resolved":
        return "question.resolved";
      case "engine.error":
        return `engine.error ${event.message}`;
      default:
        return event.type;
    }
  });
}

async function newSession(title?: string): Promise<EngineSession> {
  return (await invoke("createSession", undefined, title)) as EngineSession;
}

/**
 * Reads the JSON file directly instead of asking the engine, so a check proves what has reached
 * the disk at that moment. The "_anonymous" folder fits only sessions made with nobody signed in.
 */
function storedMessages(session: EngineSession): SessionMessage[] {
  const file = path.join(base, "agent-engine", "sessions", "_anonymous", `${session.id}.json`);
  return (JSON.parse(readFileSync(file, "utf8")) as { messages: SessionMessage[] }).messages;
}

/**
 * Hands back the turn's promise, so a test can leave it pending and act while the turn runs.
 */
function prompt(session: EngineSession, text: string): Promise<unknown> {
  return invoke("prompt", session.id, { parts: [{ type: "text", text }], model: MODEL, agent: "agent" });
}

function gate() {
  // The Promise constructor runs its callback at once, so open is already the real resolver when
  // gate returns; the empty function only satisfies the type checker.
  let open: () => void = () => {};
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/** Lets file and socket work run until the condition holds. */
async function until(check: () => boolean): Promise<void> {
  // setImmediate gives the event loop a full round, which sockets and files need; awaiting a
  // resolved promise would starve them. The round limit turns a condition that never comes true
  // into an error.
  for (let i = 0; i < 50_000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error("condition not reached");
}

/**
 * The whole call arrives in one chunk, with its arguments as a JSON string, as the chat
 * completions format has it.
 */
const askCall = (args: unknown) => ({
  tool_calls: [
    {
      index: 0,
      id: "call_ask",
      type: "function",
      function: { name: "ask_user_question", arguments: JSON.stringify(args) },
    },
  ],
});

/**
 * The option has no description and the question sets neither multiple nor custom, so the listed
 * request shows which defaults are filled in.
 */
const QUESTION = { questions: [{ question: "Which unit?", header: "Unit", options: [{ label: "A" }] }] };

/**
 * Gives the first tool result in the request, or undefined when the request is absent or carries
 * none.
 */
function toolMessage(request: RecordedRequest | undefined): unknown {
  const messages = (request?.body?.messages ?? []) as Array<{ role: string; content: unknown }>;
  return messages.find((message) => message.role === "tool")?.content;
}

describe("a chat turn through the engine host", () => {
  it("announces the turn in order and stores the same messages in the session file", async () => {
    // Two chunks show both kinds of update: "Hi" creates the text part, and " there." then arrives
    // as a delta.
    provider.enqueue(streamOf({ role: "assistant", content: "Hi" }, { content: " there." }));
    const session = await newSession();
    await expect(prompt(session, "Hello there")).resolves.toBeUndefined();

    // The full list also fixes what is absent: one title change, and nothing after idle.
    expect(lines()).toEqual([
      "status busy",
      "upsert user text",
      'session "Hello there"',
      "upsert assistant empty",
      "part text",
      'delta " there."',
      "upsert assistant text",
      "status idle",
    ]);
    // Index 6 is the seventh line above, the assistant's finished upsert; a new event earlier in
    // the turn would shift it.
    const final = events()[6] as Extract<EngineEvent, { type: "message.upsert" }>;
    expect(final.message.info).toMatchObject({ role: "assistant", ...MODEL, agent: "agent" });
    expect(final.message.info.time.completed).toEqual(expect.any(Number));
    expect(final.message.parts).toEqual([{ id: expect.any(String), type: "text", text: "Hi there." }]);

    const user = (events()[1] as Extract<EngineEvent, { type: "message.upsert" }>).message;
    // Comparing the file with the announced messages catches a page and a disk that drift apart,
    // such as a field set after the last announcement.
    expect(storedMessages(session)).toEqual([user, final.message]);
    expect(await invoke("listMessages", session.id)).toEqual([user, final.message]);
    expect(await invoke("getSession", session.id)).toMatchObject({ title: "Hello there" });

    // The model saw the system prompt, then the user's text.
    const sent = provider.chatRequests[0]?.body?.messages as Array<{ role: string; content: string }>;
    expect(sent.map((m) => m.role)).toEqual(["system", "user"]);
    expect(sent[1]?.content).toBe("Hello there");
  });

  it("refuses a second prompt of a busy session without a word, while another session's turn runs beside it", async () => {
    const first = gate();
    const second = gate();
    // Each stream sends its first chunk and then holds at its gate, which keeps both sessions busy
    // for as long as the test needs.
    provider.enqueue(
      streamOf({ content: "one" }, { wait: first.promise }),
      streamOf({ content: "two" }, { wait: second.promise }),
    );
    const a = await newSession("A");
    const b = await newSession("B");
    const turnA = prompt(a, "first");
    const turnB = prompt(b, "second");
    await provider.waitForChatRequests(2);
    // One "part text" line per turn means both streams have delivered, so no stray event can fall
    // between the count below and the refused prompt.
    await until(() => lines().filter((line) => line === "part text").length === 2);

    const before = page.sent.length;
    await expect(prompt(a, "again")).rejects.toThrow("Session is busy");
    expect(page.sent.length).toBe(before);

    first.open();
    second.open();
    await Promise.all([turnA, turnB]);
    // Which turn got which scripted stream depends on arrival; each got one of its own.
    const answers = [storedMessages(a), storedMessages(b)].map((messages) => {
      expect(messages).toHaveLength(2);
      const part = messages[1]?.parts[0];
      return part?.type === "text" ? part.text : "";
    });
    expect(answers.sort()).toEqual(["one", "two"]);
  });

  it("abort mid-stream announces idle at once, then stores the interrupted message as a failed turn", async () => {
    const never = gate();
    // This gate is never opened, so the abort is what ends the stream.
    provider.enqueue(streamOf({ content: "Partial" }, { wait: never.promise }));
    const session = await newSession("S");
    const turn = prompt(session, "go");
    await until(() => lines().includes("part text"));
    const mark = page.sent.length;

    await invoke("abort", session.id);
    // Only idle has been sent when the abort call returns. The interrupted message follows as the
    // turn unwinds, which is why the turn is awaited afterwards.
    expect(lines().slice(mark)).toEqual(["status idle"]);
    await turn;

    // mark + 1 skips the idle event checked above and leaves what the unwinding turn announced.
    const after = events().slice(mark + 1);
    expect(lines(after)).toEqual([
      "upsert assistant text error",
      "status error Request was aborted.",
      "engine.error Request was aborted.",
    ]);
    const stored = storedMessages(session)[1];
    expect(stored?.parts).toEqual([expect.objectContaining({ type: "text", text: "Partial" })]);
    expect(stored?.info.error).toEqual({
      name: "APIUserAbortError",
      data: { message: "Request was aborted." },
    });
    // The gate is still closed, so a count of zero shows that the abort also ended the connection
    // on the provider's side.
    expect(provider.openStreams).toBe(0);
  });

  it.each([
    {
      how: "a reply gives the model the answers",
      // Answers are a list per question, each holding the chosen labels: [["A"]] is one question
      // with one choice.
      settle: (id: string) => invoke("replyQuestion", id, [["A"]]),
      status: "answered",
      answers: [["A"]],
      toModel: JSON.stringify({ answers: [["A"]] }, null, 2),
    },
    {
      how: "a rejection fails the tool",
      settle: (id: string) => invoke("rejectQuestion", id),
      status: "dismissed",
      answers: undefined,
      toModel: "Error: Question rejected by user",
    },
  ])("a tool that asks the user waits for the page: $how", async ({ settle, status, answers, toModel }) => {
    // The first stream makes the tool call; the second is for the request that follows once the
    // tool has its result.
    provider.enqueue(streamOf(askCall(QUESTION)), streamOf({ content: "Done." }));
    const session = await newSession("S");
    const turn = prompt(session, "decide");
    await until(() => lines().includes("question.asked"));
    const [request] = (await invoke("listQuestions")) as QuestionRequest[];
    expect(request).toEqual({
      id: expect.any(String),
      sessionID: session.id,
      questions: [
        {
          question: "Which unit?",
          header: "Unit",
          options: [{ label: "A", description: "" }],
          multiple: false,
          custom: false,
        },
      ],
    });
    // question.asked is announced before the message that carries the question part, so the disk
    // check needs this second wait.
    await until(() => lines().includes("upsert assistant tool,question"));
    // The pending part is on disk while the turn waits.
    expect(storedMessages(session)[1]?.parts.map((p) => p.type)).toEqual(["tool", "question"]);
    // Still one request: the loop does not go back to the model until the question is settled.
    expect(provider.chatRequests).toHaveLength(1);

    await settle(request?.id ?? "");
    await turn;

    expect(await invoke("listQuestions")).toEqual([]);
    // The second request carries the tool's result: the answers as indented JSON, or the rejection
    // as an error text the model can react to.
    expect(toolMessage(provider.chatRequests[1])).toBe(toModel);
    const stored = storedMessages(session)[1];
    const question = stored?.parts.find((p) => p.type === "question");
    expect(question).toMatchObject({ requestId: request?.id, status });
    expect(question && "answers" in question ? question.answers : undefined).toEqual(answers);
    expect(stored?.parts.at(-1)).toMatchObject({ type: "text", text: "Done." });
    // One busy and one idle for the whole turn: waiting for the user does not change the session's
    // status.
    expect(lines().filter((line) => line.startsWith("question") || line.startsWith("status"))).toEqual([
      "status busy",
      "question.asked",
      "question.resolved",
      "status idle",
    ]);
  });

  it("abort while a question waits dismisses it, and the turn ends as an aborted failure", async () => {
    // No second stream is queued, because an aborted turn must not ask the model again.
    provider.enqueue(streamOf(askCall(QUESTION)));
    const session = await newSession("S");
    const turn = prompt(session, "decide");
    await until(() => lines().includes("upsert assistant tool,question"));
    const mark = page.sent.length;

    await invoke("abort", session.id);
    // The question is resolved before idle goes out, so a page does not see an idle session that
    // still has an open question.
    expect(lines().slice(mark)).toEqual(["question.resolved", "status idle"]);
    await turn;

    // The dismissed part is stored and announced on its own, whenever its write ends; the turn's own
    // failure comes last.
    const later = events().slice(mark + 2);
    // Only the last three lines are fixed, since the separate write of the dismissed part may
    // announce itself at varying moments before them.
    expect(lines(later).slice(-3)).toEqual([
      "upsert assistant tool,question error",
      "status error Aborted",
      "engine.error Aborted",
    ]);
    const upserts = later.filter((event) => event.type === "message.upsert");
    expect(upserts.length).toBeGreaterThanOrEqual(2);
    // Checks each later upsert, so that an older copy of the message cannot bring the question
    // back as pending on the page.
    for (const event of upserts) {
      expect(event.message.parts.find((p) => p.type === "question")).toMatchObject({ status: "dismissed" });
    }
    const stored = storedMessages(session)[1];
    const [tool, question] = stored?.parts ?? [];
    expect((tool as ToolPart).state).toMatchObject({ status: "error", error: "Aborted" });
    expect(question).toMatchObject({ type: "question", status: "dismissed" });
    // The name is plain "Error" here, not "APIUserAbortError" as in the mid-stream case: the abort
    // hit a waiting tool, with no model request open.
    expect(stored?.info.error).toEqual({ name: "Error", data: { message: "Aborted" } });
    expect(await invoke("listQuestions")).toEqual([]);
  });

  it("a failing provider stores the error on the assistant message and announces it; the call still resolves", async () => {
    provider.enqueue({ type: "error", status: 500, body: { error: { message: "upstream broke" } } });
    const session = await newSession("S");
    // A failure inside the loop is a result of the turn, not of the call, so the promise resolves
    // and the error is read from the message.
    await expect(prompt(session, "go")).resolves.toBeUndefined();

    const stored = storedMessages(session)[1];
    const message = stored?.info.error?.data.message ?? "";
    expect(message).toContain("upstream broke");
    // The error is also written as a text part, so it shows up in the conversation itself.
    expect(stored?.parts).toEqual([{ id: expect.any(String), type: "text", text: `Error: ${message}` }]);
    expect(lines().slice(-4)).toEqual([
      "upsert assistant empty",
      "upsert assistant text error",
      `status error ${message}`,
      `engine.error ${message}`,
    ]);
  });
});
