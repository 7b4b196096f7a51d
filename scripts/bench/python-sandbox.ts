// The Python child's three costs: a start from fork to ready (the warm-up), the round trip of a
// trivial script to a warm child, and the respawn after a script is killed at its time limit.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { forkPythonChild } from "../../main/tools/python/python-child";
import { PythonRunner } from "../../main/tools/python/python-runner";
import { makeRuntimeFixture } from "../../test/fakes/python-runtime-fixture";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);
const STARTS = Number(process.env.BENCH_STARTS ?? 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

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
    const trips: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const started = performance.now();
      const result = await runner.run({ code: "print(1 + 1)", workspaceRoot: workspace });
      if (result.exitCode !== 0) throw new Error(result.stderr);
      trips.push(performance.now() - started);
    }

    const respawns: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const looping = await runner.run({
        code: "while True:\n    pass",
        timeoutMs: 1000,
        workspaceRoot: workspace,
      });
      if (looping.exitCode !== 124) throw new Error(`expected a time-out, got ${looping.exitCode}`);
      // The respawn began in the background at the kill; this run waits for whatever is left of it.
      const killedAt = performance.now();
      const next = await runner.run({ code: "print(1)", workspaceRoot: workspace });
      if (next.exitCode !== 0) throw new Error(next.stderr);
      respawns.push(performance.now() - killedAt);
    }
    runner.dispose();
    return {
      rounds: ROUNDS,
      starts: STARTS,
      warmupMs: median(warmups),
      roundTripMs: median(trips),
      respawnMs: median(respawns),
    };
  } finally {
    fixture.cleanup();
  }
}
