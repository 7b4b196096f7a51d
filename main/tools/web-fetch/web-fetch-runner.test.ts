/*
 * Checks the runner's handling of child processes, job timers and abort signals with fake children
 * and a fake clock, then checks fetch slots alone and combined with the runner. A case usually
 * starts a job, settles so the runner forks, makes the fake child ready, and settles again so the
 * job is posted; only then can it be answered, timed out or aborted as a running job. Job ids are
 * predictable because setup numbers them, and the list of children shows how many were started.
 * Much of the checking concerns which child a job belongs to, since ending one child must leave a
 * later child's jobs running.
 */
import { describe, expect, it } from "vitest";
import { FakeWebFetchChild, manualTimers } from "../../../test/fakes/web-fetch-child";
import { createFetchSlots } from "./fetch-slots";
import { JOB_TIMEOUT_MS, READY_TIMEOUT_MS, type WebFetchOutcome } from "./web-fetch-messages";
import { createWebFetchRunner, WEB_FETCH_RUNNER_DISPOSED } from "./web-fetch-runner";
import { webFetch } from "./web-fetch-tool";

const outcome = (url: string): WebFetchOutcome => ({
  requestedUrl: url,
  finalUrl: url,
  kind: "text",
  text: `text of ${url}`,
});

/** Lets pending promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds one runner with its own clock and children, so ids and generations start afresh in each
 * case.
 */
function setup(extra: { readyTimeoutMs?: number } = {}) {
  const clock = manualTimers();
  const children: FakeWebFetchChild[] = [];
  let ids = 0;
  const runner = createWebFetchRunner({
    forkChild: () => {
      const child = new FakeWebFetchChild();
      children.push(child);
      return child;
    },
    timers: clock.timers,
    // The runner asks for an id only after the child is ready, so numbers follow posting order and
    // a job that fails during the start uses none.
    newId: () => `job-${++ids}`,
    ...extra,
  });
  const run = (url: string, signal?: AbortSignal) => {
    const promise = runner.runWebFetchJob({ url }, { signal });
    // A snapshot the cases can read without awaiting, which is how they show that a job is still
    // open.
    const result = {
      done: false,
      value: undefined as WebFetchOutcome | undefined,
      error: undefined as Error | undefined,
    };
    // Handling the rejection here also keeps a job that fails before its case awaits it from
    // surfacing as an unhandled rejection.
    promise.then(
      (value) => Object.assign(result, { done: true, value }),
      (error: Error) => Object.assign(result, { done: true, error }),
    );
    return { promise, result };
  };
  return { clock, children, runner, run };
}

