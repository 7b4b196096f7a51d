/*
 * Drives the worker's message loop and its output collector without real Python. start() hands the
 * worker a port that appends what it sends to sent and stores the worker's handler in deliver, so
 * it has to run before runAndWait. ScriptedInterpreter then acts out the code it receives and
 * writes through the handlers the worker installed. The shared sent, py and dir are made afresh
 * before each test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PythonInterpreter, StdWriteHandler } from "./interpreter";
import { outputCutNote } from "./output-limit";
import { createNodeScriptEnv } from "./script-env";
import { collector, startPythonWorker } from "./worker-main";
import type { PythonWorkerMessage } from "./worker-messages";

const encode = (text: string) => new TextEncoder().encode(text);

/** Scripts are tiny instructions: "out:TEXT", "err:TEXT", "raise:TEXT"; everything run is recorded. */
class ScriptedInterpreter {
  runs: string[] = [];
  mounts: Array<[string, string]> = [];
  private out: StdWriteHandler | null = null;
  private err: StdWriteHandler | null = null;
  /**
   * The file system and package methods do nothing; they are there for code that calls them on an
   * interpreter.
   */
  FS = { mkdirTree() {}, writeFile() {}, unmount() {} };
  mountNodeFS(mountpoint: string, hostPath: string) {
    this.mounts.push([mountpoint, hostPath]);
  }
  setStdout(handler: StdWriteHandler) {
    this.out = handler;
  }
  setStderr(handler: StdWriteHandler) {
    this.err = handler;
  }
  async loadPackage() {}
  async loadPackagesFromImports() {}
  async runPythonAsync(code: string) {
    // The worker's own snippets land here too, such as the exit guard, the stdin set-up and the
    // flush, so tests filter this list instead of counting it.
    this.runs.push(code);
    for (const line of code.split("\n")) {
      // The captured group makes split cut at the first colon only: "raise:Traceback: boom" gives
      // "raise" and "Traceback: boom". Lines of real Python yield a kind that matches none of the
      // cases below and so have no effect.
      const [kind, text = ""] = line.split(/:(.*)/s);
      if (kind === "out") this.out?.write(encode(text));
      if (kind === "err") this.err?.write(encode(text));
      if (kind === "raise") throw new Error(text);
    }
  }
}

let sent: PythonWorkerMessage[];
let deliver: (message: unknown) => void;
let py: ScriptedInterpreter;
let dir: string;

function start(build: () => Promise<PythonInterpreter> = async () => py as unknown as PythonInterpreter) {
  let clock = 0;
  startPythonWorker({
    env: createNodeScriptEnv(),
    build,
    // Each reading moves the clock by 5, so a run that reads it once at the start and once for its
    // result lasts exactly 5 ms.
    now: () => (clock += 5),
    port: {
      send: (message) => {
        sent.push(message);
        onSent?.();
      },
      onMessage: (handler) => {
        deliver = handler;
      },
    },
  });
}

/**
 * Called after each message is recorded. runAndWait replaces it for each run; a callback left from
 * an earlier run can only resolve a promise that is already settled.
 */
let onSent: (() => void) | null = null;

/** Posts a run and resolves with the child's answer to it. */
function runAndWait(message: Record<string, unknown>): Promise<PythonWorkerMessage | undefined> {
  const before = sent.length;
  return new Promise((resolve) => {
    onSent = () => {
      // The ready message also triggers this callback, so the type is checked and the promise
      // waits on until a result arrives.
      if (sent.length > before && sent.at(-1)?.type === "result") resolve(sent.at(-1));
    };
    // The id comes before the spread, so a test may override it. Delivering before the interpreter
    // is built is fine, as the run waits for it.
    deliver({ type: "run", id: "r1", ...message });
  });
}

