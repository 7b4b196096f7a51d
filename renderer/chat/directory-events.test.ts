/*
 * Drives the directory event registry with a scripted source and a manual clock, so that each
 * event, failure and wait happens when a test says so. A test gets a fresh registry from setUp,
 * registers listeners, calls settle to let the retry loop reach its next wait, then acts on an
 * attempt or advances the clock. What it checks is the list of attempts, the collected warnings
 * and the registry's own map of streams.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fakes/manual-timers";
import type { ChatStreamEvent } from "../engine/engine-events";
import { createDirectoryEventRegistry, type EventStreamSource } from "./directory-events";

interface Attempt {
  listener: (event: ChatStreamEvent) => void;
  signal: AbortSignal;
  fail(error: unknown): void;
}

/** An adapter whose every subscription the test ends or fails; an abort ends it as the real one does. */
function scriptedSource() {
  // Grows by one per subscription made with a live signal, so its length counts the connections
  // and its last entry is the current one.
  const attempts: Attempt[] = [];
  const source: EventStreamSource = {
    subscribe(_directory, listener, signal) {
      return new Promise<void>((resolve, reject) => {
        // A signal that is already aborted fires no further abort event, so the listener below
        // would never run and the promise would stay open.
        if (signal.aborted) return resolve();
        signal.addEventListener("abort", () => resolve(), { once: true });
        attempts.push({ listener, signal, fail: reject });
      });
    },
  };
  return { source, attempts };
}

const event: ChatStreamEvent = { type: "mcp.status", properties: { status: {} } };

