import { ensureSkillsMount, ensureWorkspaceMount } from "./host-mounts";
import type { PythonInterpreter } from "./interpreter";
import { OUTPUT_LIMIT_BYTES, outputCutNote } from "./output-limit";
import type { ScriptEnv } from "./script-env";
import { asRunMessage, type PythonWorkerMessage, type RunMessage } from "./worker-messages";

export interface WorkerPort {
  send(message: PythonWorkerMessage): void;
  onMessage(handler: (message: unknown) => void): void;
}

export interface PythonWorkerOptions {
  port: WorkerPort;
  env: ScriptEnv;
  build: (env: ScriptEnv) => Promise<PythonInterpreter>;
  now?: () => number;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sets or clears the script's input, so that a run never sees the input of an earlier one. */
export function stdinSource(stdin: string | undefined): string {
  if (typeof stdin === "string" && stdin.length > 0) {
    return `import os\nos.environ["TESSOVAN_STDIN"] = ${JSON.stringify(stdin)}`;
  }
  return 'import os\nos.environ.pop("TESSOVAN_STDIN", None)';
}

/**
 * Collects a stream's bytes as text, a character split across two writes kept whole, up to the limit;
 * past it the bytes are taken and dropped, and the text ends with a note saying so.
 */
export function collector(limit = OUTPUT_LIMIT_BYTES): {
  write: (buffer: Uint8Array) => number;
  text: () => string;
} {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let kept = 0;
  let cut = false;
  return {
    write: (buffer) => {
      if (cut) return buffer.length;
      const room = limit - kept;
      const taken = buffer.length > room ? buffer.subarray(0, room) : buffer;
      text += decoder.decode(taken, { stream: true });
      kept += taken.length;
      if (taken.length < buffer.length) cut = true;
      return buffer.length;
    },
    text: () => {
      // A character cut in two at the limit is dropped rather than shown as a replacement mark.
      const tail = cut ? "" : decoder.decode();
      return cut ? `${text}\n${outputCutNote(limit)}` : text + tail;
    },
  };
}

const FLUSH_SOURCE = "import sys\nsys.stdout.flush()\nsys.stderr.flush()";

/**
 * Without a handler, a script's SystemExit (sys.exit(), exit(), raise SystemExit) or KeyboardInterrupt
 * escapes the interpreter's event loop and ends this whole process, taking the script's output with it.
 * With one, it fails the run like any other exception. `__import__` keeps the name out of the scripts'
 * globals.
 */
export const SYSTEM_EXIT_GUARD_SOURCE = [
  '_loop = __import__("asyncio").get_event_loop()',
  "_loop._system_exit_handler = lambda code: None",
  "_loop._keyboard_interrupt_handler = lambda: None",
  "del _loop",
].join("\n");

async function guardSystemExit(py: PythonInterpreter): Promise<PythonInterpreter> {
  try {
    await py.runPythonAsync(SYSTEM_EXIT_GUARD_SOURCE);
  } catch {
    // An interpreter without the hook still runs scripts; only sys.exit() stays fatal there.
  }
  return py;
}

/**
 * The child's side: builds the warmed interpreter once, reports ready or the failure, then serves runs
 * one at a time in the order they arrive.
 */
export function startPythonWorker(options: PythonWorkerOptions): { interpreter: Promise<PythonInterpreter> } {
  const { port, env } = options;
  const now = options.now ?? (() => performance.now());
  const interpreter = options.build(env).then(guardSystemExit);
  interpreter.then(
    () => port.send({ type: "ready" }),
    (error: unknown) => port.send({ type: "init-error", message: errorText(error) }),
  );

  const serve = async (run: RunMessage): Promise<void> => {
    const started = now();
    const stdout = collector();
    const stderr = collector();
    const elapsed = () => Math.max(0, Math.round(now() - started));
    let py: PythonInterpreter | undefined;
    try {
      py = await interpreter;
      if (run.workspaceRoot?.trim()) await ensureWorkspaceMount(py, run.workspaceRoot, env);
      if (run.skillsRoot?.trim()) await ensureSkillsMount(py, run.skillsRoot, env);
      py.setStdout({ write: stdout.write });
      py.setStderr({ write: stderr.write });
      await py.runPythonAsync(stdinSource(run.stdin));
      await py.runPythonAsync(run.code);
      await flush(py);
      port.send({
        type: "result",
        id: run.id,
        stdout: stdout.text(),
        stderr: stderr.text(),
        exitCode: 0,
        durationMs: elapsed(),
      });
    } catch (error) {
      if (py) await flush(py);
      const written = stderr.text();
      const separator = written && !written.endsWith("\n") ? "\n" : "";
      port.send({
        type: "result",
        id: run.id,
        stdout: stdout.text(),
        stderr: `${written}${separator}${errorText(error)}`,
        exitCode: 1,
        durationMs: elapsed(),
      });
    }
  };

  let chain: Promise<void> = Promise.resolve();
  port.onMessage((message) => {
    const run = asRunMessage(message);
    if (!run) return;
    chain = chain.then(() => serve(run));
  });
  return { interpreter };
}

async function flush(py: PythonInterpreter): Promise<void> {
  try {
    await py.runPythonAsync(FLUSH_SOURCE);
  } catch {
    // A script that replaced sys.stdout gets what it wrote through its own object.
  }
}
