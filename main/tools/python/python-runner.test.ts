/*
 * Drives PythonRunner from outside, with a fake fork in place of real Python children and a fake
 * clock, so that the tests decide when a child gets ready, answers, dies or overruns. A typical
 * test starts a run without awaiting it, flushes so that a child is forked and posted to, answers
 * through the fake child and only then awaits the result. The folder, environment, warnings and
 * list of runners are shared variables, renewed before each test.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFork, type FakePythonChild } from "../../../test/fakes/fake-python-child";
import { capOutput, OUTPUT_LIMIT_BYTES, outputCutNote } from "./output-limit";
import {
  BACK_TO_BACK_MS,
  clampTimeoutMs,
  MEMORY_SAMPLE_MS,
  memoryLimitMessage,
  PYTHON_MEMORY_LIMIT_BYTES,
  PythonRunner,
} from "./python-runner";

/**
 * Lets due timers and waiting promise callbacks run without moving the clock. That is why a run
 * that is only flushed can be expected to report a duration of exactly 0.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/** A timer of no delay set while the fake clock ticks is due a millisecond later. */
const afterRun = () => vi.advanceTimersByTimeAsync(1);

let folder: string;
let env: NodeJS.ProcessEnv;
let warnings: string[];
let made: PythonRunner[];

beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), "vantrel-runner-"));
  mkdirSync(join(folder, "runtime"));
  // Empty is enough, since no fake child loads an interpreter. The file still has to be there:
  // pointed at a folder without it, the warm-up starts no child, as a test near the end shows.
  writeFileSync(join(folder, "runtime", "pyodide.asm.wasm"), "");
  // SECRET_TOKEN is here to be left out: the fork test compares the child's whole environment and
  // expects only the runtime root and PATH.
  env = { PYTHON_RUNTIME_ROOT: join(folder, "runtime"), PATH: "/usr/bin", SECRET_TOKEN: "x", HOME: "" };
  warnings = [];
  made = [];
  mkdirSync(join(folder, "tmp"));
});

