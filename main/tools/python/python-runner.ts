import { randomUUID } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import {
  type ChildGrants,
  childGrants,
  permissionExecArgv,
  type SandboxFolders,
  utilityProcessEnv,
  widensGrant,
} from "./child-launch";
import { LinkScanner } from "./link-scan";
import { capOutput, OUTPUT_LIMIT_BYTES } from "./output-limit";
import type { ForkPythonChild, PythonChild } from "./python-child";
import { type ResidentMemoryReader, readResidentMemory } from "./resident-memory";
import { PYTHON_WASM_FILE, runtimeRootFromEnv } from "./runtime-root";
import { createStderrTail, type StderrTail, withTail } from "./stderr-tail";
import { asChildMessage, MAKE_SNAPSHOT_ARG, type RunMessage, SNAPSHOT_ARG_PREFIX } from "./worker-messages";

export const DEFAULT_TIMEOUT_MS = 10_000;
export const MIN_TIMEOUT_MS = 1000;
export const MAX_TIMEOUT_MS = 30_000;
export const PYTHON_READY_TIMEOUT_MS = 60_000;
export const PYTHON_SERVICE_NAME = "Vantrel Python";
export const PYTHON_RUNTIME_DISPOSED = "Python runtime disposed";
/** The child is ended when the memory it holds in RAM passes this (the interpreter's heap is 4 GiB at most). */
export const PYTHON_MEMORY_LIMIT_BYTES = 2 * 1024 * 1024 * 1024;
/** The JavaScript heap of the child; the interpreter's own memory lies outside it. */
export const PYTHON_HEAP_LIMIT_MB = 512;
export const MEMORY_SAMPLE_MS = 100;
/**
 * The largest message a run's child may send: both streams at the output limit, each byte written as a
 * six-character JSON escape at worst, and room for the rest of the result.
 */
export const RESULT_MESSAGE_LIMIT_BYTES = 2 * 6 * OUTPUT_LIMIT_BYTES + 1024 * 1024;
/** The snapshot child's one message: the interpreter's memory in base64. */
export const SNAPSHOT_MESSAGE_LIMIT_BYTES = 256 * 1024 * 1024;
/**
 * The heap limit, and the interpreter compiled whole when a child starts: with V8's tiering, the
 * optimised code of a child started from the snapshot was still being made during its one run, which
 * then took 15-25 ms longer than a trivial script needs.
 */
const CHILD_ENGINE_FLAGS = [`--max-old-space-size=${PYTHON_HEAP_LIMIT_MB}`, "--no-wasm-dynamic-tiering"];
/** Within this of the last run's end, the next run counts as coming back to back. */
export const BACK_TO_BACK_MS = 5000;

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
  /** Resident memory past which a running child is ended; 0 turns the watch off. */
  memoryLimitBytes?: number;
  readResidentMemory?: ResidentMemoryReader;
  /** The first link under a folder that leads outside it, or null. */
  findLinkLeadingOutside?: (folder: string) => Promise<string | null>;
  /**
   * Start children from a memory snapshot of a fresh interpreter, taken once by a child of its own
   * (default true); without it, every child starts Python anew.
   */
  memorySnapshot?: boolean;
  /** Where the snapshot's folder is made; the system's temp folder by default. */
  snapshotParent?: string;
}

const SNAPSHOT_DIR_PREFIX = "vantrel-python-";

function processGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    // EPERM: alive, under another user.
    return (error as NodeJS.ErrnoException).code === "ESRCH";
  }
}

/**
 * Snapshot folders of back ends that died without disposing of their runner. Each folder names its
 * owner's process, so one that belongs to a running back end (another instance) is left alone.
 */
