import type { AskUserRequest } from "../../../common/agent-tool";
import type { EngineEvent, QuestionRequest } from "../../../common/engine-protocol";
import { AbortedError } from "../../../common/errors";
import type { LogLevel } from "../../../common/portable-env";
import type { SessionStore } from "../sessions/session-store";
import {
  askUser,
  dismissSessionQuestions,
  finalizeQuestionPart,
  type QuestionStatus,
  rejectQuestion,
  replyQuestion,
} from "./agent-questions";
import type { PendingQuestion, QuestionEngine, QuestionRuntime } from "./question-engine";

export interface QuestionBrokerOptions {
  /** The sessions' runtimes: a question lands on the in-flight message of its session's turn. */
  runtimes: QuestionEngine["runtimes"];
  /** The bound store, if any. */
  store(): SessionStore | undefined;
  requireStore(): SessionStore;
  emit(event: EngineEvent): void;
  log(scope: string, message: string, detail?: unknown, level?: LogLevel): void;
}

/** The questions tools put to the user: asked, answered, dismissed, and failed when turns end. */
export class QuestionBroker implements QuestionEngine {
  readonly pendingQuestions = new Map<string, PendingQuestion>();
  readonly env: QuestionEngine["env"];

  constructor(private readonly options: QuestionBrokerOptions) {
    this.env = { log: options.log };
  }

  get runtimes(): {
    get(sessionId: string): QuestionRuntime | undefined;
    values(): Iterable<QuestionRuntime>;
  } {
    return this.options.runtimes;
  }

  get store(): SessionStore | undefined {
    return this.options.store();
  }

  requireStore(): SessionStore {
    return this.options.requireStore();
  }

  emit(event: EngineEvent): void {
    this.options.emit(event);
  }

  /** The waiting questions by request id. */
  get pending(): Map<string, PendingQuestion> {
    return this.pendingQuestions;
  }

  /** Puts a question to the user for a tool of the session's turn; resolves with the answers. */
  ask(sessionId: string, request: AskUserRequest): Promise<unknown> {
    return askUser(this, sessionId, request);
  }

  reply(requestID: string, answers: unknown): Promise<void> {
    return replyQuestion(this, requestID, answers);
  }

  reject(requestID: string): Promise<void> {
    return rejectQuestion(this, requestID);
  }

  finalise(requestID: string, status: QuestionStatus, answers?: unknown): Promise<void> {
    return finalizeQuestionPart(this, requestID, status, answers);
  }

  /** What an abort of the session does to its questions. */
  dismiss(sessionId: string): void {
    dismissSessionQuestions(this, sessionId);
  }

  list(): QuestionRequest[] {
    return [...this.pendingQuestions.values()].map((question) => question.request);
  }

  /** Every waiting question fails with the reason; nothing is announced. */
  failAll(reason: string): void {
    const pending = [...this.pendingQuestions.values()];
    this.pendingQuestions.clear();
    for (const question of pending) question.reject(new AbortedError(reason));
  }
}
