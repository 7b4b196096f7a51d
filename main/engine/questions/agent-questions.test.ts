/*
 * Runs questions through a real engine with an in-memory store and follows each one from asking to
 * its end: answered, rejected or aborted. Three views of the same question are compared: the
 * promise the tool waits on, the question part inside the assistant message, and the events sent
 * to the page. A test first plants an in-flight message on the session's runtime, asks, lets
 * pending writes finish, and then settles the question. Failing writes, competing answers and
 * sessions that have moved on check that these views stay consistent.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { EngineEvent } from "../../../common/engine-protocol";
import type { PortableEnv } from "../../../common/portable-env";
import type { QuestionItem, SessionMessage } from "../../../common/session";
import {
  FakeAuth,
  MemorySessionFiles,
  MemorySessionStore,
  testConfig,
} from "../../../test/fakes/engine-doubles";
import { BuiltinAgentEngine } from "../builtin/builtin-agent-engine";
import { defaultNodePortableEnv } from "../builtin/node-portable-env";

const QUESTIONS: QuestionItem[] = [
  { question: "Which unit?", header: "Unit", options: [{ label: "A", description: "" }] },
];

let logs: Array<{ message: string; detail: unknown }>;
let env: PortableEnv;

beforeEach(() => {
  MemorySessionStore.reset();
  logs = [];
  env = {
    ...defaultNodePortableEnv({ signIn: new FakeAuth() }),
    log: (_s, message, detail) => logs.push({ message, detail }),
  };
});

async function started() {
  const engine = new BuiltinAgentEngine({ env, sessionFiles: new MemorySessionFiles() });
  const events: EngineEvent[] = [];
  // Events carry the live message object, which is changed again when the question settles, so
  // each one is copied on arrival to keep the state it was announced with.
  engine.subscribe((event) => events.push(structuredClone(event)));
  await engine.start({ workspaceRoot: "/ws", dataRoot: "/data", config: testConfig() });
  const store = engine.store as MemorySessionStore;
  const session = await engine.createSession("/ws", "S", undefined);
  return { engine, events, store, sessionId: session.id };
}

/** What a running turn leaves on the runtime: its in-flight assistant message and its store. */
function inFlight(engine: BuiltinAgentEngine, sessionId: string, store = engine.store): SessionMessage {
  const message: SessionMessage = {
    info: { id: `a-${sessionId}`, sessionID: sessionId, role: "assistant", time: { created: 1 } },
    parts: [],
  };
  // The message is planted on the runtime only and not stored, so whatever the store holds later
  // was written by the question code.
  const runtime = engine.runtimes.ensure(sessionId);
  runtime.busy = true;
  runtime.inFlightAssistant = message;
  runtime.turnStore = store;
  return message;
}

