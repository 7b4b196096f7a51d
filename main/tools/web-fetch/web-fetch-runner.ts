import { randomUUID } from "node:crypto";
import { AbortedError } from "../../../common/errors";
import { systemTimers, type Timers } from "../../../common/timers";
import type { JobRequest, RunJob } from "./run-in-process";
import { forkWebFetchChild, type WebFetchChildProcess } from "./web-fetch-child";
import {
  JOB_TIMEOUT_MS,
  parseChildMessage,
  READY_TIMEOUT_MS,
  type WebFetchOutcome,
} from "./web-fetch-messages";

const STDERR_TAIL_CHARS = 4096;

/** What a job of a disposed runner fails with. */
export const WEB_FETCH_RUNNER_DISPOSED = "web_fetch worker stopped";

export type { JobRequest, RunJob } from "./run-in-process";
export { runInProcess } from "./run-in-process";

export interface WebFetchRunnerOptions {
  forkChild?: () => WebFetchChildProcess;
  timers?: Timers;
  newId?: () => string;
  /** How long a new child may take to say it is ready; READY_TIMEOUT_MS by default. */
  readyTimeoutMs?: number;
}

interface ReadyGate {
  promise: Promise<void>;
  open: (() => void) | null;
}

interface ChildEntry {
  process: WebFetchChildProcess;
  generation: number;
  gate: ReadyGate;
  stderrTail: string;
  killed: boolean;
  exited: boolean;
}

interface PendingJob {
  child: ChildEntry;
  resolve(outcome: WebFetchOutcome): void;
  reject(error: Error): void;
}

export interface WebFetchRunner {
  runWebFetchJob: RunJob;
  ensureChild(): Promise<ChildEntry>;
  /** The trimmed stderr tail of the current child; empty when there is none. */
  readStderr(): string;
  /** Fails and forgets every pending job. */
  settleAll(error: Error): void;
  /** Jobs waiting for an answer, and the generation of the last child started. */
  stats(): { pending: number; generation: number; hasChild: boolean };
  /** Ends the child and fails every pending job; every later job fails at once. */
  dispose(): void;
}

function aborted(): Error {
  return new AbortedError();
}

