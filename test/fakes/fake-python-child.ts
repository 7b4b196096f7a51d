// A scripted stand-in for the Python child: the test decides when it is ready, what it answers,
// what it writes to standard error and when it dies.
import type { ForkRequest, PythonChild } from "../../main/tools/python/python-child";
import type { RunMessage } from "../../main/tools/python/worker-messages";

/**
 * The counter is shared by the whole module and never reset, so pids differ across fakes: the
 * first child gets 40000, the second 40001.
 */
let nextPid = 40_000;

export class FakePythonChild implements PythonChild {
  readonly pid = nextPid++;
  readonly sent: RunMessage[] = [];
  killed = false;
  /**
   * Handlers add up and run in the order registered. Nothing is buffered, so a message emitted
   * before a handler is registered is lost to it.
   */
  private readonly messageHandlers: Array<(message: unknown) => void> = [];
  private readonly exitHandlers: Array<(code: number | null, signal: string | null) => void> = [];
  private readonly stderrHandlers: Array<(chunk: string | Uint8Array) => void> = [];

  constructor(readonly request: ForkRequest) {}

  send(message: RunMessage): void {
    this.sent.push(message);
  }
  /**
   * Only sets the flag; exit handlers stay silent until the test calls `exit`, which leaves
   * `killed` as it is.
   */
  kill(): void {
    this.killed = true;
  }
  onMessage(handler: (message: unknown) => void): void {
    this.messageHandlers.push(handler);
  }
  onExit(handler: (code: number | null, signal: string | null) => void): void {
    this.exitHandlers.push(handler);
  }
  onStderr(handler: (chunk: string | Uint8Array) => void): void {
    this.stderrHandlers.push(handler);
  }

  emit(message: unknown): void {
    for (const handler of this.messageHandlers) handler(message);
  }
  ready(): void {
    this.emit({ type: "ready" });
  }
  initError(message: string): void {
    this.emit({ type: "init-error", message });
  }
  /** Answers the last run posted. */
  answer(fields: { stdout?: string; stderr?: string; exitCode?: number; durationMs?: number } = {}): void {
    const run = this.sent.at(-1);
    if (!run) throw new Error("no run was posted");
    // The spread comes last so given fields override the defaults: `answer({ exitCode: 2 })`
    // reports code 2 with empty output and 5 ms.
    this.emit({ type: "result", id: run.id, stdout: "", stderr: "", exitCode: 0, durationMs: 5, ...fields });
  }
  writeStderr(chunk: string | Uint8Array): void {
    for (const handler of this.stderrHandlers) handler(chunk);
  }
  exit(code: number | null = 1, signal: string | null = null): void {
    for (const handler of this.exitHandlers) handler(code, signal);
  }
}

/** A fork function that hands out fake children and remembers them in order. */
export function createFakeFork(onFork?: (child: FakePythonChild) => void) {
  const children: FakePythonChild[] = [];
  const fork = (request: ForkRequest): PythonChild => {
    const child = new FakePythonChild(request);
    children.push(child);
    // Runs before the caller receives the child, so a `ready()` called directly in here finds no
    // handlers registered by that caller; defer it to be heard.
    onFork?.(child);
    return child;
  };
  // `last` is a function because the list grows with each fork; it gives undefined before the
  // first one.
  return { fork, children, last: () => children.at(-1) };
}