/**
 * Lets queued promise callbacks run without moving the clock: a rejected attempt gets as far as
 * its back-off timer, and a fired timer as far as the next subscribe.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function setUp() {
  const timers = createManualTimers(10_000);
  const warnings: Array<[string, unknown]> = [];
  const registry = createDirectoryEventRegistry({
    timers,
    now: timers.now,
    warn: (message, details) => warnings.push([message, details]),
  });
  const { source, attempts } = scriptedSource();
  // Server key and folder are fixed, so all registrations made through one setUp share a stream
  // key.
  const register = (onEvent: (e: ChatStreamEvent) => void, onLiveChange?: (live: boolean) => void) =>
    registry.subscribe({ api: source, serverKey: "agent:/w", directory: "/w", onEvent, onLiveChange });
  return { registry, timers, warnings, attempts, register };
}

describe("subscribeDirectoryEvents", () => {
  it("runs one loop for two registrations, and the second gets the live flag at once", async () => {
    const { attempts, register } = setUp();
    const first: boolean[] = [];
    const second: boolean[] = [];
    register(
      () => {},
      (live) => first.push(live),
    );
    await settle();
    attempts[0]?.listener(event);
    register(
      () => {},
      (live) => second.push(live),
    );
    await settle();
    expect(attempts).toHaveLength(1);
    // The false is the answer given at registration and the true comes with the event; the second
    // listener joined a stream that was already live, so it hears true alone.
    expect(first).toEqual([false, true]);
    expect(second).toEqual([true]);
  });

  it("holds one listener registered twice once, and one removal removes it and ends the stream", async () => {
    const { attempts, register, registry } = setUp();
    const received: ChatStreamEvent[] = [];
    const onEvent = (e: ChatStreamEvent) => received.push(e);
    const end = register(onEvent);
    // The listeners are a Set, so adding the same function again changes nothing, and the first
    // removal already empties it, which aborts the signal and drops the key.
    register(onEvent);
    await settle();
    attempts[0]?.listener(event);
    expect(received).toHaveLength(1);
    end();
    expect(attempts[0]?.signal.aborted).toBe(true);
    expect(registry.streams.size).toBe(0);
  });

  it("changes nothing when a removal runs twice or after its stream ended", async () => {
    const { attempts, register, registry } = setUp();
    const endFirst = register(() => {});
    endFirst();
    const received: ChatStreamEvent[] = [];
    register((e) => received.push(e));
    await settle();
    // The key now belongs to the second stream. The removal compares that stream with its own,
    // finds another one and returns before touching any listener.
    endFirst();
    endFirst();
    expect(registry.streams.size).toBe(1);
    attempts.at(-1)?.listener(event);
    expect(received).toHaveLength(1);
  });

  it("logs three failures in a row with their counts and growing delays, and a new attempt after each", async () => {
    const { attempts, register, timers, warnings } = setUp();
    register(() => {});
    await settle();
    for (const delay of [500, 1_000, 2_000]) {
      // The attempt stays open for 7 ms before it fails, which is the attemptMs expected below.
      timers.advance(7);
      attempts.at(-1)?.fail(new Error("EngineHost not started"));
      await settle();
      // Stops one millisecond short of the delay, so that the count taken next still lacks the new
      // attempt and the last millisecond alone brings it.
      timers.advance(delay - 1);
      await settle();
      const before = attempts.length;
      timers.advance(1);
      await settle();
      expect(attempts.length).toBe(before + 1);
    }
    expect(warnings.map(([message]) => message)).toEqual(Array(3).fill("[diag] event stream disconnected"));
    // The clock starts at 10_000, so the first failure is at 10_007. Each later one adds the wait
    // and another 7 ms: 10_007 + 500 + 7 = 10_514, then 10_514 + 1_000 + 7 = 11_521.
    expect(warnings.map(([, details]) => details)).toEqual([
      {
        directory: "/w",
        error: "EngineHost not started",
        disconnectCount: 1,
        attemptMs: 7,
        retryMs: 500,
        at: 10_007,
      },
      {
        directory: "/w",
        error: "EngineHost not started",
        disconnectCount: 2,
        attemptMs: 7,
        retryMs: 1_000,
        at: 10_514,
      },
      {
        directory: "/w",
        error: "EngineHost not started",
        disconnectCount: 3,
        attemptMs: 7,
        retryMs: 2_000,
        at: 11_521,
      },
    ]);
  });

  it("sets the flag live with the first event after a re-subscription, telling each live listener once", async () => {
    const { attempts, register } = setUp();
    const flags: boolean[] = [];
    register(
      () => {},
      (live) => flags.push(live),
    );
    await settle();
    attempts[0]?.listener(event);
    attempts[0]?.fail("gone");
    await settle();
    // In order: the answer at registration, the first event, and the drop when the attempt fails.
    expect(flags).toEqual([false, true, false]);
  });

  it("keeps delivering to the other listeners when one throws", async () => {
    const { attempts, register, warnings } = setUp();
    const received: string[] = [];
    register(() => received.push("first"));
    register(() => {
      throw new Error("boom");
    });
    register(() => received.push("third"));
    await settle();
    attempts[0]?.listener(event);
    attempts[0]?.listener(event);
    expect(received).toEqual(["first", "third", "first", "third"]);
    // Each throw is caught per listener and per event, so two events give two warnings and the
    // throwing listener stays registered.
    expect(warnings.filter(([message]) => message === "directory event listener failed")).toHaveLength(2);
  });

  it("ends the stream without another attempt when the last listener leaves during a back-off", async () => {
    const { attempts, register, timers, registry } = setUp();
    const end = register(() => {});
    await settle();
    attempts[0]?.fail(new Error("lost"));
    await settle();
    end();
    expect(registry.streams.size).toBe(0);
    // The abort does not cut the wait short. Its timer fires here, the loop then sees the aborted
    // signal and stops without subscribing, and no timer is left.
    timers.advance(20_000);
    await settle();
    expect(attempts).toHaveLength(1);
    expect(timers.pending).toBe(0);
  });

  it("gives a later registration for the same folder a fresh stream that is not live", async () => {
    const { attempts, register } = setUp();
    const end = register(() => {});
    await settle();
    attempts[0]?.listener(event);
    end();
    const flags: boolean[] = [];
    register(
      () => {},
      (live) => flags.push(live),
    );
    await settle();
    // Ending the first stream deleted its key, so the live state it had reached is not carried
    // over.
    expect(flags).toEqual([false]);
    expect(attempts).toHaveLength(2);
  });
});
