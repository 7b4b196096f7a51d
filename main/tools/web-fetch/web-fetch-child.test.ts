/*
 * Bundles the worker once with esbuild and forks it as a real process, so the runner, the message
 * port and the child's own answers are checked together. Each runner made here records its
 * children in a shared list, which lets a case end a child directly and lets the final hook end
 * those left running. The URLs used are ones expected to be refused, so no case depends on a page
 * being served.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ToolContext } from "../../../common/agent-tool";
import { forkWebFetchChild, type WebFetchChildProcess } from "./web-fetch-child";
import { createWebFetchRunner } from "./web-fetch-runner";
import { createWebFetchTool } from "./web-fetch-tool";

// Inside the package, so the bundle's bare imports resolve from node_modules.
const outDir = join(process.cwd(), "dist", "test-workers");
const entry = join(outDir, "web-fetch-worker.mjs");
const started: WebFetchChildProcess[] = [];

beforeAll(async () => {
  mkdirSync(outDir, { recursive: true });
  await esbuild.build({
    entryPoints: [join(process.cwd(), "main", "web-fetch-worker.ts")],
    outfile: entry,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    logLevel: "warning",
  });
});

afterAll(() => {
  // The cases never dispose their runners, so their children would otherwise be left running.
  for (const child of started) child.kill();
});

// A real child's start on a loaded machine can outlast the 10 s a running app gives it; these cases
// check what the child answers, so its start gets a longer limit and each case a ceiling above it.
const CHILD_START_MS = 60_000;
/**
 * Leaves 30 s for the jobs themselves after a start that uses its whole 60 s.
 */
const CASE_CEILING_MS = 90_000;

function realRunner() {
  return createWebFetchRunner({
    readyTimeoutMs: CHILD_START_MS,
    // Wraps the fork to keep the handle, so the newest child is the last element of the list.
    forkChild: () => {
      const child = forkWebFetchChild(entry);
      started.push(child);
      return child;
    },
  });
}

describe("the real web-fetch child", { timeout: CASE_CEILING_MS }, () => {
  it("refuses a loopback URL and an ftp URL with the fetcher's messages, then keeps serving", async () => {
    const runner = realRunner();
    const tool = createWebFetchTool({ runJob: runner.runWebFetchJob });
    const ctx = { signal: new AbortController().signal } as unknown as ToolContext;
    await expect(tool.execute({ url: "http://127.0.0.1:9/admin" }, ctx)).rejects.toThrow(
      "Refusing to fetch private/internal address (127.0.0.1 → 127.0.0.1)",
    );
    // Goes straight to the runner, so this refusal is the one the child posted.
    await expect(runner.runWebFetchJob({ url: "ftp://files.test/a.txt" }, {})).rejects.toThrow(
      "Only http/https URLs are supported (got ftp:)",
    );
    // Still generation 1: a failed job is an answer, and the same child took both.
    expect(runner.stats()).toMatchObject({ generation: 1, hasChild: true, pending: 0 });
  });

  it("replaces a child that went away with a new one on the next job", async () => {
    const runner = realRunner();
    await runner.ensureChild();
    // Registered before the kill so the exit can't be missed. The runner's own exit listener was
    // added earlier and runs first, so its state is updated by the time this resolves.
    const exited = new Promise<void>((resolve) => started.at(-1)?.onExit(() => resolve()));
    started.at(-1)?.kill();
    await exited;
    // The generation counts starts, so it stays at 1 until the next job forks.
    expect(runner.stats()).toMatchObject({ generation: 1, hasChild: false });
    await expect(runner.runWebFetchJob({ url: "http://10.0.0.1/" }, {})).rejects.toThrow(
      "Refusing to fetch private/internal address (10.0.0.1 → 10.0.0.1)",
    );
    expect(runner.stats()).toMatchObject({ generation: 2, hasChild: true });
  });

  it("stops at once when started without a message port", () => {
    // Unlike fork, spawnSync opens no message channel here. A run cut off by the timeout has a
    // null status, which also differs from 0, so the standard error text is what shows the
    // intended stop.
    const run = spawnSync(process.execPath, [entry], { encoding: "utf8", timeout: 15_000 });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain("must be started as a child process with an IPC channel");
  });
});
