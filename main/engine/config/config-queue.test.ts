/*
 * Records the order in which queued tasks start and end, using setImmediate pauses as openings
 * where tasks would overlap without the queue. It covers failing, nested and left-over calls.
 */
import { describe, expect, it } from "vitest";
import { ConfigQueue } from "./config-queue";

describe("ConfigQueue", () => {
  it("runs tasks one after another in call order, each caller getting its own outcome", async () => {
    const queue = new ConfigQueue();
    const order: string[] = [];
    const step = (name: string, fail = false) =>
      queue.exclusive(async () => {
        order.push(`${name} start`);
        await new Promise((resolve) => setImmediate(resolve));
        order.push(`${name} end`);
        if (fail) throw new Error(`${name} failed`);
        return name;
      });
    // Task b rejects, so allSettled is used to collect the outcomes; c must still run afterwards.
    const results = await Promise.allSettled([step("a"), step("b", true), step("c")]);
    expect(order).toEqual(["a start", "a end", "b start", "b end", "c start", "c end"]);
    expect(
      results.map((result) => (result.status === "fulfilled" ? result.value : result.reason.message)),
    ).toEqual(["a", "b failed", "c"]);
  });

  it("runs a nested call at once, and queues work a task left behind", async () => {
    const queue = new ConfigQueue();
    const order: string[] = [];
    let leftBehind: Promise<unknown> | undefined;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    await queue.exclusive(async () => {
      await queue.exclusive(async () => order.push("nested"));
      // Created inside the outer task, this callback keeps that task's slot, but running is false
      // by the time the gate opens, so it queues.
      leftBehind = gate.then(() => queue.exclusive(async () => order.push("left behind")));
      order.push("outer done");
    });
    const blocker = queue.exclusive(async () => {
      // Opens the gate while this task is still busy; treated as nested, the left-over work would
      // log before "next task done".
      release();
      await new Promise((resolve) => setImmediate(resolve));
      order.push("next task done");
    });
    await Promise.all([blocker, leftBehind]);
    expect(order).toEqual(["nested", "outer done", "next task done", "left behind"]);
  });
});
