import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CHILD_INPUT_FD, CHILD_OUTPUT_FD, createLineReader, messageLine } from "./message-pipe";
import type { RunMessage } from "./worker-messages";

/** A started Python child as the runner sees it. */
export interface PythonChild {
  /** The process id, for reading its memory from outside; none for a child that never started. */
  readonly pid?: number | undefined;
  send(message: RunMessage): void;
  kill(): void;
  onMessage(handler: (message: unknown) => void): void;
  /** Called once, after the child has gone and its standard error has been read to the end. */
  onExit(handler: (code: number | null, signal: string | null) => void): void;
  onStderr(handler: (chunk: string | Uint8Array) => void): void;
}

export interface ForkRequest {
  modulePath: string;
  serviceName: string;
  execArgv: string[];
  env: Record<string, string>;
  /** Arguments after the service name. */
  args?: string[];
  /** The largest message the child may send; a longer one ends the child unread. */
  maxMessageBytes: number;
}

export type ForkPythonChild = (request: ForkRequest) => PythonChild;

export function oversizeMessage(limitBytes: number): string {
  return `Python worker sent a message over ${Math.round(limitBytes / (1024 * 1024))} MiB and was stopped`;
}

export const forkPythonChild: ForkPythonChild = (request) => {
  const child = spawn(
    process.execPath,
    [...request.execArgv, request.modulePath, request.serviceName, ...(request.args ?? [])],
    { env: request.env, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"], windowsHide: true },
  );
  // Whatever the interpreter prints outside a run has no reader.
  child.stdout?.resume();
  const toChild = child.stdio[CHILD_INPUT_FD] as Writable | null;
  const fromChild = child.stdio[CHILD_OUTPUT_FD] as Readable | null;
  toChild?.on("error", () => {});
  fromChild?.on("error", () => {});
  const messageHandlers: Array<(message: unknown) => void> = [];
  const stderrHandlers: Array<(chunk: string | Uint8Array) => void> = [];
  const reader = createLineReader(
    request.maxMessageBytes,
    (message) => {
      for (const handler of messageHandlers) handler(message);
    },
    () => {
      fromChild?.destroy();
      for (const handler of stderrHandlers) handler(`\n${oversizeMessage(request.maxMessageBytes)}\n`);
      child.kill("SIGKILL");
    },
  );
  fromChild?.on("data", (chunk: Buffer) => reader.push(chunk));
  const exitHandlers: Array<(code: number | null, signal: string | null) => void> = [];
  let exited = false;
  const exit = (code: number | null, signal: string | null) => {
    if (exited) return;
    exited = true;
    for (const handler of exitHandlers) handler(code, signal);
  };
  child.on("close", (code, signal) => exit(code, signal));
  child.on("error", () => {
    if (child.exitCode === null && child.signalCode === null && child.pid === undefined) exit(null, null);
  });
  return {
    get pid() {
      return child.pid;
    },
    send(message) {
      if (!toChild || toChild.destroyed || !toChild.writable) return;
      toChild.write(messageLine(message));
    },
    kill() {
      child.kill("SIGKILL");
    },
    onMessage(handler) {
      messageHandlers.push(handler);
    },
    onExit(handler) {
      exitHandlers.push(handler);
    },
    onStderr(handler) {
      stderrHandlers.push(handler);
      child.stderr?.on("data", handler);
    },
  };
};
