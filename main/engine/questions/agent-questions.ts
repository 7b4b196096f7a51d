import { randomUUID } from "node:crypto";
import type { AskUserRequest } from "../../../common/agent-tool";
import type { QuestionRequest } from "../../../common/engine-protocol";
import { AbortedError, errorMessage } from "../../../common/errors";
import type { QuestionPart, SessionMessage } from "../../../common/session";
import type { SessionStore } from "../sessions/session-store";
import type { PendingQuestion, QuestionEngine } from "./question-engine";

export const QUESTION_REJECTED = "Question rejected by user";
const ABORTED = "Aborted";

export type QuestionStatus = QuestionPart["status"];

function questionPartOf(message: SessionMessage | undefined, requestID: string): QuestionPart | undefined {
  for (const part of message?.parts ?? []) {
    if (part.type === "question" && part.requestId === requestID) return part;
  }
  return undefined;
}

function settlePart(part: QuestionPart, status: QuestionStatus, answers: unknown): void {
  part.status = status;
  if (answers !== undefined) part.answers = answers as QuestionPart["answers"];
}

/**
 * Puts a question to the user and waits. The question becomes a pending part of the session's in-flight
 * assistant message (also while a sub-agent of that turn asks), which is stored without waiting; the
 * request is announced first, so a page sees "question.asked" before the stored message.
 */
export function askUser(
  engine: QuestionEngine,
  sessionId: string,
  request: AskUserRequest,
  newId: () => string = randomUUID,
): Promise<unknown> {
  const id = request.id || newId();
  const questions = request.questions;
  const question: QuestionRequest = { id, sessionID: sessionId, questions };
  const runtime = engine.runtimes.get(sessionId);
  const message = runtime?.inFlightAssistant;
  let store: SessionStore | undefined;
  if (message && runtime) {
    try {
      store = runtime.turnStore ?? engine.requireStore();
    } catch (error) {
      return Promise.reject(error);
    }
    const part: QuestionPart = { id: newId(), type: "question", requestId: id, status: "pending", questions };
    message.parts.push(part);
    const target = store;
    target.upsertMessage(sessionId, message).then(
      () => engine.emit({ type: "message.upsert", message }),
      (error: unknown) => {
        engine.env.log("agent", "question part store failed", { sessionId, error: errorMessage(error) });
      },
    );
  } else {
    store = engine.store;
  }
  const answered = new Promise<unknown>((resolve, reject) => {
    const pending: PendingQuestion = { request: question, resolve, reject };
    if (store) pending.store = store;
    engine.pendingQuestions.set(id, pending);
  });
  // The tool call may already have ended as "Aborted" when the waiter fails; that failure is expected.
  answered.catch(() => {});
  engine.emit({ type: "question.asked", request: question });
  return answered;
}

/**
 * Sets the status (and the answers, when given) of the question part of a request, stores the message
 * holding it and announces it. An in-flight message is searched first, then the stored messages of the
 * question's session from the newest; when neither holds the part nothing happens.
 */
export async function finalizeQuestionPart(
  engine: QuestionEngine,
  requestID: string,
  status: QuestionStatus,
  answers?: unknown,
): Promise<void> {
  for (const runtime of engine.runtimes.values()) {
    const message = runtime.inFlightAssistant;
    const part = questionPartOf(message, requestID);
    if (!message || !part) continue;
    settlePart(part, status, answers);
    const store = runtime.turnStore ?? engine.requireStore();
    await store.upsertMessage(message.info.sessionID, message);
    engine.emit({ type: "message.upsert", message });
    return;
  }
  const pending = engine.pendingQuestions.get(requestID);
  if (!pending) return;
  const sessionId = pending.request.sessionID;
  const store = pending.store ?? engine.requireStore();
  const messages = await store.listMessages(sessionId);
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index] as SessionMessage;
    const part = questionPartOf(message, requestID);
    if (!part) continue;
    settlePart(part, status, answers);
    await store.upsertMessage(sessionId, message);
    engine.emit({ type: "message.upsert", message });
    return;
  }
}

/** Waiting questions whose answer is being written. */
const settling = new WeakSet<PendingQuestion>();

async function settle(
  engine: QuestionEngine,
  requestID: string,
  status: "answered" | "dismissed",
  answers: unknown,
  finish: (pending: PendingQuestion) => void,
): Promise<void> {
  engine.requireStore();
  const pending = engine.pendingQuestions.get(requestID);
  // The first answer of a waiting question settles it; a second one arriving while that is written must
  // not mark the part with what the tool never gets.
  if (pending && settling.has(pending)) return;
  if (pending) settling.add(pending);
  try {
    await finalizeQuestionPart(engine, requestID, status, answers);
  } finally {
    if (pending) settling.delete(pending);
  }
  // Only the entry noted before the write is settled, and only while it still waits: an abort or a second
  // answer that came in meanwhile has already resolved it and announced that.
  if (!pending || engine.pendingQuestions.get(requestID) !== pending) return;
  engine.pendingQuestions.delete(requestID);
  finish(pending);
  engine.emit({ type: "question.resolved", requestID });
}

/** The page's answer: the part becomes "answered" and the waiting tool gets the answers unchanged. */
export function replyQuestion(engine: QuestionEngine, requestID: string, answers: unknown): Promise<void> {
  return settle(engine, requestID, "answered", answers, (pending) => pending.resolve(answers));
}

/** The page dismissed the card: the part becomes "dismissed" and the waiting tool fails. */
export function rejectQuestion(engine: QuestionEngine, requestID: string): Promise<void> {
  return settle(engine, requestID, "dismissed", undefined, (pending) =>
    pending.reject(new Error(QUESTION_REJECTED)),
  );
}

/**
 * What an abort does to the session's questions: each is dismissed at once (its part is marked now,
 * stored and announced later), its waiter fails with "Aborted" and "question.resolved" is announced.
 */
export function dismissSessionQuestions(engine: QuestionEngine, sessionId: string): void {
  for (const [requestID, pending] of [...engine.pendingQuestions]) {
    if (pending.request.sessionID !== sessionId) continue;
    finalizeQuestionPart(engine, requestID, "dismissed").catch((error: unknown) => {
      engine.env.log(
        "agent",
        "question dismissal store failed",
        { sessionId, requestID, error: errorMessage(error) },
        "error",
      );
    });
    engine.pendingQuestions.delete(requestID);
    pending.reject(new AbortedError(ABORTED));
    engine.emit({ type: "question.resolved", requestID });
  }
}