describe("web-fetch runner in the child", () => {
  it("waits for ready before a job's own time limit starts, then posts the job", async () => {
    const { clock, children, run } = setup();
    const job = run("https://site.test/a");
    await settle();
    expect(children).toHaveLength(1);
    // Only the ready gate's timer exists; a slow start takes nothing from the job's own limit.
    expect(clock.delays()).toEqual([READY_TIMEOUT_MS]);
    expect(children[0]?.sent).toEqual([]);

    children[0]?.ready();
    await settle();
    // Opening the gate clears its timer, and posting the job sets the new one.
    expect(clock.delays()).toEqual([JOB_TIMEOUT_MS]);
    expect(children[0]?.sent).toEqual([{ type: "fetch", job: { id: "job-1", url: "https://site.test/a" } }]);

    children[0]?.post({ type: "result", id: "job-1", outcome: outcome("https://site.test/a") });
    await expect(job.promise).resolves.toEqual(outcome("https://site.test/a"));
    // Settling a job clears its timer; one left behind could later act on a child that is doing
    // other work.
    expect(clock.delays()).toEqual([]);
  });

  it("posts a job under its own new id even when the caller's record carries one", async () => {
    const { children, runner } = setup();
    const stale = { id: "from-caller", url: "https://site.test/a", timeoutMs: 5000 };
    // The cast stands for a caller whose record holds more than its type says. The runner spreads
    // the record first and sets the id last, so job-1 replaces "from-caller" while timeoutMs
    // passes through.
    const job = runner.runWebFetchJob(stale as { url: string }, {});
    await settle();
    children[0]?.ready();
    await settle();
    expect(children[0]?.sent).toEqual([
      { type: "fetch", job: { id: "job-1", url: "https://site.test/a", timeoutMs: 5000 } },
    ]);
    children[0]?.post({ type: "result", id: "job-1", outcome: outcome("https://site.test/a") });
    await expect(job).resolves.toEqual(outcome("https://site.test/a"));
  });

  it("fails a job with the child's message and ignores strays", async () => {
    const { children, run } = setup();
    const job = run("https://site.test/a");
    await settle();
    children[0]?.ready();
    await settle();
    // Three strays: an id that is not pending, a known id with an unknown type, and a value that
    // is not a record. None may settle job-1.
    children[0]?.post({ type: "result", id: "job-99", outcome: outcome("x") });
    children[0]?.post({ type: "progress", id: "job-1" });
    children[0]?.post(null);
    await settle();
    expect(job.result.done).toBe(false);
    children[0]?.post({ type: "error", id: "job-1", message: "HTTP 500" });
    await expect(job.promise).rejects.toThrow("HTTP 500");
  });

  it("cancels a job over its limit, kills its child, fails that child's other jobs, and starts afresh", async () => {
    const { clock, children, runner, run } = setup();
    const first = run("https://site.test/slow.pdf");
    const second = run("https://site.test/b");
    await settle();
    children[0]?.ready();
    await settle();
    expect(children[0]?.jobIds()).toEqual(["job-1", "job-2"]);
    // This writes 5,017 characters, of which the runner keeps the last 4,096. Trimming then drops
    // the two spaces and the newline, leaving 4,093 that still end in "parse stalled".
    children[0]?.writeStderr(`${"x".repeat(5000)}\nparse stalled  \n`);

    clock.fire(JOB_TIMEOUT_MS);
    await expect(first.promise).rejects.toThrow(`web_fetch exceeded ${JOB_TIMEOUT_MS}ms and was cancelled`);
    expect(children[0]?.killed).toBe(true);
    // Turns the rejection into a value so that the start, end and length of one message can be
    // checked.
    const exited = await second.promise.catch((error: Error) => error);
    expect((exited as Error).message.startsWith("web_fetch worker exited\n")).toBe(true);
    expect((exited as Error).message.endsWith("parse stalled")).toBe(true);
    expect((exited as Error).message.length).toBeLessThanOrEqual("web_fetch worker exited\n".length + 4096);
    // The second job's own timer went with it: nothing stale is left to kill the next child.
    expect(clock.delays()).toEqual([]);

    const third = run("https://site.test/c");
    await settle();
    expect(children).toHaveLength(2);
    children[1]?.ready();
    await settle();
    expect(children[1]?.jobIds()).toEqual(["job-3"]);
    // The second start makes generation 2, and only the third job is pending, as the first two
    // were settled with the old child.
    expect(runner.stats()).toMatchObject({ generation: 2, hasChild: true, pending: 1 });
    children[1]?.post({ type: "result", id: "job-3", outcome: outcome("c") });
    await expect(third.promise).resolves.toEqual(outcome("c"));
    expect(children[1]?.killed).toBe(false);
  });

  it("fails a killed child's jobs at its exit even after a newer child took over", async () => {
    const { clock, children, run } = setup();
    const first = run("https://site.test/a");
    const second = run("https://site.test/b");
    await settle();
    const old = children[0] as FakeWebFetchChild;
    // Holds back the exit after a kill, giving the interval in which a child has been killed but
    // its end is not yet reported.
    old.exitOnKill = false;
    old.ready();
    await settle();

    clock.fire(JOB_TIMEOUT_MS);
    await expect(first.promise).rejects.toThrow("was cancelled");
    // Killing the old child cleared it as the current one at once, so this job forks a new child
    // without waiting for the old one's exit.
    const third = run("https://site.test/c");
    await settle();
    const newer = children[1] as FakeWebFetchChild;
    newer.ready();
    await settle();
    expect(newer.jobIds()).toEqual(["job-3"]);
    // The kill alone does not settle the second job; that takes its child's exit or its own timer.
    expect(second.result.done).toBe(false);

    // The exit fails just the jobs that were posted to this child. With nothing on standard error,
    // the message is the bare text without a tail.
    old.exit(null, "SIGKILL");
    await expect(second.promise).rejects.toThrow(/^web_fetch worker exited$/);
    await settle();
    expect(third.result.done).toBe(false);
    expect(newer.killed).toBe(false);
    // The newer child's job keeps its own timer; the old job's timer is gone.
    expect(clock.delays()).toEqual([JOB_TIMEOUT_MS]);
    // Shows that the remaining timer belongs to the third job and ends the newer child.
    clock.fire(JOB_TIMEOUT_MS);
    await expect(third.promise).rejects.toThrow("was cancelled");
    expect(newer.killed).toBe(true);
  });

  it("times out a job of a killed child that has not exited yet, leaving the newer child alone", async () => {
    const { clock, children, run } = setup();
    const first = run("https://site.test/a");
    await settle();
    const old = children[0] as FakeWebFetchChild;
    old.exitOnKill = false;
    old.ready();
    await settle();
    // Posted to the same ready child as the first job, but with a timer of its own that outlives
    // that child's kill.
    const second = run("https://site.test/b");
    await settle();
    clock.fire(JOB_TIMEOUT_MS);
    await expect(first.promise).rejects.toThrow("was cancelled");
    const third = run("https://site.test/c");
    await settle();
    (children[1] as FakeWebFetchChild).ready();
    await settle();

    // The second job's timer is still set because its child has not exited. Its kill is aimed at
    // the old child, already marked killed, so the newer one is not touched.
    clock.fire(JOB_TIMEOUT_MS);
    await expect(second.promise).rejects.toThrow(`web_fetch exceeded ${JOB_TIMEOUT_MS}ms and was cancelled`);
    expect(children[1]?.killed).toBe(false);
    expect(third.result.done).toBe(false);
  });

  it("aborts a running job and kills its child; a later abort kills nothing", async () => {
    const { clock, children, run } = setup();
    const turn = new AbortController();
    const job = run("https://site.test/a", turn.signal);
    await settle();
    children[0]?.ready();
    await settle();
    // A running job can't be stopped singly from the runner, so an abort rejects it and ends the
    // whole child.
    turn.abort();
    await expect(job.promise).rejects.toThrow(/^Aborted$/);
    expect(children[0]?.killed).toBe(true);
    await settle();

    const timedOutTurn = new AbortController();
    const timedOut = run("https://site.test/b", timedOutTurn.signal);
    await settle();
    children[1]?.ready();
    await settle();
    clock.fire(JOB_TIMEOUT_MS);
    await expect(timedOut.promise).rejects.toThrow("was cancelled");
    await settle();

    const other = run("https://site.test/c");
    await settle();
    children[2]?.ready();
    await settle();
    // The time-out already removed this signal's listener and forgot the job, so the late abort
    // finds nothing to settle and no child to kill.
    timedOutTurn.abort();
    await settle();
    expect(children[2]?.killed).toBe(false);
    expect(other.result.done).toBe(false);
  });

  it("fails at once, without a child, when the signal had already aborted", async () => {
    const { children, run } = setup();
    // The signal is checked before a child is requested, so a turn that is already over costs no
    // process.
    await expect(run("https://site.test/a", AbortSignal.abort()).promise).rejects.toThrow(/^Aborted$/);
    expect(children).toHaveLength(0);
  });

  it("fails with Aborted when the signal fires while the child starts", async () => {
    const { children, run } = setup();
    const turn = new AbortController();
    const job = run("https://site.test/a", turn.signal);
    await settle();
    // No abort listener exists during the start; the runner looks at the signal again once the
    // gate opens. The ready call below is therefore what lets the job fail.
    turn.abort();
    children[0]?.ready();
    await expect(job.promise).rejects.toThrow(/^Aborted$/);
    expect(children[0]?.sent).toEqual([]);
  });

  // Each row gives a way for the start to fail, the expected message, and whether the runner has
  // to kill the child: not after an exit, but yes after silence.
  it.each([
    [
      "exits before ready",
      (child: FakeWebFetchChild, clock: ReturnType<typeof manualTimers>) => {
        void clock;
        child.exit(1);
      },
      "web_fetch worker exited before ready",
      false,
    ],
    [
      "stays silent past the ready limit",
      (_child: FakeWebFetchChild, clock: ReturnType<typeof manualTimers>) => clock.fire(READY_TIMEOUT_MS),
      `web_fetch worker ready timed out after ${READY_TIMEOUT_MS}ms`,
      true,
    ],
  ])(
    "fails every job waiting for a child that %s; the next job starts a new one",
    async (_what, act, message, killed) => {
      const { clock, children, run } = setup();
      const a = run("https://site.test/a");
      // Joins the start already in flight, so there is one child and its failure reaches both
      // jobs.
      const b = run("https://site.test/b");
      await settle();
      expect(children).toHaveLength(1);
      act(children[0] as FakeWebFetchChild, clock);
      await expect(a.promise).rejects.toThrow(message);
      await expect(b.promise).rejects.toThrow(message);
      expect(children[0]?.killed).toBe(killed);
      // Whichever way the gate fails, its timer is cleared, and neither job got as far as setting
      // one.
      expect(clock.delays()).toEqual([]);

      // The failed start must be forgotten; otherwise this job would be handed the same rejection.
      const c = run("https://site.test/c");
      await settle();
      expect(children).toHaveLength(2);
      children[1]?.ready();
      await settle();
      children[1]?.post({ type: "result", id: children[1]?.jobIds()[0], outcome: outcome("c") });
      await expect(c.promise).resolves.toEqual(outcome("c"));
    },
  );

  it("waits for a child's ready message as long as it is told to", async () => {
    const { clock, children, run } = setup({ readyTimeoutMs: 60_000 });
    const job = run("https://site.test/a");
    await settle();
    expect(clock.delays()).toEqual([60_000]);
    // The gate's message reports the configured wait, 60000 ms, in place of the default.
    clock.fire(60_000);
    await expect(job.promise).rejects.toThrow("web_fetch worker ready timed out after 60000ms");
    expect(children[0]?.killed).toBe(true);
  });

  it("stays disposed: pending jobs fail, the child is ended and later jobs fail at once", async () => {
    const { children, runner, run } = setup();
    const first = run("https://site.test/a");
    await settle();
    children[0]?.ready();
    await settle();
    // Pending jobs are failed before the child is killed, so they report the disposal and not the
    // child's exit.
    runner.dispose();
    await settle();
    expect(first.result.error?.message).toBe(WEB_FETCH_RUNNER_DISPOSED);
    expect(children[0]?.killed).toBe(true);
    // A second call returns at once, so disposing twice is allowed.
    runner.dispose();
    await expect(runner.runWebFetchJob({ url: "https://site.test/b" }, {})).rejects.toThrow(
      WEB_FETCH_RUNNER_DISPOSED,
    );
    // The later job was refused before any fork.
    expect(children).toHaveLength(1);
  });
});

