import type { EngineEvent, QuestionRequest } from "../../../common/engine-protocol";
import type { LogLevel } from "../../../common/portable-env";
import type { SessionRuntime } from "../runtime/session-runtimes";
import type { SessionStore } from "../sessions/session-store";

/** A question waiting for the user's answer. */
export interface PendingQuestion {
  request: QuestionRequest;
  resolve(answers: unknown): void;
  reject(error: Error): void;
  /** The store of the turn that asked; a reply writes there even after the engine has moved on. */
  store?: SessionStore;
}

/** The part of a session's runtime that questions read. */
export type QuestionRuntime = Pick<SessionRuntime, "inFlightAssistant" | "turnStore">;

/** What agent questions need of their owner. */
export interface QuestionEngine {
  readonly runtimes: {
    get(sessionId: string): QuestionRuntime | undefined;
    values(): Iterable<QuestionRuntime>;
  };
  readonly pendingQuestions: Map<string, PendingQuestion>;
  /** The bound store, if any. */
  readonly store: SessionStore | undefined;
  requireStore(): SessionStore;
  emit(event: EngineEvent): void;
  readonly env: { log(scope: string, message: string, detail?: unknown, level?: LogLevel): void };
}