export function createWebFetchRunner(options: WebFetchRunnerOptions = {}): WebFetchRunner {
  const forkChild = options.forkChild ?? (() => forkWebFetchChild());
  const timers = options.timers ?? systemTimers;
  const newId = options.newId ?? randomUUID;
  const readyTimeoutMs = options.readyTimeoutMs ?? READY_TIMEOUT_MS;

  let current: ChildEntry | null = null;
  let starting: Promise<ChildEntry> | null = null;
  let generation = 0;
  let disposed = false;
  const pending = new Map<string, PendingJob>();

  const exitMessage = (entry: ChildEntry) => {
    const tail = entry.stderrTail.trim();
    return tail === "" ? "web_fetch worker exited" : `web_fetch worker exited\n${tail}`;
  };

  const killChild = (entry: ChildEntry) => {
    // A child started later is never touched on behalf of a job posted to an earlier one.
    if (current === entry) current = null;
    if (entry.killed || entry.exited) return;
    entry.killed = true;
    try {
      entry.process.kill();
    } catch {
      // Already gone; its exit settles what is left.
    }
  };

  const settleJob = (id: string, settle: (job: PendingJob) => void) => {
    const job = pending.get(id);
    if (!job) return;
    pending.delete(id);
    settle(job);
  };

  /** Fails the pending jobs, only those posted to `child` when it is given. */
  const failPending = (error: Error, child?: ChildEntry) => {
    for (const [id, job] of [...pending]) {
      if (child && job.child !== child) continue;
      settleJob(id, (settled) => settled.reject(error));
    }
  };

  const createReadyGate = (entry: ChildEntry): ReadyGate => {
    const gate: ReadyGate = { promise: Promise.resolve(), open: null };
    gate.promise = new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        gate.open = null;
        if (error) reject(error);
        else resolve();
      };
      const timer = timers.setTimeout(() => {
        finish(new Error(`web_fetch worker ready timed out after ${readyTimeoutMs}ms`));
        killChild(entry);
      }, readyTimeoutMs);
      gate.open = () => finish();
      entry.process.onExit(() => finish(new Error("web_fetch worker exited before ready")));
    });
    // A gate nobody awaits any more must not surface as an unhandled rejection.
    gate.promise.catch(() => {});
    return gate;
  };

  const attach = (entry: ChildEntry) => {
    const isCurrent = () => entry.generation === generation;
    entry.process.onStderr((text) => {
      entry.stderrTail = (entry.stderrTail + text).slice(-STDERR_TAIL_CHARS);
    });
    entry.process.onMessage((raw) => {
      if (!isCurrent()) return;
      const message = parseChildMessage(raw);
      if (!message) return;
      if (message.type === "ready") entry.gate.open?.();
      else if (message.type === "result") settleJob(message.id, (job) => job.resolve(message.outcome));
      else if (message.type === "error")
        settleJob(message.id, (job) => job.reject(new Error(message.message)));
    });
    entry.process.onExit(() => {
      entry.exited = true;
      if (current === entry) current = null;
      // Each job remembers its child, so a killed child's jobs fail now even when a newer
      // child has taken over; the newer child's jobs are not touched.
      failPending(new Error(exitMessage(entry)), entry);
    });
  };

  const startChild = async (): Promise<ChildEntry> => {
    generation += 1;
    const entry: ChildEntry = {
      process: forkChild(),
      generation,
      gate: { promise: Promise.resolve(), open: null },
      stderrTail: "",
      killed: false,
      exited: false,
    };
    entry.gate = createReadyGate(entry);
    current = entry;
    attach(entry);
    try {
      await entry.gate.promise;
    } catch (error) {
      if (current === entry) current = null;
      throw error;
    }
    return entry;
  };

  const ensureChild = async (): Promise<ChildEntry> => {
    if (disposed) throw new Error(WEB_FETCH_RUNNER_DISPOSED);
    // Callers share the start in flight, so they reach the child in the order they asked.
    if (starting) return starting;
    if (current) {
      const entry = current;
      await entry.gate.promise;
      return entry;
    }
    starting = startChild().finally(() => {
      starting = null;
    });
    return starting;
  };

  const runInChild = async (job: JobRequest, signal: AbortSignal | undefined): Promise<WebFetchOutcome> => {
    if (disposed) throw new Error(WEB_FETCH_RUNNER_DISPOSED);
    if (signal?.aborted) throw aborted();
    const entry = await ensureChild();
    if (disposed) throw new Error(WEB_FETCH_RUNNER_DISPOSED);
    if (signal?.aborted) throw aborted();

    const id = newId();
    return new Promise<WebFetchOutcome>((resolve, reject) => {
      let timer: unknown;
      const onAbort = () =>
        settleJob(id, (settled) => {
          settled.reject(aborted());
          killChild(entry);
        });
      const cleanup = () => {
        timers.clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      };
      pending.set(id, {
        child: entry,
        resolve: (outcome) => {
          cleanup();
          resolve(outcome);
        },
        reject: (error) => {
          cleanup();
          reject(error);
        },
      });
      timer = timers.setTimeout(
        () =>
          settleJob(id, (settled) => {
            settled.reject(new Error(`web_fetch exceeded ${JOB_TIMEOUT_MS}ms and was cancelled`));
            killChild(entry);
          }),
        JOB_TIMEOUT_MS,
      );
      signal?.addEventListener("abort", onAbort, { once: true });

      try {
        // The job's own id is the one it is pending under, whatever id the caller's record carries.
        entry.process.send({ type: "fetch", job: { ...job, id } });
      } catch {
        settleJob(id, (settled) => settled.reject(new Error(exitMessage(entry))));
      }
    });
  };

  return {
    runWebFetchJob(job, { signal } = {}) {
      return runInChild(job, signal);
    },
    ensureChild,
    readStderr: () => current?.stderrTail.trim() ?? "",
    settleAll: (error) => failPending(error),
    stats: () => ({ pending: pending.size, generation, hasChild: current !== null }),
    dispose() {
      if (disposed) return;
      disposed = true;
      failPending(new Error(WEB_FETCH_RUNNER_DISPOSED));
      if (current) killChild(current);
      // A child still starting is ended as soon as it is there.
      starting?.then(killChild, () => {});
    },
  };
}
