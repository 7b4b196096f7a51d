// The Python children's costs: a start from fork to ready (the warm-up), the round trip of a trivial
// script when runs are spaced (one every two seconds) and when they come back to back (each run is
// served by a fresh child, so these show whether the spares keep up), the respawn after a script is
// killed at its time limit, and the back end's own memory around a flood of output and a huge allocation.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { forkPythonChild } from "../../main/tools/python/python-child";
import { PythonRunner } from "../../main/tools/python/python-runner";
import { makeRuntimeFixture } from "../../test/fakes/python-runtime-fixture";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 20);
const SPACED = Number(process.env.BENCH_SPACED ?? 8);
const STARTS = Number(process.env.BENCH_STARTS ?? 3);
const SPACING_MS = 2000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

const mib = (bytes: number) => bytes / (1024 * 1024);

export async function runBenchmark(): Promise<Record<string, number>> {
  const fixture = await makeRuntimeFixture();
  const workspace = join(fixture.dir, "workspace");
  mkdirSync(workspace);
  const env = { PYTHON_RUNTIME_ROOT: fixture.root, PATH: process.env.PATH ?? "" };
  const folders = { workspaceRoot: workspace };
  const newRunner = () =>
    new PythonRunner({
      fork: forkPythonChild,
      workerPath: () => fixture.workerPath,
      env: () => env,
      warn: () => {},
    });
  const timedRun = async (runner: PythonRunner, code = "print(1 + 1)") => {
    const started = performance.now();
    const result = await runner.run({ code, workspaceRoot: workspace });
    if (result.exitCode !== 0) throw new Error(result.stderr);
    return performance.now() - started;
  };
  try {
    const warmups: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const runner = newRunner();
      const started = performance.now();
      await runner.warmup(folders);
      warmups.push(performance.now() - started);
      runner.dispose();
    }

    const runner = newRunner();
    await runner.warmup(folders);
    const spaced: number[] = [];
    for (let i = 0; i < SPACED; i++) {
      await sleep(SPACING_MS);
      spaced.push(await timedRun(runner));
    }
    const backToBack: number[] = [];
    for (let i = 0; i < ROUNDS; i++) backToBack.push(await timedRun(runner));

    const respawns: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      await sleep(SPACING_MS);
      const looping = await runner.run({
        code: "while True:\n    pass",
        timeoutMs: 1000,
        workspaceRoot: workspace,
      });
      if (looping.exitCode !== 124) throw new Error(`expected a time-out, got ${looping.exitCode}`);
      // The next spare began when the looping run took its child; this run waits for whatever is left.
      respawns.push(await timedRun(runner));
    }

    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const peak = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    const flood = await runner.run({ code: 'print("x" * 300_000_000)', workspaceRoot: workspace });
    const huge = await runner.run({
      code: "blocks = [bytearray(2**30) for _ in range(6)]",
      workspaceRoot: workspace,
    });
    const after = await runner.run({ code: "print(2 + 2)", workspaceRoot: workspace });
    clearInterval(peak);
    global.gc?.();
    const rssAfter = process.memoryUsage().rss;
    if (after.stdout !== "4\n") throw new Error(`the run after the bounds did not answer: ${after.stderr}`);
    runner.dispose();
    return {
      rounds: ROUNDS,
      spacedRuns: SPACED,
      starts: STARTS,
      warmupMs: median(warmups),
      spacedRoundTripMs: median(spaced),
      spacedWorstMs: Math.max(...spaced),
      backToBackRoundTripMs: median(backToBack),
      backToBackWorstMs: Math.max(...backToBack),
      respawnMs: median(respawns),
      floodStdoutMiB: mib(flood.stdout.length),
      hugeExitCode: huge.exitCode,
      backEndRssBeforeMiB: mib(rssBefore),
      backEndRssPeakMiB: mib(rssPeak),
      backEndRssAfterMiB: mib(rssAfter),
    };
  } finally {
    fixture.cleanup();
  }
}
