import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { isAbsolute, join } from "node:path";
import {
  type ChildGrants,
  childGrants,
  permissionExecArgv,
  type SandboxFolders,
  utilityProcessEnv,
  widensGrant,
} from "./child-launch";
import type { ForkPythonChild, PythonChild } from "./python-child";
import { PYTHON_WASM_FILE, runtimeRootFromEnv } from "./runtime-root";
import { createStderrTail, type StderrTail, withTail } from "./stderr-tail";
import { asChildMessage, type RunMessage } from "./worker-messages";

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MIN_TIMEOUT_MS = 1000;
export const MAX_TIMEOUT_MS = 30_000;
export const PYTHON_READY_TIMEOUT_MS = 60_000;
export const PYTHON_SERVICE_NAME = "Vantrel Python";
export const PYTHON_RUNTIME_DISPOSED = "Python runtime disposed";

export interface PythonRunInput {
  code: string;
  timeoutMs?: number | undefined;
  stdin?: string | undefined;
  workspaceRoot?: string | undefined;
  skillsRoot?: string | undefined;
  signal?: AbortSignal | undefined;
}

export interface PythonRunResult {
  runtime: "wasm";
  stdout: string;
  stderr: string;
  exitCode: number;
  durationMs: number;
}

export interface RunnerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): number;
}

export interface PythonRunnerOptions {
  fork: ForkPythonChild;
  /** The bundled child entry. */
  workerPath: () => string;
  env?: () => NodeJS.ProcessEnv;
  timers?: RunnerTimers;
  randomId?: () => string;
  /** Where start and warm-up failures go: the console, not the log files. */
  warn?: (message: string, error: unknown) => void;
  readyTimeoutMs?: number;
}

export function clampTimeoutMs(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return DEFAULT_TIMEOUT_MS;
  return Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, Math.floor(value)));
}

const systemTimers: RunnerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};

