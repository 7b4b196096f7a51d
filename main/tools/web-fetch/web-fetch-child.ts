import { fork } from "node:child_process";
import { dirname, join } from "node:path";
import type { WebFetchWorkerMessage } from "./web-fetch-messages";

export const WEB_FETCH_SERVICE_NAME = "Vantrel Web Fetch";

/** The part of a child process that the runner drives; tests script it. */
export interface WebFetchChildProcess {
  /** Throws when the message port is already closed. */
  send(message: WebFetchWorkerMessage): void;
  kill(): void;
  onMessage(listener: (message: unknown) => void): void;
  /** Once, after the process has ended and its standard error has been read to the end. */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  onStderr(listener: (text: string) => void): void;
}

/** The child's entry: the bundled worker beside the back end's main script. */
export function defaultWorkerEntry(): string {
  return join(dirname(process.argv[1] ?? "."), "web-fetch-worker.js");
}

/** Forks the web-fetch child with a message port, the whole environment and piped output. */
export function forkWebFetchChild(entry: string = defaultWorkerEntry()): WebFetchChildProcess {
  const child = fork(entry, [], {
    env: process.env,
    // The parent's own flags (inspectors, loaders) are no business of the child's.
    execArgv: [`--title=${WEB_FETCH_SERVICE_NAME}`],
    stdio: ["ignore", "pipe", "pipe", "ipc"],
    serialization: "json",
  });
  child.stdout?.resume();
  child.stderr?.setEncoding("utf8");
  // A send to a child that is going away reports here; its exit settles the jobs.
  child.on("error", () => {});
  return {
    send(message) {
      if (!child.connected) throw new Error("web_fetch worker is not connected");
      child.send(message);
    },
    kill() {
      child.kill("SIGKILL");
    },
    onMessage(listener) {
      child.on("message", listener);
    },
    onExit(listener) {
      // "close" rather than "exit": it comes once standard error is drained, so the tail is whole.
      child.once("close", (code, signal) => listener(code, signal));
    },
    onStderr(listener) {
      child.stderr?.on("data", (text: string) => listener(text));
    },
  };
}
