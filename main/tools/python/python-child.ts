import { fork } from "node:child_process";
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
}

export type ForkPythonChild = (request: ForkRequest) => PythonChild;

export const forkPythonChild: ForkPythonChild = (request) => {
  const child = fork(request.modulePath, [request.serviceName, ...(request.args ?? [])], {
    execPath: process.execPath,
    execArgv: request.execArgv,
    env: request.env,
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Whatever the interpreter prints outside a run has no reader.
  child.stdout?.resume();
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
      if (!child.connected) return;
      child.send(message, () => {});
    },
    kill() {
      child.kill("SIGKILL");
    },
    onMessage(handler) {
      child.on("message", handler);
    },
    onExit(handler) {
      exitHandlers.push(handler);
    },
    onStderr(handler) {
      child.stderr?.on("data", handler);
    },
  };
};