function grantable(folder: string | undefined): boolean {
  const trimmed = folder?.trim();
  return !!trimmed && isAbsolute(trimmed) && !widensGrant(trimmed) && existsSync(trimmed);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(stderr: string, exitCode: number, durationMs: number): PythonRunResult {
  return { runtime: "wasm", stdout: "", stderr, exitCode, durationMs };
}

interface ChildHandle {
  child: PythonChild;
  generation: number;
  grants: ChildGrants;
  stderr: StderrTail;
  ready: Promise<void>;
  /** Ends the ready wait of a child that was killed before it became ready. */
  cancelReady: (error: Error) => void;
}

type Outcome = { kind: "result"; result: PythonRunResult } | { kind: "timeout" } | { kind: "abort" };

/**
 * Runs scripts in the Python child: one queue for every session, one child at a time, killed and
 * replaced when a script overruns or is aborted. Every outcome is a result; nothing here throws.
 */
export class PythonRunner {
  private child: ChildHandle | null = null;
  private starting: Promise<ChildHandle> | null = null;
  private generation = 0;
  private disposed = false;
  private readonly pending = new Map<string, (result: PythonRunResult) => void>();
  private runChain: Promise<unknown> = Promise.resolve();
  /** The folders the next child is granted: those of the latest run or warm-up that named them. */
  private folders: SandboxFolders = {};
  private readonly timers: RunnerTimers;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly randomId: () => string;
  private readonly warn: (message: string, error: unknown) => void;
  private readonly readyTimeoutMs: number;

  constructor(private readonly options: PythonRunnerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.env = options.env ?? (() => process.env);
    this.randomId = options.randomId ?? randomUUID;
    this.warn = options.warn ?? ((message, error) => console.warn(`[python-sandbox] ${message}`, error));
    this.readyTimeoutMs = options.readyTimeoutMs ?? PYTHON_READY_TIMEOUT_MS;
  }

  run(input: PythonRunInput): Promise<PythonRunResult> {
    if (typeof input.code !== "string" || input.code.trim() === "") {
      return Promise.resolve(failure("source is required", 2, 0));
    }
    if (input.signal?.aborted) return Promise.resolve(failure("Aborted", 130, 0));
    const timeoutMs = clampTimeoutMs(input.timeoutMs);
    const started = this.timers.now();
    const turn = this.runChain.then(() => this.runTurn(input, timeoutMs, started));
    this.runChain = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }

  private elapsed(started: number): number {
    return Math.max(0, Math.round(this.timers.now() - started));
  }

  private async runTurn(input: PythonRunInput, timeoutMs: number, started: number): Promise<PythonRunResult> {
    // Stopped while it waited: it never reaches the child, which stays warm for the next run.
    if (input.signal?.aborted) return failure("Aborted", 130, this.elapsed(started));
    try {
      return await this.runInUtility(input, timeoutMs, started);
    } catch (error) {
      return failure(errorText(error), 1, this.elapsed(started));
    }
  }

  private async runInUtility(
    input: PythonRunInput,
    timeoutMs: number,
    started: number,
  ): Promise<PythonRunResult> {
    const workspace = input.workspaceRoot?.trim();
    if (workspace && isAbsolute(workspace) && widensGrant(workspace)) {
      return failure(`Workspace root must not contain "*": ${workspace}`, 1, this.elapsed(started));
    }
    // A folder that is not there cannot be granted usefully; the child reports it (or, for the skills
    // folder, keeps the earlier mount), so the current child and its grants stay. A skills folder that
    // cannot be granted is passed over the same way.
    const folders: SandboxFolders = {
      workspaceRoot: grantable(input.workspaceRoot) ? input.workspaceRoot : this.folders.workspaceRoot,
      skillsRoot: grantable(input.skillsRoot) ? input.skillsRoot : this.folders.skillsRoot,
    };
    const handle = await this.raceAbort(this.ensureUtilityChild(folders), input.signal);
    if (handle === "abort") return failure("Aborted", 130, this.elapsed(started));

    const id = this.randomId();
    const message: RunMessage = { type: "run", id, code: input.code };
    if (input.stdin !== undefined) message.stdin = input.stdin;
    if (input.workspaceRoot !== undefined) message.workspaceRoot = input.workspaceRoot;
    if (input.skillsRoot !== undefined) message.skillsRoot = input.skillsRoot;

    let timer: unknown;
    let onAbort: (() => void) | undefined;
    const outcome = await new Promise<Outcome>((resolve) => {
      this.pending.set(id, (result) => resolve({ kind: "result", result }));
      timer = this.timers.setTimeout(() => resolve({ kind: "timeout" }), timeoutMs);
      if (input.signal) {
        onAbort = () => resolve({ kind: "abort" });
        input.signal.addEventListener("abort", onAbort, { once: true });
      }
      if (this.child !== handle) {
        // It went away between becoming ready and this post; its exit settled nothing of ours.
        resolve({ kind: "result", result: failure(withTail("Aborted", handle.stderr.text()), 130, 0) });
        return;
      }
      handle.child.send(message);
    });
    this.timers.clearTimeout(timer);
    if (onAbort) input.signal?.removeEventListener("abort", onAbort);
    this.pending.delete(id);
    if (outcome.kind === "result") return outcome.result;

    this.killChild();
    this.respawnInBackground();
    return outcome.kind === "timeout"
      ? failure(`Timed out after ${timeoutMs}ms`, 124, this.elapsed(started))
      : failure("Aborted", 130, this.elapsed(started));
  }

  /** The wait for a child ends early on abort, without harming the child that is starting. */
  private raceAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T | "abort"> {
    if (!signal) return promise;
    if (signal.aborted) {
      promise.catch(() => {});
      return Promise.resolve("abort");
    }
    return new Promise<T | "abort">((resolve, reject) => {
      const onAbort = () => resolve("abort");
      signal.addEventListener("abort", onAbort, { once: true });
      promise.then(
        (value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(error);
        },
      );
    });
  }

  /** A ready child allowed to touch the given folders (the latest ones when none are given). */
  async ensureUtilityChild(folders?: SandboxFolders): Promise<ChildHandle> {
    if (this.disposed) throw new Error(PYTHON_RUNTIME_DISPOSED);
    if (folders) this.folders = folders;
    if (this.starting) {
      const handle = await this.starting;
      if (handle === this.child && handle.grants.key === this.wantedGrants().key) return handle;
      return this.ensureUtilityChild();
    }
    const current = this.child;
    if (current) {
      if (current.grants.key !== this.wantedGrants().key) {
        // Permissions are fixed when a child starts: other folders need another child.
        this.killChild();
        return this.ensureUtilityChild();
      }
      try {
        await current.ready;
      } catch (error) {
        if (this.child === current) this.child = null;
        throw error;
      }
      if (this.child === current) return current;
      return this.ensureUtilityChild();
    }
    const start = this.startChild();
    this.starting = start;
    const clear = () => {
      if (this.starting === start) this.starting = null;
    };
    start.then(clear, clear);
    return start;
  }

  private wantedGrants(): ChildGrants {
    return childGrants(runtimeRootFromEnv(this.env()), this.folders);
  }

  private async startChild(): Promise<ChildHandle> {
    this.generation += 1;
    const generation = this.generation;
    const grants = this.wantedGrants();
    const child = this.options.fork({
      modulePath: this.options.workerPath(),
      serviceName: PYTHON_SERVICE_NAME,
      execArgv: permissionExecArgv(grants),
      env: utilityProcessEnv(this.env()),
    });
    if (this.disposed) {
      try {
        child.kill();
      } catch {}
      throw new Error(PYTHON_RUNTIME_DISPOSED);
    }
    const stderr = createStderrTail();
    child.onStderr((chunk) => stderr.append(chunk));
    const handle: ChildHandle = {
      child,
      generation,
      grants,
      stderr,
      ready: Promise.resolve(),
      cancelReady: () => {},
    };
    handle.ready = this.waitForReady(handle);
    handle.ready.catch(() => {});
    this.child = handle;
    this.attachChild(handle);
    try {
      await handle.ready;
    } catch (error) {
      this.warn("worker failed to start", error);
      if (this.child === handle) this.killChild();
      throw error;
    }
    return handle;
  }

  private waitForReady(handle: ChildHandle): Promise<void> {
    const { child, generation, stderr } = handle;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (error?: Error) => {
        if (settled) return;
        settled = true;
        this.timers.clearTimeout(timer);
        if (error) reject(error);
        else resolve();
      };
      const timer = this.timers.setTimeout(
        () =>
          settle(
            new Error(
              withTail(`Python worker ready timed out after ${this.readyTimeoutMs}ms`, stderr.text()),
            ),
          ),
        this.readyTimeoutMs,
      );
      // A kill ends the wait through here, so its time limit does not outlive the child.
      handle.cancelReady = settle;
      child.onMessage((raw) => {
        if (generation !== this.generation) return;
        const message = asChildMessage(raw);
        if (message?.type === "ready") settle();
        else if (message?.type === "init-error") settle(new Error(withTail(message.message, stderr.text())));
      });
      child.onExit(() => {
        if (generation !== this.generation) return;
        settle(new Error(withTail("Python worker exited before ready", stderr.text())));
      });
    });
  }

  private attachChild(handle: ChildHandle): void {
    handle.child.onMessage((raw) => {
      if (handle.generation !== this.generation) return;
      const message = asChildMessage(raw);
      if (message?.type !== "result") return;
      const resolve = this.pending.get(message.id);
      if (!resolve) return;
      this.pending.delete(message.id);
      const { stdout, stderr, exitCode, durationMs } = message;
      resolve({ runtime: "wasm", stdout, stderr, exitCode, durationMs });
    });
    handle.child.onExit(() => {
      if (handle.generation !== this.generation) return;
      if (this.child === handle) this.child = null;
      this.settlePending(failure(withTail("Aborted", handle.stderr.text()), 130, 0));
    });
  }

  private settlePending(result: PythonRunResult): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve({ ...result });
  }

  private killChild(reason = "Python worker was stopped"): void {
    const handle = this.child;
    this.child = null;
    this.generation += 1;
    if (!handle) return;
    handle.cancelReady(new Error(reason));
    try {
      handle.child.kill();
    } catch {
      // Already gone.
    }
  }

  private respawnInBackground(): void {
    if (!runtimeRootFromEnv(this.env())) return;
    this.ensureUtilityChild().catch(() => {});
  }

  /** Starts the child ahead of the first script; quietly does nothing without the interpreter's assets. */
  async warmup(folders?: SandboxFolders): Promise<void> {
    this.disposed = false;
    const root = runtimeRootFromEnv(this.env());
    if (!root || !existsSync(join(root, PYTHON_WASM_FILE))) return;
    try {
      await this.ensureUtilityChild(folders);
    } catch (error) {
      this.warn("warmup failed", error);
    }
  }

  /** Synchronous and safe to call again: the app's stop paths may each call it. */
  dispose(): void {
    this.disposed = true;
    this.starting = null;
    this.killChild(PYTHON_RUNTIME_DISPOSED);
  }
}
