import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeFork, type FakePythonChild } from "../../../test/fakes/fake-python-child";
import { clampTimeoutMs, PythonRunner } from "./python-runner";

const flush = () => vi.advanceTimersByTimeAsync(0);

let folder: string;
let env: NodeJS.ProcessEnv;
let warnings: string[];

beforeEach(() => {
  vi.useFakeTimers();
  folder = mkdtempSync(join(tmpdir(), "vantrel-runner-"));
  mkdirSync(join(folder, "runtime"));
  writeFileSync(join(folder, "runtime", "pyodide.asm.wasm"), "");
  env = { PYTHON_RUNTIME_ROOT: join(folder, "runtime"), PATH: "/usr/bin", SECRET_TOKEN: "x", HOME: "" };
  warnings = [];
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(folder, { recursive: true, force: true });
});

function setup(options: { autoReady?: boolean } = {}) {
  const forks = createFakeFork((child) => {
    if (options.autoReady ?? true) queueMicrotask(() => child.ready());
  });
  const runner = new PythonRunner({
    fork: forks.fork,
    workerPath: () => "/app/dist/main/python-worker.js",
    env: () => env,
    warn: (message) => warnings.push(message),
  });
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
    await runner.warmup({ workspaceRoot: workspace, skillsRoot: join(folder, "missing-skills") });
    const request = forks.children[0]?.request;
    expect(request).toMatchObject({
      modulePath: "/app/dist/main/python-worker.js",
      serviceName: "Vantrel Python",
    });
    expect(request?.env).toEqual({ PYTHON_RUNTIME_ROOT: env.PYTHON_RUNTIME_ROOT, PATH: "/usr/bin" });
    expect(request?.execArgv).toEqual(
      expect.arrayContaining([
        "--permission",
        `--allow-fs-read=${env.PYTHON_RUNTIME_ROOT}`,
        `--allow-fs-read=${workspace}`,
        `--allow-fs-write=${workspace}`,
      ]),
    );
    expect(request?.execArgv.join(" ")).not.toMatch(
      /allow-(net|child-process|worker|addons)|allow-fs-write=.*runtime/,
    );
  });

  it("grants a relative PYTHON_RUNTIME_ROOT as the folder it names from the back end's folder", async () => {
    const { runner, forks } = setup();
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
    expect(await runner.run({ code: "print(1)", workspaceRoot: ` ${workspace} ` })).toMatchObject({
      exitCode: 1,
      stdout: "",
      stderr: `Workspace root must not contain "*": ${workspace}`,
    });
    expect(forks.children).toHaveLength(0);
    await runner.warmup({ workspaceRoot: workspace, skillsRoot: skills });
    const pending = runner.run({ code: "print(2)", skillsRoot: skills });
    await answerNext(forks.children, 0);
    await pending;
    expect(forks.children).toHaveLength(1);
    expect(forks.children[0]?.request.execArgv.join(" ")).not.toContain("*");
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
    expect(child.sent).toEqual([
      { type: "run", id: expect.any(String), code: " print(1) ", stdin: "in", workspaceRoot: "/w" },
    ]);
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
    const child = forks.children[0] as FakePythonChild;
    expect(child.sent.map((m) => m.code)).toEqual(["first"]);
    await vi.advanceTimersByTimeAsync(3000);
    child.answer({ stdout: "one" });
    await flush();
    expect(child.sent.map((m) => m.code)).toEqual(["first", "second"]);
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
    await flush();
    expect(forks.children).toHaveLength(2);

    const next = runner.run({ code: "print(2)" });
    await flush();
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

  it("ends a run aborted in the queue when its turn comes, without posting it or killing the child", async () => {
    const { runner, forks } = setup();
    const controller = new AbortController();
    const first = runner.run({ code: "first" });
    const queued = runner.run({ code: "queued", signal: controller.signal });
    await flush();
    controller.abort();
    await flush();
    const child = forks.children[0] as FakePythonChild;
    child.answer({ stdout: "one" });
    await first;
    expect(await queued).toMatchObject({ exitCode: 130, stderr: "Aborted" });
    expect(child.sent.map((m) => m.code)).toEqual(["first"]);
    expect(child.killed).toBe(false);
  });

  it("ends a run aborted while the child starts, and the child stays for the next run", async () => {
    const { runner, forks } = setup({ autoReady: false });
    const controller = new AbortController();
    const aborted = runner.run({ code: "print(1)", signal: controller.signal });
    await flush();
    controller.abort();
    expect(await aborted).toMatchObject({ exitCode: 130, stderr: "Aborted" });
    const child = forks.children[0] as FakePythonChild;
    expect(child.killed).toBe(false);
    const next = runner.run({ code: "print(2)" });
    child.ready();
    await answerNext(forks.children, 0, { stdout: "2\n" });
    expect(await next).toMatchObject({ exitCode: 0, stdout: "2\n" });
    expect(child.sent.map((m) => m.code)).toEqual(["print(2)"]);
  });

  it("settles a run with 130 and the stderr tail when the child dies under it, without a respawn", async () => {
    const { runner, forks } = setup();
    const pending = runner.run({ code: "crash()" });
    await flush();
    forks.children[0]?.writeStderr("Fatal: out of memory\n");
    forks.children[0]?.exit(134);
    expect(await pending).toEqual({
      runtime: "wasm",
      stdout: "",
      stderr: "Aborted\nFatal: out of memory",
      exitCode: 130,
      durationMs: 0,
    });
    await flush();
    expect(forks.children).toHaveLength(1);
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
    const other = runner.run({ code: "2", workspaceRoot: b });
    await answerNext(forks.children, 1);
    await other;
    expect(forks.children[0]?.killed).toBe(true);
    expect(forks.children[1]?.request.execArgv).toContain(`--allow-fs-write=${b}`);
    const missing = runner.run({ code: "3", workspaceRoot: join(folder, "missing") });
    await answerNext(forks.children, 1);
    await missing;
    expect(forks.children).toHaveLength(2);
  });
});

describe("warm-up and disposal", () => {
  it("after disposal runs fail until the next warm-up; disposing twice is harmless", async () => {
    const { runner, forks } = setup();
    await runner.warmup();
    runner.dispose();
    runner.dispose();
    expect(forks.children[0]?.killed).toBe(true);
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
    env.PYTHON_RUNTIME_ROOT = folder;
    await runner.warmup();
    expect(forks.children).toHaveLength(0);
    env.PYTHON_RUNTIME_ROOT = join(folder, "runtime");
    const warming = runner.warmup();
    await flush();
    forks.children[0]?.initError("broken");
    await warming;
    expect(warnings).toEqual(["worker failed to start", "warmup failed"]);
  });
});