// Disposal comes first, while the clock is still fake, so that timers set on that clock are
// cleared on it too. The folder goes last because the runtime and the snapshot parent lie in it.
afterEach(() => {
  for (const runner of made) runner.dispose();
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function setup(
  options: {
    /**
     * Set to false, a test must call ready itself and can act while the child is still starting.
     */
    autoReady?: boolean;
    /**
     * Gives the resident bytes of a process; the default of 0 stays below the memory limit.
     */
    resident?: (pid: number) => Promise<number | undefined>;
    /**
     * Gives the path of a link leading out of the folder, or null. The default of null lets runs
     * through.
     */
    link?: (folder: string) => Promise<string | null>;
    /**
     * Off by default, because a snapshot needs a child of its own, which would shift the indexes
     * by which tests pick their children.
     */
    snapshot?: boolean;
  } = {},
) {
  const forks = createFakeFork((child) => {
    // Ready comes in a microtask rather than at once, so that the runner has the child in hand and
    // can be listening when it arrives.
    if (options.autoReady ?? true) queueMicrotask(() => child.ready());
  });
  const runner = new PythonRunner({
    fork: forks.fork,
    workerPath: () => "/app/dist/main/python-worker.js",
    // A function over the shared variable, so that a change made after setup, such as another
    // PYTHON_RUNTIME_ROOT, counts from the next look at the environment.
    env: () => env,
    warn: (message) => warnings.push(message),
    readResidentMemory: options.resident ?? (async () => 0),
    findLinkLeadingOutside: options.link ?? (async () => null),
    memorySnapshot: options.snapshot ?? false,
    snapshotParent: join(folder, "tmp"),
  });
  made.push(runner);
  return { runner, forks };
}

/** Waits until the given child has been posted a run, then answers it. */
async function answerNext(
  children: FakePythonChild[],
  index: number,
  fields: Parameters<FakePythonChild["answer"]>[0] = {},
) {
  await flush();
  const child = children[index];
  if (!child) throw new Error(`child ${index} was never started`);
  child.answer(fields);
}

describe("clampTimeoutMs", () => {
  // The range is 1000 to 30,000 and fractions are dropped. Whatever is not a finite number falls
  // back to 10,000, so infinity gives the default and not the maximum, and the text "2000" is not
  // converted.
  it.each([
    [500, 1000],
    [45_000, 30_000],
    [2500.7, 2500],
    [undefined, 10_000],
    [Number.NaN, 10_000],
    [Number.POSITIVE_INFINITY, 10_000],
    ["2000", 10_000],
  ])("%s gives %s", (value, expected) => {
    expect(clampTimeoutMs(value)).toBe(expected);
  });
});

// Exit codes tell the outcomes apart: 2 for a blank source and 130 for an abort here, and further
// down 124 for a run past its time limit and 1 for refusals, failed starts and the memory limit.
describe("runs answered at once", () => {
  it.each([
    ["", "source is required", 2],
    ["  \n\t", "source is required", 2],
  ])("a blank source %j gives exit 2", async (code, stderr, exitCode) => {
    const { runner, forks } = setup();
    expect(await runner.run({ code })).toEqual({
      runtime: "wasm",
      stdout: "",
      stderr,
      exitCode,
      durationMs: 0,
    });
    expect(forks.children).toHaveLength(0);
  });

  it("an already aborted signal gives 130 without starting a child", async () => {
    const { runner, forks } = setup();
    const result = await runner.run({ code: "print(1)", signal: AbortSignal.abort() });
    expect(result).toEqual({ runtime: "wasm", stdout: "", stderr: "Aborted", exitCode: 130, durationMs: 0 });
    expect(forks.children).toHaveLength(0);
  });
});

describe("the child's start", () => {
  it("forks the entry under the permission model with only the utility variables", async () => {
    const { runner, forks } = setup();
    const workspace = join(folder, "ws");
    mkdirSync(workspace);
    // The skills folder does not exist, which must not keep the child from starting.
    await runner.warmup({ workspaceRoot: workspace, skillsRoot: join(folder, "missing-skills") });
    const request = forks.children[0]?.request;
    expect(request).toMatchObject({
      modulePath: "/app/dist/main/python-worker.js",
      serviceName: "Vantrel Python",
    });
    expect(request?.env).toEqual({ PYTHON_RUNTIME_ROOT: env.PYTHON_RUNTIME_ROOT, PATH: "/usr/bin" });
    // This only asks that these flags are among those given, so the check after it is the one that
    // catches a grant too many.
    expect(request?.execArgv).toEqual(
      expect.arrayContaining([
        "--permission",
        `--allow-fs-read=${env.PYTHON_RUNTIME_ROOT}`,
        `--allow-fs-read=${workspace}`,
        `--allow-fs-write=${workspace}`,
      ]),
    );
    // The flags are joined into one text, so the last alternative matches "runtime" anywhere after
    // the first write grant, not just within that grant.
    expect(request?.execArgv.join(" ")).not.toMatch(
      /allow-(net|child-process|worker|addons)|allow-fs-write=.*runtime/,
    );
  });

  it("grants a relative PYTHON_RUNTIME_ROOT as the folder it names from the back end's folder", async () => {
    const { runner, forks } = setup();
    // The variable now holds a path relative to this process's folder, while the flag must carry
    // the absolute one.
    env.PYTHON_RUNTIME_ROOT = relative(process.cwd(), join(folder, "runtime"));
    await runner.warmup();
    expect(forks.children).toHaveLength(1);
    expect(forks.children[0]?.request.execArgv).toContain(`--allow-fs-read=${join(folder, "runtime")}`);
  });

  it("never grants a folder with an asterisk, which the permission model reads as a wildcard", async () => {
    const { runner, forks } = setup();
    const workspace = join(folder, "notes*");
    const skills = join(folder, "skills*");
    mkdirSync(workspace);
    mkdirSync(skills);
    // The spaces around the path are trimmed before the check: the message names the folder
    // without them.
    expect(await runner.run({ code: "print(1)", workspaceRoot: ` ${workspace} ` })).toMatchObject({
      exitCode: 1,
      stdout: "",
      stderr: `Workspace root must not contain "*": ${workspace}`,
    });
    expect(forks.children).toHaveLength(0);
    // The two kinds of folder are treated differently. The workspace above refuses the run, while
    // with such a skills folder a child is still started and posted the run, just without a grant
    // for it. The loop at the end goes over all the children, so spares are covered too.
    await runner.warmup({ workspaceRoot: workspace, skillsRoot: skills });
    const pending = runner.run({ code: "print(2)", skillsRoot: skills });
    await answerNext(forks.children, 0);
    await pending;
    expect(forks.children.length).toBeGreaterThan(0);
    for (const child of forks.children) expect(child.request.execArgv.join(" ")).not.toContain("*");
  });

  it.each([
    [
      "an init error",
      (c: FakePythonChild) => c.initError("Python assets not found."),
      "Python assets not found.",
    ],
    ["an exit before ready", (c: FakePythonChild) => c.exit(1), "Python worker exited before ready"],
  ])("%s fails the run with its message and the stderr tail", async (_name, fail, message) => {
    const { runner, forks } = setup({ autoReady: false });
    const pending = runner.run({ code: "print(1)" });
    await flush();
    const child = forks.children[0] as FakePythonChild;
    // Sent as bytes, so the runner has to decode them, and with a line end that the result lacks:
    // what is expected is the message, one line feed and "loader trace".
    child.writeStderr(new TextEncoder().encode("loader trace\n"));
    fail(child);
    expect(await pending).toMatchObject({ exitCode: 1, stdout: "", stderr: `${message}\nloader trace` });
    expect(warnings).toEqual(["worker failed to start"]);
  });

  it("gives up on a child that stays silent for 60 s, and the next run starts another", async () => {
    const { runner, forks } = setup({ autoReady: false });
    const pending = runner.run({ code: "print(1)" });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await pending).toMatchObject({
      exitCode: 1,
      stderr: "Python worker ready timed out after 60000ms",
    });
    expect(forks.children[0]?.killed).toBe(true);
    // A failed start is not held against later runs: this one forks child 1, which has to be made
    // ready by hand because autoReady is off.
    const next = runner.run({ code: "print(2)" });
    await flush();
    forks.children[1]?.ready();
    await answerNext(forks.children, 1, { stdout: "2\n" });
    expect((await next).stdout).toBe("2\n");
  });

  it("keeps the stderr tail to its last 4096 characters", async () => {
    const { runner, forks } = setup({ autoReady: false });
    const pending = runner.run({ code: "print(1)" });
    await flush();
    // 9000 characters go in. The last 4096 of them are the 4000 b's and the 96 a's just before,
    // which is what the result must show under the message.
    forks.children[0]?.writeStderr(`${"a".repeat(5000)}${"b".repeat(4000)}`);
    forks.children[0]?.exit(1);
    const { stderr } = await pending;
    expect(stderr).toBe(`Python worker exited before ready\n${"a".repeat(96)}${"b".repeat(4000)}`);
  });
});

describe("runs in the child", () => {
  it("posts the run and returns the child's result as it sent it", async () => {
    const { runner, forks } = setup();
    const pending = runner.run({ code: " print(1) ", stdin: "in", workspaceRoot: "/w", timeoutMs: 5000 });
    await flush();
    const child = forks.children[0] as FakePythonChild;
    // The comparison is exact: the source keeps its outer spaces, and timeoutMs is not in the
    // message, since the runner and not the child enforces it.
    expect(child.sent).toEqual([
      { type: "run", id: expect.any(String), code: " print(1) ", stdin: "in", workspaceRoot: "/w" },
    ]);
    // The clock has not moved, so the 17 in the result can only be the child's own figure.
    child.answer({ stdout: "1\n", stderr: "", exitCode: 0, durationMs: 17 });
    expect(await pending).toEqual({
      runtime: "wasm",
      stdout: "1\n",
      stderr: "",
      exitCode: 0,
      durationMs: 17,
    });
  });

  it("runs one script at a time across sessions, in call order", async () => {
    const { runner, forks } = setup();
    const first = runner.run({ code: "first" });
    const second = runner.run({ code: "second", timeoutMs: 1000 });
    await flush();
    const posted = () => forks.children.flatMap((c) => c.sent.map((m) => m.code));
    expect(posted()).toEqual(["first"]);
    // The second run has a limit of 1000 ms and sits in the queue for 3000 without timing out.
    // Once posted it gets 1000 more, which makes its duration 3000 + 1000 = 4000.
    await vi.advanceTimersByTimeAsync(3000);
    forks.children[0]?.answer({ stdout: "one" });
    await flush();
    expect(posted()).toEqual(["first", "second"]);
    expect(forks.children[1]?.sent.map((m) => m.code)).toEqual(["second"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await first).toMatchObject({ stdout: "one" });
    // The limit counts from the post, the duration from the call, wait in the queue included.
    expect(await second).toMatchObject({ exitCode: 124, stderr: "Timed out after 1000ms", durationMs: 4000 });
  });

  it("kills an overrunning child, ignores its late answer and exit, and respawns in the background", async () => {
    const { runner, forks } = setup();
    const pending = runner.run({ code: "while True: pass", timeoutMs: 1000 });
    await flush();
    const old = forks.children[0] as FakePythonChild;
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({
      runtime: "wasm",
      stdout: "",
      stderr: "Timed out after 1000ms",
      exitCode: 124,
      durationMs: 1000,
    });
    expect(old.killed).toBe(true);
    // The replacement is started without any new call to the runner, but only after the clock has
    // moved by a millisecond.
    await afterRun();
    expect(forks.children).toHaveLength(2);

    const next = runner.run({ code: "print(2)" });
    await flush();
    // The killed child speaks up while the next run is in progress. Neither its answer nor its
    // exit may settle that run, whose result has to come from child 1.
    old.answer({ stdout: "late" });
    old.exit(null, "SIGKILL");
    await flush();
    forks.children[1]?.answer({ stdout: "fresh" });
    expect(await next).toMatchObject({ exitCode: 0, stdout: "fresh" });
  });

  it("kills the child when a running script is aborted", async () => {
    const { runner, forks } = setup();
    const controller = new AbortController();
    const pending = runner.run({ code: "import time; time.sleep(9)", signal: controller.signal });
    await flush();
    controller.abort();
    expect(await pending).toMatchObject({ exitCode: 130, stdout: "", stderr: "Aborted" });
    expect(forks.children[0]?.killed).toBe(true);
  });

  it("ends a run aborted in the queue when its turn comes, without posting it or killing a spare", async () => {
    const { runner, forks } = setup();
    const controller = new AbortController();
    const first = runner.run({ code: "first" });
    const queued = runner.run({ code: "queued", signal: controller.signal });
    await flush();
    // The first run is still going at this point. The abort belongs to the queued one, so the
    // child at work must live on and deliver "one".
    controller.abort();
    await flush();
    forks.children[0]?.answer({ stdout: "one" });
    await first;
    expect(await queued).toMatchObject({ exitCode: 130, stderr: "Aborted" });
    expect(forks.children.flatMap((c) => c.sent.map((m) => m.code))).toEqual(["first"]);
    expect(forks.children.slice(1).every((c) => !c.killed)).toBe(true);
  });

  it("ends a run aborted while the child starts, and the child stays for the next run", async () => {
    const { runner, forks } = setup({ autoReady: false });
    const controller = new AbortController();
    const aborted = runner.run({ code: "print(1)", signal: controller.signal });
    await flush();
    controller.abort();
    // The child is not ready yet, so the abort ends the wait and not the start. The same child
    // then serves the next run, and the aborted source is never posted to it.
    expect(await aborted).toMatchObject({ exitCode: 130, stderr: "Aborted" });
    const child = forks.children[0] as FakePythonChild;
    expect(child.killed).toBe(false);
    const next = runner.run({ code: "print(2)" });
    child.ready();
    await answerNext(forks.children, 0, { stdout: "2\n" });
    expect(await next).toMatchObject({ exitCode: 0, stdout: "2\n" });
    expect(child.sent.map((m) => m.code)).toEqual(["print(2)"]);
  });

  it("settles a run with 130 and the stderr tail when the child dies under it", async () => {
    const { runner, forks } = setup();
    const pending = runner.run({ code: "crash()" });
    await flush();
    forks.children[0]?.writeStderr("Fatal: out of memory\n");
    forks.children[0]?.exit(134);
    // The child went by itself, without a time-out or an abort from the caller, yet the run gets
    // 130 and "Aborted" as well; only the stderr tail tells what happened.
    expect(await pending).toEqual({
      runtime: "wasm",
      stdout: "",
      stderr: "Aborted\nFatal: out of memory",
      exitCode: 130,
      durationMs: 0,
    });
    const next = runner.run({ code: "print(2)" });
    await answerNext(forks.children, 1, { stdout: "2\n" });
    expect(await next).toMatchObject({ exitCode: 0, stdout: "2\n" });
  });

  it("starts a new child when a run needs a folder the current one was not granted", async () => {
    const { runner, forks } = setup();
    const [a, b] = [join(folder, "a"), join(folder, "b")];
    mkdirSync(a);
    mkdirSync(b);
    await runner.warmup({ workspaceRoot: a });
    const same = runner.run({ code: "1", workspaceRoot: a });
    await answerNext(forks.children, 0);
    await same;
    await afterRun();
    // The spare started for the next run was granted a; b needs another child.
    const spareForA = forks.children[1] as FakePythonChild;
    // Grants are fixed when a child is forked, so a spare that was granted only a cannot be used
    // here and is ended.
    const other = runner.run({ code: "2", workspaceRoot: b });
    await flush();
    expect(spareForA.killed).toBe(true);
    const forB = forks.children.find((c) => c.sent.length > 0 && c !== forks.children[0]) as FakePythonChild;
    expect(forB.request.execArgv).toContain(`--allow-fs-write=${b}`);
    forB.answer();
    await other;
    // A folder that does not exist calls for no other grants: the run is still posted, to a child
    // that was granted b, the folder used last.
    const missing = runner.run({ code: "3", workspaceRoot: join(folder, "missing") });
    await flush();
    const served = forks.children.find((c) => c.sent.some((m) => m.code === "3")) as FakePythonChild;
    expect(served.request.execArgv).toContain(`--allow-fs-write=${b}`);
    served.answer();
    await missing;
  });
});

describe("a fresh child for every run", () => {
  // The children not ended yet. Between runs these are the spares, since a child that served a run
  // is ended with it.
  const live = (children: FakePythonChild[]) => children.filter((c) => !c.killed);

  it("posts each run to a child no earlier run touched and ends that child after its run", async () => {
    const { runner, forks } = setup();
    await runner.warmup();
    for (const code of ["a", "b", "c"]) {
      const pending = runner.run({ code });
      await flush();
      const serving = forks.children.filter((c) => c.sent.some((m) => m.code === code));
      expect(serving).toHaveLength(1);
      serving[0]?.answer({ stdout: code });
      expect(await pending).toMatchObject({ stdout: code });
      // The child is already ended when the caller gets the result, so nothing a script left
      // behind in it can reach a later run.
      expect(serving[0]?.killed).toBe(true);
    }
    for (const child of forks.children) expect(child.sent.length).toBeLessThanOrEqual(1);
    // A used child that keeps talking settles nothing, not even a run with the same id.
    const next = runner.run({ code: "d" });
    await flush();
    const fresh = forks.children.find((c) => c.sent.some((m) => m.code === "d")) as FakePythonChild;
    forks.children[0]?.emit({ type: "result", id: fresh.sent[0]?.id, stdout: "forged", exitCode: 0 });
    fresh.answer({ stdout: "true" });
    expect(await next).toMatchObject({ stdout: "true" });
  });

  it("keeps one spare while runs are spaced and two while they come back to back", async () => {
    const { runner, forks } = setup();
    await runner.warmup();
    expect(live(forks.children)).toHaveLength(1);
    const spaced = async () => {
      // The pause is what makes the run count as spaced; without it the run would follow the
      // previous one directly and a second spare would be kept.
      await vi.advanceTimersByTimeAsync(BACK_TO_BACK_MS);
      const pending = runner.run({ code: "spaced" });
      await flush();
      forks.children.find((c) => c.sent.length > 0 && !c.killed)?.answer();
      await pending;
      await flush();
    };
    await spaced();
    expect(live(forks.children)).toHaveLength(1);
    // Two calls with no time between them. Both children that serve them are ended, so the two
    // still alive afterwards are spares.
    const first = runner.run({ code: "1" });
    const second = runner.run({ code: "2" });
    await flush();
    forks.children.find((c) => c.sent.some((m) => m.code === "1"))?.answer();
    await first;
    await flush();
    forks.children.find((c) => c.sent.some((m) => m.code === "2"))?.answer();
    await second;
    await flush();
    expect(live(forks.children)).toHaveLength(2);
    await spaced();
    expect(live(forks.children)).toHaveLength(1);
  });

  it("a run that comes before a spare is ready waits for it and posts only then", async () => {
    const { runner, forks } = setup({ autoReady: false });
    const pending = runner.run({ code: "print(1)", timeoutMs: 1000 });
    // Five seconds of starting pass with a limit of 1000 ms and the run is not timed out, because
    // the limit counts only from the post.
    await vi.advanceTimersByTimeAsync(5000);
    const child = forks.children[0] as FakePythonChild;
    expect(child.sent).toEqual([]);
    child.ready();
    await flush();
    expect(child.sent.map((m) => m.code)).toEqual(["print(1)"]);
    child.answer({ stdout: "1\n" });
    expect(await pending).toMatchObject({ exitCode: 0, stdout: "1\n" });
  });
});

describe("bounds on a run", () => {
  it("ends a child whose resident memory passes the limit, and the next run answers", async () => {
    let resident = 100 * 1024 * 1024;
    const read: number[] = [];
    const { runner, forks } = setup({
      resident: async (pid) => {
        read.push(pid);
        return resident;
      },
    });
    const pending = runner.run({ code: "x = bytearray(3 * 2**30)", timeoutMs: 30_000 });
    await flush();
    const child = forks.children[0] as FakePythonChild;
    // Three samples at 100 MiB leave the run alone. Then one byte over the limit is enough, and
    // the very next sample ends the child.
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS * 3);
    expect(read).toContain(child.pid);
    resident = PYTHON_MEMORY_LIMIT_BYTES + 1;
    await vi.advanceTimersByTimeAsync(MEMORY_SAMPLE_MS);
    expect(await pending).toMatchObject({
      exitCode: 1,
      stdout: "",
      stderr: memoryLimitMessage(PYTHON_MEMORY_LIMIT_BYTES),
    });
    expect(child.killed).toBe(true);
    const next = runner.run({ code: "print(2)" });
    await answerNext(forks.children, 1, { stdout: "2\n" });
    expect(await next).toMatchObject({ exitCode: 0, stdout: "2\n" });
    await afterRun();
    // Neither the memory sampling nor the 30-second limit may leave a timer behind. The step of a
    // millisecond before this lets the start of a new spare fire first, so that it is not counted.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses a run whose folder holds a link leading outside, before any child is given it", async () => {
    const workspace = join(folder, "ws");
    mkdirSync(workspace);
    const checked: string[] = [];
    const { runner, forks } = setup({
      link: async (dir) => {
        checked.push(dir);
        return join(dir, "out");
      },
    });
    // The check gets the trimmed path, as the recorded call shows, and its answer decides before
    // any fork: no child exists at the end.
    expect(await runner.run({ code: "print(1)", workspaceRoot: ` ${workspace} ` })).toMatchObject({
      exitCode: 1,
      stdout: "",
      stderr: `Workspace root holds a link that leads outside it: ${join(workspace, "out")}`,
    });
    expect(checked).toEqual([workspace]);
    expect(forks.children).toHaveLength(0);
  });

  it("starts every child with a heap limit", async () => {
    const { runner, forks } = setup();
    await runner.warmup();
    // The number is in MiB and bounds the JavaScript heap. WebAssembly memory lies outside that
    // heap, which leaves it to the limit on resident memory.
    expect(forks.children[0]?.request.execArgv).toEqual(expect.arrayContaining(["--max-old-space-size=512"]));
  });

  it("cuts what a child sends to the output limit, with the note at the end", async () => {
    const { runner, forks } = setup();
    const pending = runner.run({ code: "flood()" });
    // Twice the limit is sent: 8 MiB of text for the 4 that are kept. The cut text, a line feed
    // and the note come to exactly the length that capOutput still lets through, so cutting it
    // again changes nothing.
    await answerNext(forks.children, 0, { stdout: "x".repeat(OUTPUT_LIMIT_BYTES * 2), stderr: "e\n" });
    const result = await pending;
    expect(result.stdout).toBe(`${"x".repeat(OUTPUT_LIMIT_BYTES)}\n${outputCutNote(OUTPUT_LIMIT_BYTES)}`);
    expect(result.stderr).toBe("e\n");
    // What the child already cut passes unchanged.
    expect(capOutput(result.stdout)).toBe(result.stdout);
  });
});

describe("the memory snapshot", () => {
  // The child that takes the snapshot is forked like the others and appears in the same list; only
  // this argument tells it apart.
  const isMaker = (c: FakePythonChild) => c.request.args?.includes("--make-snapshot") ?? false;

  it("is taken once by a child that may read only the runtime, and later children start from it", async () => {
    const { runner, forks } = setup({ snapshot: true });
    const workspace = join(folder, "ws");
    mkdirSync(workspace);
    await runner.warmup({ workspaceRoot: workspace });
    const maker = forks.children.find(isMaker) as FakePythonChild;
    expect(maker.request.execArgv.join(" ")).not.toContain(workspace);
    // The first ordinary child is forked before there is a snapshot, so it starts Python anew and
    // does not wait for one.
    expect(forks.children.filter((c) => !isMaker(c))[0]?.request.args ?? []).toEqual([]);
    maker.emit({ type: "snapshot", data: Buffer.from("memory").toString("base64") });
    expect(maker.killed).toBe(true);
    // Which child is the first to start from the snapshot is left open. Each try does a whole run,
    // looks at the child forked last and fails until that one was given the file.
    await vi.waitFor(async () => {
      const pending = runner.run({ code: "print(1)", workspaceRoot: workspace });
      await flush();
      forks.children.find((c) => c.sent.length > 0 && !c.killed)?.answer();
      await pending;
      const last = forks.last() as FakePythonChild;
      const arg = last.request.args?.[0] ?? "";
      expect(arg).toMatch(/^--snapshot=/);
      const file = arg.slice("--snapshot=".length);
      expect(readFileSync(file, "utf8")).toBe("memory");
      // Readable but not writable: a script that could change the file would reach into the
      // children started from it later.
      expect(last.request.execArgv).toContain(`--allow-fs-read=${file}`);
      expect(last.request.execArgv).not.toContain(`--allow-fs-write=${file}`);
    });
    const file = (forks.last()?.request.args?.[0] ?? "").slice("--snapshot=".length);
    runner.dispose();
    // Looked at right after the call, with no wait between: the file must be gone by the time
    // dispose returns.
    expect(existsSync(file)).toBe(false);
    expect(forks.children.filter(isMaker)).toHaveLength(1);
  });

  it("is given up at disposal, its child ended and no timer left", async () => {
    const { runner, forks } = setup({ snapshot: true });
    await runner.warmup();
    runner.dispose();
    expect(forks.children.every((c) => c.killed)).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    // Giving up an unfinished snapshot because of disposal is not a failure, so nothing is
    // reported.
    expect(warnings).toEqual([]);
  });

  it("sweeps the folders of back ends that are gone, and leaves those of running ones", async () => {
    const parent = join(folder, "tmp");
    // Beyond any process id the system hands out, so no process has it.
    const stale = join(parent, "vantrel-python-4194305-abc");
    // The parent process is a different one that is still running, so its id stands for another
    // live back end. The third folder has no process id in its name and must be left alone.
    const running = join(parent, `vantrel-python-${process.ppid}-abc`);
    const unrelated = join(parent, "vantrel-python-notes");
    for (const dir of [stale, running, unrelated]) mkdirSync(dir);
    const { runner } = setup({ snapshot: true });
    await runner.warmup();
    // The sweep may still be going on when the warm-up resolves, hence the wait.
    await vi.waitFor(() => expect(existsSync(stale)).toBe(false));
    expect(existsSync(running)).toBe(true);
    expect(existsSync(unrelated)).toBe(true);
  });

  it("that fails is reported once and children keep starting Python anew", async () => {
    const { runner, forks } = setup({ snapshot: true });
    await runner.warmup();
    const maker = forks.children.find(isMaker) as FakePythonChild;
    maker.initError("no snapshots here");
    const pending = runner.run({ code: "print(1)" });
    await flush();
    forks.children.find((c) => c.sent.length > 0)?.answer();
    await pending;
    await flush();
    // Exactly one warning, and still a single maker after another run: a failed snapshot is not
    // tried again. The empty parent folder shows that its own folder was removed too.
    expect(warnings).toEqual(["snapshot failed"]);
    expect(forks.children.filter(isMaker)).toHaveLength(1);
    expect(readdirSync(join(folder, "tmp"))).toEqual([]);
    for (const child of forks.children.filter((c) => !isMaker(c)))
      expect(child.request.args ?? []).toEqual([]);
  });
});

describe("warm-up and disposal", () => {
  it("after disposal runs fail until the next warm-up; disposing twice is harmless", async () => {
    const { runner, forks } = setup();
    await runner.warmup();
    runner.dispose();
    runner.dispose();
    expect(forks.children[0]?.killed).toBe(true);
    // A run does not bring a disposed runner back to life; only the warm-up after it does, and
    // that forks child 1.
    expect(await runner.run({ code: "print(1)" })).toMatchObject({
      exitCode: 1,
      stderr: "Python runtime disposed",
    });
    await runner.warmup();
    const pending = runner.run({ code: "print(1)" });
    await answerNext(forks.children, 1, { stdout: "1\n" });
    expect(await pending).toMatchObject({ exitCode: 0, stdout: "1\n" });
  });

  it("a disposal during the start ends the waiting run at once and leaves no timer to hold the process", async () => {
    const { runner } = setup({ autoReady: false });
    const pending = runner.run({ code: "print(1)" });
    await flush();
    runner.dispose();
    expect(await pending).toMatchObject({ exitCode: 1, stderr: "Python runtime disposed" });
    // The wait for a child to get ready has a limit of 60 seconds. A timer left from it would keep
    // a real process alive that long.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("without PYTHON_RUNTIME_ROOT warm-up starts nothing, a run still tries, and a kill is not followed by a respawn", async () => {
    delete env.PYTHON_RUNTIME_ROOT;
    const { runner, forks } = setup({ autoReady: false });
    await runner.warmup();
    expect(forks.children).toHaveLength(0);
    const failed = runner.run({ code: "print(1)" });
    await flush();
    forks.children[0]?.initError(
      "Python assets not found. Set PYTHON_RUNTIME_ROOT (restart the app if this persists).",
    );
    expect(await failed).toMatchObject({
      exitCode: 1,
      stderr: "Python assets not found. Set PYTHON_RUNTIME_ROOT (restart the app if this persists).",
    });
    // The failed child is not reused, so this run forks child 1. After its time-out the count
    // stays at two: with no runtime named, no spare is started in the background.
    const looping = runner.run({ code: "while True: pass", timeoutMs: 1000 });
    await flush();
    forks.children[1]?.ready();
    await vi.advanceTimersByTimeAsync(1000);
    expect((await looping).exitCode).toBe(124);
    await flush();
    expect(forks.children).toHaveLength(2);
  });

  it("warm-up does nothing when the named folder lacks the interpreter, and reports a failed start", async () => {
    const { runner, forks } = setup({ autoReady: false });
    // This folder exists but has no interpreter directly in it, which to the warm-up is the same
    // as no runtime at all.
    env.PYTHON_RUNTIME_ROOT = folder;
    await runner.warmup();
    expect(forks.children).toHaveLength(0);
    env.PYTHON_RUNTIME_ROOT = join(folder, "runtime");
    const warming = runner.warmup();
    await flush();
    forks.children[0]?.initError("broken");
    // The warm-up resolves even though the child failed; the failure shows only in the two
    // warnings, one for the start and one for the warm-up.
    await warming;
    expect(warnings).toEqual(["worker failed to start", "warmup failed"]);
  });
});