async function flush(): Promise<void> {
  // Gives chained promise callbacks twenty microtask rounds to run. No timer or real I/O is waited
  // for, which suffices for the in-memory store.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const types = (events: EngineEvent[]) => events.map((event) => event.type);

describe("asking", () => {
  it("announces the request, then stores the pending part, and a reply hands the tool the answers unchanged", async () => {
    const { engine, events, store, sessionId } = await started();
    inFlight(engine, sessionId);
    const answered = engine.questions.ask(sessionId, {
      id: "q1",
      questions: QUESTIONS,
      sessionID: "ignored",
    });
    await flush();

    // Asking emits "question.asked" synchronously, while "message.upsert" follows only once the
    // write has succeeded.
    expect(types(events)).toEqual(["question.asked", "message.upsert"]);
    // The session given to ask wins over the one inside the request, so "ignored" must not show up
    // here.
    expect(events[0]).toEqual({
      type: "question.asked",
      request: { id: "q1", sessionID: sessionId, questions: QUESTIONS },
    });
    expect((await store.listMessages(sessionId))[0]?.parts).toEqual([
      { id: expect.any(String), type: "question", requestId: "q1", status: "pending", questions: QUESTIONS },
    ]);
    expect(await engine.listQuestions()).toEqual([{ id: "q1", sessionID: sessionId, questions: QUESTIONS }]);

    const answers = [["A", "typed by the user"]];
    await expect(engine.replyQuestion("q1", answers)).resolves.toBeUndefined();
    // The same array must come through, not an equal copy: answers, including free text that
    // matches no option, are passed on without being checked or rebuilt.
    await expect(answered).resolves.toBe(answers);
    expect(types(events).slice(2)).toEqual(["message.upsert", "question.resolved"]);
    expect((await store.listMessages(sessionId))[0]?.parts[0]).toMatchObject({ status: "answered", answers });
    expect(await engine.listQuestions()).toEqual([]);
  });

  it("without an in-flight message a question is only registered and announced", async () => {
    const { engine, events, store, sessionId } = await started();
    const answered = engine.questions.ask(sessionId, { questions: QUESTIONS });
    await flush();
    expect(types(events)).toEqual(["question.asked"]);
    expect(await store.listMessages(sessionId)).toEqual([]);
    // The request came without an id, so the generated one has to be read back from the list
    // before it can be rejected.
    const [request] = await engine.listQuestions();
    await engine.rejectQuestion(request?.id ?? "");
    await expect(answered).rejects.toThrow("Question rejected by user");
  });

  it("a failed write of the pending part is logged, announces nothing and the question still waits", async () => {
    const { engine, events, store, sessionId } = await started();
    inFlight(engine, sessionId);
    store.upsertMessage = async () => {
      throw new Error("disk full");
    };
    // Nothing ever answers this question, so awaiting the promise would hang the test.
    void engine.questions.ask(sessionId, { id: "q1", questions: QUESTIONS });
    await flush();
    expect(types(events)).toEqual(["question.asked"]);
    expect(logs).toEqual([
      { message: "question part store failed", detail: expect.objectContaining({ error: "disk full" }) },
    ]);
    expect(await engine.listQuestions()).toHaveLength(1);
  });

  it("fails like the store when nothing is bound and a turn is in flight", async () => {
    const { engine, sessionId } = await started();
    const message = inFlight(engine, sessionId);
    // With the turn's own store gone as well as the bound one, asking has no store to fall back
    // on. It rejects before the part is pushed, which leaves the message without a question that
    // nobody waits for.
    engine.runtimes.ensure(sessionId).turnStore = undefined;
    engine.binder.dispose();
    await expect(engine.questions.ask(sessionId, { questions: QUESTIONS })).rejects.toThrow(
      "BuiltinAgentEngine not started",
    );
    expect(message.parts).toEqual([]);
    // Settling checks for a bound store before it looks up the id, so even an id that was never
    // registered fails this way instead of being ignored.
    await expect(engine.replyQuestion("q1", [])).rejects.toThrow("BuiltinAgentEngine not started");
    await expect(engine.rejectQuestion("q1")).rejects.toThrow("BuiltinAgentEngine not started");
  });
});

describe("settling", () => {
  it("a reply for an id that is not pending still marks an in-flight part, and announces no resolution", async () => {
    const { engine, events, sessionId } = await started();
    const message = inFlight(engine, sessionId);
    message.parts.push({
      id: "p",
      type: "question",
      requestId: "gone",
      status: "pending",
      questions: QUESTIONS,
    });
    // In-flight messages are searched by request id without consulting the waiting list, so the
    // part is marked and stored. With no waiter registered, settling then stops before
    // "question.resolved".
    await expect(engine.replyQuestion("gone", [["A"]])).resolves.toBeUndefined();
    expect(message.parts[0]).toMatchObject({ status: "answered", answers: [["A"]] });
    expect(types(events)).toEqual(["message.upsert"]);

    // Neither an in-flight part nor a waiting entry matches this id, so the call resolves without
    // any event.
    await engine.replyQuestion("unknown", [["A"]]);
    expect(types(events)).toEqual(["message.upsert"]);
  });

  it("two answers at once settle the question once", async () => {
    const { engine, events, store, sessionId } = await started();
    const message = inFlight(engine, sessionId);
    const answered = engine.questions.ask(sessionId, { id: "q1", questions: QUESTIONS });
    // The reply runs first, up to its store write, and has by then claimed the question. The
    // rejection starts while that write is pending, finds the claim and returns without touching
    // the part.
    await Promise.all([engine.replyQuestion("q1", [["A"]]), engine.rejectQuestion("q1")]);
    await expect(answered).resolves.toEqual([["A"]]);
    expect(events.filter((event) => event.type === "question.resolved")).toHaveLength(1);
    // The part tells what the tool got: the answer that settled it, not the one that came too late.
    expect(message.parts[0]).toMatchObject({ status: "answered", answers: [["A"]] });
    const stored = (await store.listMessages(sessionId)).find((m) => m.info.id === message.info.id);
    expect(stored?.parts[0]).toMatchObject({ status: "answered", answers: [["A"]] });
  });

  it("a question no turn holds any more is settled in the newest stored message that has it", async () => {
    const { engine, events, store, sessionId } = await started();
    const message = inFlight(engine, sessionId);
    const answered = engine.questions.ask(sessionId, { id: "q1", questions: QUESTIONS });
    await flush();
    // The turn ended without settling it (its runtime forgot the message).
    engine.runtimes.ensure(sessionId).inFlightAssistant = undefined;
    // A newer message without the part makes the backward search pass over "later" before it
    // reaches the one that asked.
    await store.appendMessage(sessionId, {
      info: { id: "later", sessionID: sessionId, role: "user", time: { created: 2 } },
      parts: [],
    });

    await engine.replyQuestion("q1", [["A"]]);
    await expect(answered).resolves.toEqual([["A"]]);
    const stored = await store.listMessages(sessionId);
    expect(stored.find((m) => m.info.id === message.info.id)?.parts[0]).toMatchObject({ status: "answered" });
    expect(types(events).slice(-2)).toEqual(["message.upsert", "question.resolved"]);
  });

  it("a deleted session's question stays listed until it is answered", async () => {
    const { engine, events, sessionId } = await started();
    inFlight(engine, sessionId);
    const answered = engine.questions.ask(sessionId, { id: "q1", questions: QUESTIONS });
    await flush();
    // Deleting the session neither fails the waiter nor removes the entry, so the tool keeps
    // waiting until the reply below.
    await engine.deleteSession(sessionId);
    expect(await engine.listQuestions()).toHaveLength(1);
    await engine.replyQuestion("q1", [["A"]]);
    await expect(answered).resolves.toEqual([["A"]]);
    expect(await engine.listQuestions()).toEqual([]);
    expect(types(events).at(-1)).toBe("question.resolved");
  });

  it("abort dismisses at once; a failed write of the dismissal is logged, never left unhandled", async () => {
    const { engine, events, store, sessionId } = await started();
    const message = inFlight(engine, sessionId);
    const answered = engine.questions.ask(sessionId, { id: "q1", questions: QUESTIONS });
    await flush();
    // Replaced only after the flush, so the pending part was stored normally and the dismissal is
    // the first write to fail.
    store.upsertMessage = async () => {
      throw new Error("disk full");
    };
    await engine.abort(sessionId);
    // The part is marked before the write is awaited, so the status holds in memory although
    // storing it fails.
    expect(message.parts[0]).toMatchObject({ status: "dismissed" });
    await expect(answered).rejects.toThrow("Aborted");
    // No "message.upsert" comes between, since that event needs a successful write; the resolution
    // is announced without waiting for it.
    expect(types(events).slice(-2)).toEqual(["question.resolved", "session.status"]);
    await flush();
    expect(logs.map((entry) => entry.message)).toEqual(["question dismissal store failed"]);
    expect(await engine.listQuestions()).toEqual([]);
  });
});
