/*
 * Runs a session's message cache end to end, from scripted engine events through the registry and
 * the delta batcher into a real query client. Nothing moves by itself: events arrive through the
 * double, frames run when the test calls for them, and the server's answer is released by hand.
 * That makes the order of a re-read and the live stream exact, which is what the scenario is
 * about.
 */
import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../test/fakes/manual-timers";
import type { ChatStreamEvent } from "../engine/engine-events";
import { createPageQueryClient } from "../shell/query-client";
import { createEngineAdapterDouble } from "../test/engine-adapter-double";
import {
  assistantMessage,
  delta,
  partUpdated,
  textPart,
  updated,
  userMessage,
} from "../test/message-builders";
import { createDeltaBatcher } from "./delta-batcher";
import { createDirectoryEventRegistry } from "./directory-events";
import { reduceMessageEvent } from "./message-events";
import type { PageMessage } from "./message-parts";
import { messagesQueryKey, messagesQueryOptions } from "./messages-query";
import { createOptimisticUserMessage, stableMessageKey } from "./optimistic-messages";

/**
 * Gives chained promise callbacks twenty microtask turns to run, without any real time passing.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

// One session's cache fed the way a session view feeds it, over the scripted adapter.
function sessionCache() {
  const double = createEngineAdapterDouble();
  const timers = createManualTimers();
  const registry = createDirectoryEventRegistry({ timers, now: timers.now, warn: () => {} });
  const client = createPageQueryClient();
  const key = messagesQueryKey("agent:/w", "s1");
  // Callbacks the batcher has scheduled wait here until the test runs a frame.
  const frames: Array<() => void> = [];
  let writes = 0;
  const batcher = createDeltaBatcher({
    apply: (event) =>
      client.setQueryData<PageMessage[]>(key, (old) => {
        const next = reduceMessageEvent(old, event);
        // The reducer returns the same list when an event changes nothing, so only real changes
        // are counted.
        if (next !== old) writes++;
        return next;
      }),
    schedule: (callback) => {
      frames.push(callback);
      return () => frames.splice(frames.indexOf(callback), 1);
    },
  });
  const flags: boolean[] = [];
  const end = registry.subscribe({
    api: double.adapter,
    serverKey: "agent:/w",
    directory: "/w",
    onEvent: (event: ChatStreamEvent) => batcher.handle(event),
    onLiveChange: (live) => flags.push(live),
  });
  return {
    double,
    client,
    key,
    flags,
    end,
    // The queue is emptied before the callbacks run, so one scheduled during a frame waits for the
    // next.
    frame: () => {
      for (const callback of frames.splice(0)) callback();
    },
    writes: () => writes,
    messages: () => client.getQueryData<PageMessage[]>(key) ?? [],
  };
}

describe("a session's message cache over the live stream", () => {
  it("shows the send at once, streams the reply one write per frame, and keeps it through a re-read", async () => {
    const cache = sessionCache();
    const { double, client, key } = cache;
    await settle();
    expect(double.subscriptions).toBe(1);

    const optimistic = createOptimisticUserMessage({
      sessionID: "s1",
      text: "Prices?",
      skill: false,
      stamp: 100,
    });
    // Stands for the moment of sending: the message is in the cache before the engine reports
    // anything.
    client.setQueryData(key, [optimistic]);
    const user = userMessage("u1", "Prices?", 101);
    const reply = assistantMessage("a1", 102);
    double.emit(updated(user) as ChatStreamEvent, updated(reply) as ChatStreamEvent);
    double.emit(partUpdated("a1", textPart("p1", "")) as unknown as ChatStreamEvent);
    expect(cache.flags).toEqual([false, true]);
    // The stored message u1 has replaced the optimistic one but still answers to its key, so the
    // row is not remounted.
    expect(cache.messages().map((message) => stableMessageKey(message.info.id))).toEqual([
      "optimistic-100",
      "a1",
    ]);

    // Earlier events have already caused writes, so only the difference is checked.
    const before = cache.writes();
    // Three fragments arrive before a single frame, and must reach the cache joined in order and
    // in one write.
    for (const piece of ["Ti", "ght ", "supply"]) double.emit(delta("a1", "p1", piece) as ChatStreamEvent);
    cache.frame();
    expect(cache.writes() - before).toBe(1);
    expect(cache.messages()[1]?.parts).toEqual([textPart("p1", "Tight supply")]);

    // A re-read that started before the reply was stored keeps what streamed in.
    const reading = client.fetchQuery({
      ...messagesQueryOptions(double.adapter, { id: "s1" }, client, key),
      staleTime: 0,
    });
    // Lets the read get under way before the next fragment arrives.
    await settle();
    double.emit(delta("a1", "p1", " today") as ChatStreamEvent);
    cache.frame();
    // The answer holds the user message alone, as if read before the reply was stored. The reply
    // must survive with " today", which arrived while the read was pending.
    double.answer("messages", [user], "s1");
    const merged = await reading;
    expect(merged.map((message) => message.info.id)).toEqual(["u1", "a1"]);
    expect(merged[1]?.parts).toEqual([textPart("p1", "Tight supply today")]);

    cache.end();
    // Ending the only subscriber must also close the engine subscription.
    expect(double.subscriptions).toBe(0);
  });
});