beforeEach(() => {
  sent = [];
  py = new ScriptedInterpreter();
  dir = mkdtempSync(join(tmpdir(), "vantrel-worker-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("the Python child's message loop", () => {
  it("reports ready, then answers a run with what the script wrote", async () => {
    start();
    const result = await runAndWait({ code: "out:a é\nerr:warn" });
    expect(sent[0]).toEqual({ type: "ready" });
    expect(result).toEqual({
      type: "result",
      id: "r1",
      stdout: "a é",
      stderr: "warn",
      exitCode: 0,
      durationMs: 5,
    });
  });

  it("reports a failed build and fails every run with its message", async () => {
    // With no interpreter there is nothing to flush and no stderr text, so the build's message
    // stands alone in the result.
    start(async () => {
      throw new Error("Python assets not found.");
    });
    const result = await runAndWait({ code: "out:x" });
    expect(sent[0]).toEqual({ type: "init-error", message: "Python assets not found." });
    expect(result).toMatchObject({ exitCode: 1, stdout: "", stderr: "Python assets not found." });
  });

  // In the first case "warned" is written without a line end, and the blank script line writes
  // nothing. The newline before the error in the expected text is therefore the separator the
  // worker adds.
  it.each([
    ["after a line of stderr", "out:partial\nerr:warned\n\nraise:Traceback: boom", "warned\nTraceback: boom"],
    ["with no stderr", "raise:Traceback: boom", "Traceback: boom"],
  ])("puts a script's error %s", async (_name, code, stderr) => {
    start();
    const result = await runAndWait({ code });
    expect(result).toMatchObject({ exitCode: 1, stderr });
  });

  it("sets the input for a run that has one and clears it for a run that has none", async () => {
    start();
    await runAndWait({ code: "out:1", stdin: 'say "hi"\n' });
    await runAndWait({ code: "out:2" });
    // Two runs leave two matching snippets in order: the first sets the variable with quotes and
    // newline escaped, the second removes it.
    const stdinScripts = py.runs.filter((code) => code.includes("TESSOVAN_STDIN"));
    expect(stdinScripts).toEqual([
      'import os\nos.environ["TESSOVAN_STDIN"] = "say \\"hi\\"\\n"',
      'import os\nos.environ.pop("TESSOVAN_STDIN", None)',
    ]);
  });

  it("mounts the folders it is given and fails the run with the mount's message", async () => {
    start();
    // The skills root is only spaces, which counts as not given, so the workspace is the one mount
    // recorded.
    await runAndWait({ code: "out:1", workspaceRoot: dir, skillsRoot: "  " });
    expect(py.mounts).toEqual([["/workspace", dir]]);
    // The mount fails before the script is run, so "out:1" writes nothing and stdout stays empty.
    const refused = await runAndWait({ code: "out:1", workspaceRoot: join(dir, "gone") });
    expect(refused).toMatchObject({
      exitCode: 1,
      stdout: "",
      stderr: `Workspace root does not exist: ${join(dir, "gone")}`,
    });
  });

  it("ignores messages that are not well-formed runs", async () => {
    start();
    // Lets the pending promise callbacks finish, so that ready is already in sent before the bad
    // messages go out.
    await new Promise((resolve) => setImmediate(resolve));
    // The last entry looks like a run, but its id is a number where a string is required.
    for (const message of [null, "run", { type: "stop" }, { type: "run", id: 1, code: "out:x" }])
      deliver(message);
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([{ type: "ready" }]);
  });
});

describe("the output collector", () => {
  // 0xc3 and 0xa9 are the two UTF-8 bytes of "é", delivered in separate writes.
  const split = [encode("a"), Uint8Array.of(0xc3), Uint8Array.of(0xa9)];
  // Limits count bytes, not characters. In the "é" case seven bytes are used and one is left, so
  // only the first half of the character fits and it is dropped.
  it.each([
    ["within the limit", ["abc", "de"].map(encode), 8, "abcde"],
    ["exactly at the limit", ["abcd", "efgh"].map(encode), 8, "abcdefgh"],
    ["past the limit in one write", [encode("abcdefghij")], 8, `abcdefgh\n${outputCutNote(8)}`],
    [
      "past the limit over later writes",
      ["abcdef", "ghij", "klm"].map(encode),
      8,
      `abcdefgh\n${outputCutNote(8)}`,
    ],
    [
      "a character cut at the limit is dropped",
      ["abcdefg", "é"].map(encode),
      8,
      `abcdefg\n${outputCutNote(8)}`,
    ],
    ["a character split between writes stays whole", split, 8, "aé"],
  ])("%s", (_name, writes, limit, expected) => {
    const sink = collector(limit);
    // The full length is reported even past the limit: "klm" arrives after the cut and still
    // returns 3, so the writer has no reason to send the rest again.
    for (const bytes of writes) expect(sink.write(bytes)).toBe(bytes.length);
    expect(sink.text()).toBe(expected);
  });
});
