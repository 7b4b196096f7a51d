import type { TodoItem } from "../../../common/engine-protocol";
import { AbortedError } from "../../../common/errors";
import type { SessionMessage } from "../../../common/session";
import type { SessionStore } from "../sessions/session-store";

export const SESSION_BUSY = "Session is busy";

/** What the engine keeps of one session in memory while the app runs. */
export interface SessionRuntime {
  busy: boolean;
  todos: TodoItem[];
  /** The running turn's abort, while one runs. */
  abort?: AbortController;
  /** The assistant message the running turn fills, not stored until it ends. */
  inFlightAssistant?: SessionMessage;
  /** The store the running turn began with; its writes stay there whoever signs in meanwhile. */
  turnStore?: SessionStore;
}

/** The runtimes of the sessions, one per session, made when first needed. */
export class SessionRuntimes {
  private readonly byId = new Map<string, SessionRuntime>();

  get(sessionId: string): SessionRuntime | undefined {
    return this.byId.get(sessionId);
  }

  has(sessionId: string): boolean {
    return this.byId.has(sessionId);
  }

  get size(): number {
    return this.byId.size;
  }

  values(): IterableIterator<SessionRuntime> {
    return this.byId.values();
  }

  /** The session's runtime, made when missing. */
  ensure(sessionId: string): SessionRuntime {
    let runtime = this.byId.get(sessionId);
    if (!runtime) {
      runtime = { busy: false, todos: [] };
      this.byId.set(sessionId, runtime);
    }
    return runtime;
  }

  /**
   * Takes the session for a turn in one step, so two prompts of one session can never both start:
   * a busy session is refused with "Session is busy".
   */
  claim(sessionId: string): { runtime: SessionRuntime; controller: AbortController } {
    const runtime = this.ensure(sessionId);
    if (runtime.busy) throw new Error(SESSION_BUSY);
    const controller = new AbortController();
    runtime.busy = true;
    runtime.abort = controller;
    return { runtime, controller };
  }

  /** Ends the session's running turn, if any, and forgets the runtime. */
  drop(sessionId: string, reason?: string): void {
    this.byId.get(sessionId)?.abort?.abort(new AbortedError(reason));
    this.byId.delete(sessionId);
  }

  /** Ends every running turn with the reason and forgets every runtime. */
  dropAll(reason: string): void {
    for (const sessionId of [...this.byId.keys()]) this.drop(sessionId, reason);
  }
}