describe("fetch slots", () => {
  it("runs four of five fetches and starts the fifth when one ends", async () => {
    const { children, runner } = setup();
    const slots = createFetchSlots();
    const deps = { runJob: runner.runWebFetchJob, withFetchSlot: slots.withFetchSlot };
    const urls = [1, 2, 3, 4, 5].map((n) => `https://site.test/${n}`);
    const fetches = urls.map((url) => webFetch({ url }, deps));
    await settle();
    // One ready message releases the four jobs that hold slots; the fifth has not reached the
    // runner yet.
    children[0]?.ready();
    await settle();
    const child = children[0] as FakeWebFetchChild;
    expect(child.sent.map((m) => (m.type === "fetch" ? m.job.url : ""))).toEqual(urls.slice(0, 4));
    expect(slots.stats()).toEqual({ active: 4, waiting: 1 });

    // A failure frees its slot just as a result does. The third URL was posted third, hence job-3
    // and index 2.
    child.post({ type: "error", id: "job-3", message: "HTTP 404 — page not found" });
    await expect(fetches[2]).rejects.toThrow("HTTP 404 — page not found");
    await settle();
    expect(child.sent.map((m) => (m.type === "fetch" ? m.job.url : ""))).toEqual([
      ...urls.slice(0, 4),
      urls[4],
    ]);
    expect(slots.stats()).toEqual({ active: 4, waiting: 0 });

    // Leaves out job-3, which is already settled; job-5 is the fifth URL, given its id when the
    // freed slot let it through.
    for (const id of ["job-1", "job-2", "job-4", "job-5"]) {
      child.post({ type: "result", id, outcome: outcome(id) });
    }
    // One fetch has already rejected, so Promise.all would reject here.
    await Promise.allSettled(fetches);
    expect(slots.stats()).toEqual({ active: 0, waiting: 0 });
  });

  it("hands freed slots to waiters first in, first out", async () => {
    const slots = createFetchSlots(1);
    const order: string[] = [];
    let release: () => void = () => {};
    // Takes the only slot and keeps it until release is called; the settle below gives the
    // callback time to set release.
    const first = slots.withFetchSlot(() => new Promise<void>((resolve) => (release = resolve)));
    const later = ["b", "c", "d"].map((name) =>
      slots.withFetchSlot(async () => {
        order.push(name);
      }),
    );
    await settle();
    // While the slot is held, none of the three waiters may begin.
    expect(order).toEqual([]);
    release();
    await Promise.all([first, ...later]);
    expect(order).toEqual(["b", "c", "d"]);
  });
});