async function sweepStaleSnapshots(parent: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = new RegExp(`^${SNAPSHOT_DIR_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || Number(pid) === process.pid || !processGone(Number(pid))) continue;
    await rm(join(parent, name), { recursive: true, force: true }).catch(() => {});
  }
}

interface Snapshot {
  root: string;
  dir: string;
  /** Set once the snapshot is on disk. */
  file: string | null;
  maker: PythonChild | null;
  /** Ends the wait for the snapshot child, its time limit included. */
  cancel: () => void;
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

export function memoryLimitMessage(limitBytes: number): string {
  return `Python worker stopped: its memory passed the limit of ${Math.round(limitBytes / (1024 * 1024))} MiB`;
}

interface ChildHandle {
  child: PythonChild;
  grants: ChildGrants;
  stderr: StderrTail;
  ready: Promise<void>;
  /** starting → ready (a spare) → running (its one run) → gone; a spare may also go straight to gone. */
  state: "starting" | "ready" | "running" | "gone";
  /** Ends the ready wait of a child that was killed before it became ready. */
  cancelReady: (error: Error) => void;
  /** The id of the one run posted to it, and where its result goes. */
  runId: string | null;
  settleRun: ((result: PythonRunResult) => void) | null;
}

type Outcome =
  { kind: "result"; result: PythonRunResult } | { kind: "timeout" } | { kind: "abort" } | { kind: "memory" };

/**
 * Runs scripts in Python children: one queue for every session, and a fresh child for every run, so
 * nothing a script does to its interpreter or its process (patched builtins, a listener on the message
 * channel, what it read) reaches a later run. Spare children start in the background ahead of need:
 * one while runs are spaced, two while they come back to back. Every outcome is a result; nothing here
 * throws.
 */
export class PythonRunner {
  /** Started children no run has touched, oldest first. */
  private spares: ChildHandle[] = [];
  private disposed = false;
  private runChain: Promise<unknown> = Promise.resolve();
  private queued = 0;
  private lastRunEnd: number | null = null;
  private spareTarget = 1;
  /** The folders the next child is granted: those of the latest run or warm-up that named them. */
  private folders: SandboxFolders = {};
  private readonly timers: RunnerTimers;
  private readonly env: () => NodeJS.ProcessEnv;
  private readonly randomId: () => string;
  private readonly warn: (message: string, error: unknown) => void;
  private readonly readyTimeoutMs: number;
  private readonly memoryLimitBytes: number;
  private readonly readResident: ResidentMemoryReader;
  private readonly findLink: (folder: string) => Promise<string | null>;
  private snapshot: Snapshot | null = null;
  private swept = false;

  constructor(private readonly options: PythonRunnerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.env = options.env ?? (() => process.env);
    this.randomId = options.randomId ?? randomUUID;
    this.warn = options.warn ?? ((message, error) => console.warn(`[python-sandbox] ${message}`, error));
    this.readyTimeoutMs = options.readyTimeoutMs ?? PYTHON_READY_TIMEOUT_MS;
    this.memoryLimitBytes = options.memoryLimitBytes ?? PYTHON_MEMORY_LIMIT_BYTES;
    this.readResident = options.readResidentMemory ?? readResidentMemory;
    const scanner = new LinkScanner();
    this.findLink = options.findLinkLeadingOutside ?? ((folder) => scanner.find(folder));
  }

  run(input: PythonRunInput): Promise<PythonRunResult> {
    if (typeof input.code !== "string" || input.code.trim() === "") {
      return Promise.resolve(failure("source is required", 2, 0));
    }
    if (input.signal?.aborted) return Promise.resolve(failure("Aborted", 130, 0));
    const timeoutMs = clampTimeoutMs(input.timeoutMs);
    const started = this.timers.now();
    this.queued += 1;
    const turn = this.runChain.then(() => {
      this.queued -= 1;
      return this.runTurn(input, timeoutMs, started);
    });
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
    // Stopped while it waited: it never reaches a child, and the spares stay for the next run.
    if (input.signal?.aborted) return failure("Aborted", 130, this.elapsed(started));
    this.noteTurnStart();
    try {
      return await this.runInUtility(input, timeoutMs, started);
    } catch (error) {
      return failure(errorText(error), 1, this.elapsed(started));
    } finally {
      this.lastRunEnd = this.timers.now();
    }
  }

  /**
   * Runs come back to back when another waits behind this one or this one began within the time a
   * child takes to start after the last ended; then one spare would still be starting at the next run.
   */
  private noteTurnStart(): void {
    const now = this.timers.now();
    const close = this.lastRunEnd !== null && now - this.lastRunEnd < BACK_TO_BACK_MS;
    this.spareTarget = close || this.queued > 0 ? 2 : 1;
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
    // folder, keeps the earlier mount), so the spares and their grants stay. A skills folder that
    // cannot be granted is passed over the same way.
    const folders: SandboxFolders = {
      workspaceRoot: grantable(input.workspaceRoot) ? input.workspaceRoot : this.folders.workspaceRoot,
      skillsRoot: grantable(input.skillsRoot) ? input.skillsRoot : this.folders.skillsRoot,
    };
    const checks = this.grantedFolders(folders);
    if (checks.length > 0) {
      const widened = await this.linkLeadingOutside(checks);
      if (widened) return failure(widened, 1, this.elapsed(started));
    }
    const handle = await this.takeSpare(folders, input.signal);
    if (handle === "abort") return failure("Aborted", 130, this.elapsed(started));

    const id = this.randomId();
    const message: RunMessage = { type: "run", id, code: input.code };
    if (input.stdin !== undefined) message.stdin = input.stdin;
    // A fresh child has mounted nothing yet: a run that names no folder, or a skills folder that is not
    // there, gets the mount the earlier runs had, as one long-lived interpreter would have kept it.
    const workspaceRoot = input.workspaceRoot ?? folders.workspaceRoot;
    const skillsRoot = grantable(input.skillsRoot)
      ? input.skillsRoot
      : (folders.skillsRoot ?? input.skillsRoot);
    if (workspaceRoot !== undefined) message.workspaceRoot = workspaceRoot;
    if (skillsRoot !== undefined) message.skillsRoot = skillsRoot;

    let timer: unknown;
    let onAbort: (() => void) | undefined;
    let stopWatch = () => {};
    const outcome = await new Promise<Outcome>((resolve) => {
      handle.settleRun = (result) => resolve({ kind: "result", result });
      timer = this.timers.setTimeout(() => resolve({ kind: "timeout" }), timeoutMs);
      if (input.signal) {
        onAbort = () => resolve({ kind: "abort" });
        input.signal.addEventListener("abort", onAbort, { once: true });
      }
      if (handle.state !== "ready") {
        // It went away between becoming ready and this post.
        resolve({ kind: "result", result: failure(withTail("Aborted", handle.stderr.text()), 130, 0) });
        return;
      }
      handle.state = "running";
      handle.runId = id;
      stopWatch = this.watchMemory(handle, () => resolve({ kind: "memory" }));
      handle.child.send(message);
    });
    this.timers.clearTimeout(timer);
    stopWatch();
    if (onAbort) input.signal?.removeEventListener("abort", onAbort);
    // One run per child, whatever its end. The replacement starts once the run is over, so that its
    // start does not take the processor from the script, and after the result has been handed on,
    // since starting a process holds up the back end for a few milliseconds.
    this.retire(handle);
    this.timers.setTimeout(() => this.fillSpares(), 0);
    switch (outcome.kind) {
      case "result":
        return outcome.result;
      case "timeout":
        return failure(`Timed out after ${timeoutMs}ms`, 124, this.elapsed(started));
      case "abort":
        return failure("Aborted", 130, this.elapsed(started));
      case "memory":
        return failure(memoryLimitMessage(this.memoryLimitBytes), 1, this.elapsed(started));
    }
  }

  private grantedFolders(folders: SandboxFolders): Array<[string, string]> {
    const labelled: Array<[string, string | undefined]> = [
      ["Workspace root", folders.workspaceRoot],
      ["Skills root", folders.skillsRoot],
    ];
    return labelled.filter((pair): pair is [string, string] => grantable(pair[1]));
  }

  /** Checked at every run, since a link can be put into a folder at any time from outside. */
  private async linkLeadingOutside(checks: Array<[string, string]>): Promise<string | null> {
    for (const [label, folder] of checks) {
      const link = await this.findLink(resolve(folder.trim()));
      if (link) return `${label} holds a link that leads outside it: ${link}`;
    }
    return null;
  }

  /** Samples the running child's resident memory from outside and reports a child past the limit. */
  private watchMemory(handle: ChildHandle, over: () => void): () => void {
    const pid = handle.child.pid;
    if (pid === undefined || !(this.memoryLimitBytes > 0)) return () => {};
    let stopped = false;
    let timer: unknown;
    const sample = () => {
      timer = undefined;
      this.readResident(pid).then(
        (bytes) => {
          if (stopped) return;
          if (bytes !== undefined && bytes > this.memoryLimitBytes) over();
          else timer = this.timers.setTimeout(sample, MEMORY_SAMPLE_MS);
        },
        () => {
          if (!stopped) timer = this.timers.setTimeout(sample, MEMORY_SAMPLE_MS);
        },
      );
    };
    timer = this.timers.setTimeout(sample, MEMORY_SAMPLE_MS);
    return () => {
      stopped = true;
      if (timer !== undefined) this.timers.clearTimeout(timer);
    };
  }

  /** The wait for a child ends early on abort, without harming the child that is starting. */
  private raceAbort<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T | "abort"> {
    if (!signal) return promise;
    if (signal.aborted) {
      promise.catch(() => {});
      return Promise.resolve("abort");
    }
    return new Promise<T | "abort">((resolve, reject) => {
      const onAbort = () => {
        promise.catch(() => {});
        resolve("abort");
      };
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

  /**
   * A ready spare allowed to touch the given folders, taken out of the spares so no other run gets it.
   * Waits for one that is starting, or starts one; a start that fails fails the run.
   */
  private async takeSpare(
    folders: SandboxFolders,
    signal: AbortSignal | undefined,
  ): Promise<ChildHandle | "abort"> {
    for (;;) {
      if (signal?.aborted) return "abort";
      if (this.disposed) throw new Error(PYTHON_RUNTIME_DISPOSED);
      this.folders = folders;
      const key = this.dropOtherGrants();
      const ready = this.spares.find((h) => h.state === "ready" && h.grants.key === key);
      if (ready) {
        this.spares = this.spares.filter((h) => h !== ready);
        return ready;
      }
      const starting =
        this.spares.find((h) => h.state === "starting" && h.grants.key === key) ?? this.startSpare();
      // A failed start has already been reported and dropped; this run fails with its message.
      if ((await this.raceAbort(starting.ready, signal)) === "abort") return "abort";
    }
  }

  /** Kills the spares that were granted other folders; answers the key of the wanted grants. */
  private dropOtherGrants(): string {
    const key = this.wantedGrants().key;
    for (const handle of this.spares.filter((h) => h.grants.key !== key)) {
      // Permissions are fixed when a child starts: other folders need another child.
      this.retire(handle);
    }
    return key;
  }

  /** Starts spares in the background up to the wanted number; quietly nothing without the assets. */
  private fillSpares(): void {
    if (this.disposed || !runtimeRootFromEnv(this.env())) return;
    this.ensureSnapshot();
    this.dropOtherGrants();
    while (this.spares.length < this.spareTarget) this.startSpare();
  }

  private wantedGrants(): ChildGrants {
    return childGrants(runtimeRootFromEnv(this.env()), this.folders);
  }

  /** The snapshot file for the current runtime root, when one is on disk. */
  private snapshotFile(): string | null {
    const root = runtimeRootFromEnv(this.env());
    return this.snapshot && this.snapshot.root === root ? this.snapshot.file : null;
  }

  /**
   * Takes the snapshot once per runtime root, in a child that runs no script and may read only the
   * runtime, and keeps it in a folder of the back end's own that children may only read. A failure
   * is reported and leaves every child starting Python anew.
   */
  private ensureSnapshot(): void {
    if (this.options.memorySnapshot === false) return;
    const root = runtimeRootFromEnv(this.env());
    if (!root || this.snapshot?.root === root) return;
    this.dropSnapshot();
    let dir: string;
    try {
      const parent = this.options.snapshotParent ?? tmpdir();
      if (!this.swept) {
        this.swept = true;
        void sweepStaleSnapshots(parent);
      }
      dir = mkdtempSync(join(parent, `${SNAPSHOT_DIR_PREFIX}${process.pid}-`));
    } catch (error) {
      this.warn("snapshot failed", error);
      return;
    }
    const snapshot: Snapshot = { root, dir, file: null, maker: null, cancel: () => {} };
    this.snapshot = snapshot;
    const maker = this.options.fork({
      modulePath: this.options.workerPath(),
      serviceName: PYTHON_SERVICE_NAME,
      execArgv: [...permissionExecArgv(childGrants(root, {})), ...CHILD_ENGINE_FLAGS],
      env: utilityProcessEnv(this.env()),
      args: [MAKE_SNAPSHOT_ARG],
      maxMessageBytes: SNAPSHOT_MESSAGE_LIMIT_BYTES,
    });
    snapshot.maker = maker;
    const stderr = createStderrTail();
    maker.onStderr((chunk) => stderr.append(chunk));
    let settled = false;
    const end = (error?: Error) => {
      if (settled) return;
      settled = true;
      this.timers.clearTimeout(timer);
      snapshot.maker = null;
      try {
        maker.kill();
      } catch {}
      if (error && this.snapshot === snapshot) {
        this.warn("snapshot failed", error);
        // Kept as the root's state so that it is not tried again, but nothing is left on disk.
        rmSync(dir, { recursive: true, force: true });
      }
    };
    const timer = this.timers.setTimeout(
      () => end(new Error(`Python snapshot timed out after ${this.readyTimeoutMs}ms`)),
      this.readyTimeoutMs,
    );
    snapshot.cancel = () => end();
    maker.onExit(() => end(new Error(withTail("Python snapshot child exited", stderr.text()))));
    maker.onMessage((raw) => {
      const message = asChildMessage(raw);
      if (message?.type === "init-error") end(new Error(withTail(message.message, stderr.text())));
      if (message?.type !== "snapshot" || settled) return;
      end();
      const file = join(dir, "interpreter.snapshot");
      writeFile(file, Buffer.from(message.data, "base64"), { mode: 0o400 }).then(
        () => {
          if (this.snapshot === snapshot) snapshot.file = file;
        },
        (error: unknown) => {
          if (this.snapshot === snapshot) this.warn("snapshot failed", error);
        },
      );
    });
  }

  private dropSnapshot(): void {
    const snapshot = this.snapshot;
    this.snapshot = null;
    if (!snapshot) return;
    snapshot.cancel();
    // Children that started from it have read it whole already.
    rmSync(snapshot.dir, { recursive: true, force: true });
  }

  private startSpare(): ChildHandle {
    const grants = this.wantedGrants();
    const snapshotFile = this.snapshotFile();
    const child = this.options.fork({
      modulePath: this.options.workerPath(),
      serviceName: PYTHON_SERVICE_NAME,
      execArgv: [
        ...permissionExecArgv(grants),
        ...(snapshotFile ? [`--allow-fs-read=${snapshotFile}`] : []),
        ...CHILD_ENGINE_FLAGS,
      ],
      env: utilityProcessEnv(this.env()),
      ...(snapshotFile ? { args: [`${SNAPSHOT_ARG_PREFIX}${snapshotFile}`] } : {}),
      maxMessageBytes: RESULT_MESSAGE_LIMIT_BYTES,
    });
    const stderr = createStderrTail();
    child.onStderr((chunk) => stderr.append(chunk));
    const handle: ChildHandle = {
      child,
      grants,
      stderr,
      ready: Promise.resolve(),
      state: "starting",
      cancelReady: () => {},
      runId: null,
      settleRun: null,
    };
    this.attachChild(handle);
    handle.ready = this.waitForReady(handle).then(
      () => {
        if (handle.state === "starting") handle.state = "ready";
        else throw new Error(this.disposed ? PYTHON_RUNTIME_DISPOSED : "Python worker was stopped");
      },
      (error: unknown) => {
        // A child stopped on purpose (a disposal, other folders) did not fail to start.
        if (handle.state !== "gone") this.warn("worker failed to start", error);
        this.retire(handle);
        throw error;
      },
    );
    handle.ready.catch(() => {});
    this.spares.push(handle);
    return handle;
  }

  private waitForReady(handle: ChildHandle): Promise<void> {
    const { child, stderr } = handle;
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
        if (handle.state !== "starting") return;
        const message = asChildMessage(raw);
        if (message?.type === "ready") settle();
        else if (message?.type === "init-error") settle(new Error(withTail(message.message, stderr.text())));
      });
      child.onExit(() => {
        settle(new Error(withTail("Python worker exited before ready", stderr.text())));
      });
    });
  }

  private attachChild(handle: ChildHandle): void {
    handle.child.onMessage((raw) => {
      if (handle.state !== "running") return;
      const message = asChildMessage(raw);
      if (message?.type !== "result" || message.id !== handle.runId) return;
      const { stdout, stderr, exitCode, durationMs } = message;
      handle.settleRun?.({
        runtime: "wasm",
        stdout: capOutput(stdout),
        stderr: capOutput(stderr),
        exitCode,
        durationMs,
      });
    });
    handle.child.onExit(() => {
      // A child that dies while starting fails its ready wait, which reports and drops it.
      if (handle.state === "starting" || handle.state === "gone") return;
      const wasRunning = handle.state === "running";
      this.spares = this.spares.filter((h) => h !== handle);
      handle.state = "gone";
      if (wasRunning) handle.settleRun?.(failure(withTail("Aborted", handle.stderr.text()), 130, 0));
    });
  }

  /** Forgets a child and kills it; its late messages and its exit settle nothing. */
  private retire(handle: ChildHandle, reason = "Python worker was stopped"): void {
    this.spares = this.spares.filter((h) => h !== handle);
    if (handle.state === "gone") return;
    handle.state = "gone";
    handle.settleRun = null;
    handle.cancelReady(new Error(reason));
    try {
      handle.child.kill();
    } catch {
      // Already gone.
    }
  }

  /** Starts the spares ahead of the first script; quietly does nothing without the interpreter's assets. */
  async warmup(folders?: SandboxFolders): Promise<void> {
    this.disposed = false;
    const root = runtimeRootFromEnv(this.env());
    if (!root || !existsSync(join(root, PYTHON_WASM_FILE))) return;
    if (folders) this.folders = folders;
    this.fillSpares();
    const key = this.wantedGrants().key;
    const first = this.spares.find((h) => h.grants.key === key);
    try {
      await first?.ready;
    } catch (error) {
      this.warn("warmup failed", error);
    }
  }

  /** Synchronous and safe to call again: the app's stop paths may each call it. */
  dispose(): void {
    this.disposed = true;
    this.dropSnapshot();
    for (const handle of [...this.spares]) this.retire(handle, PYTHON_RUNTIME_DISPOSED);
  }
}
