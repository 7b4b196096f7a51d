import type { WebFetchChildProcess } from "../../main/tools/web-fetch/web-fetch-child";
import type { WebFetchWorkerMessage } from "../../main/tools/web-fetch/web-fetch-messages";

/** A web-fetch child that the test drives: it records what it is sent and says what it is told. */
export class FakeWebFetchChild implements WebFetchChildProcess {
  readonly sent: WebFetchWorkerMessage[] = [];
  killed = false;
  exited = false;
  /** When false, a kill leaves the child running until the test calls `exit`. */
  exitOnKill = true;
  private readonly messageListeners: Array<(message: unknown) => void> = [];
  private readonly exitListeners: Array<(code: number | null, signal: string | null) => void> = [];
  private readonly stderrListeners: Array<(text: string) => void> = [];

  send(message: WebFetchWorkerMessage): void {
    if (this.exited) throw new Error("channel closed");
    this.sent.push(message);
  }

  kill(): void {
    this.killed = true;
    if (this.exitOnKill) queueMicrotask(() => this.exit(null, "SIGKILL"));
  }

  onMessage(listener: (message: unknown) => void): void {
    this.messageListeners.push(listener);
  }

  onExit(listener: (code: number | null, signal: string | null) => void): void {
    this.exitListeners.push(listener);
  }

  onStderr(listener: (text: string) => void): void {
    this.stderrListeners.push(listener);
  }

  post(message: unknown): void {
    for (const listener of this.messageListeners) listener(message);
  }

  ready(): void {
    this.post({ type: "ready" });
  }

  writeStderr(text: string): void {
    for (const listener of this.stderrListeners) listener(text);
  }

  exit(code: number | null = 1, signal: string | null = null): void {
    if (this.exited) return;
    this.exited = true;
    for (const listener of this.exitListeners) listener(code, signal);
  }

  /** The ids of the fetch jobs this child was sent, in order. */
  jobIds(): string[] {
    return this.sent.flatMap((message) => (message.type === "fetch" ? [message.job.id] : []));
  }
}

/** Timers that fire only when the test says so. */
export function manualTimers() {
  const armed = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  return {
    armed,
    timers: {
      setTimeout(callback: () => void, ms: number): unknown {
        const id = next++;
        armed.set(id, { callback, ms });
        return id;
      },
      clearTimeout(handle: unknown): void {
        armed.delete(handle as number);
      },
    },
    /** The delays of the timers still armed, oldest first. */
    delays: () => [...armed.values()].map((timer) => timer.ms),
    /** Fires the oldest armed timer of the given delay. */
    fire(ms: number): void {
      for (const [id, timer] of armed) {
        if (timer.ms !== ms) continue;
        armed.delete(id);
        timer.callback();
        return;
      }
      throw new Error(`no armed timer of ${ms}ms`);
    },
  };
}
