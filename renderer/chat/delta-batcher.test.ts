import { describe, expect, it, vi } from "vitest";
import type { ChatStreamEvent } from "../engine/engine-events";
import { assistantMessage, delta, partUpdated, textPart } from "../test/message-builders";
import { createDeltaBatcher } from "./delta-batcher";
import { reduceMessageEvent } from "./message-events";
import type { PageMessage } from "./message-parts";

function manualFrames() {
  const callbacks: Array<() => void> = [];
  let cancelled = 0;
  return {
    schedule(callback: () => void) {
      callbacks.push(callback);
      return () => {
        const at = callbacks.indexOf(callback);
        if (at >= 0) {
          callbacks.splice(at, 1);
          cancelled++;
        }
      };
    },
    frame() {
      for (const callback of callbacks.splice(0)) callback();
    },
    get scheduled() {
      return callbacks.length;
    },
    get cancelled() {
      return cancelled;
    },
  };
}

function batcherOver(list: PageMessage[]) {
  const frames = manualFrames();
  const applied: ChatStreamEvent[] = [];
  let cache: PageMessage[] | undefined = list;
  const batcher = createDeltaBatcher({
    apply: (event) => {
      applied.push(event);
      cache = reduceMessageEvent(cache, event);
    },
    schedule: frames.schedule,
  });
  return { batcher, frames, applied, cache: () => cache };
}

const two = () => [assistantMessage("a1", 1, { parts: [textPart("A", ""), textPart("B", "")] })];

describe("createDeltaBatcher", () => {
  it("applies fragments for A, B, A within one frame as A joined, then B", () => {
    const { batcher, frames, applied, cache } = batcherOver(two());
    batcher.handle(delta("a1", "A", "1"));
    batcher.handle(delta("a1", "B", "2"));
    batcher.handle(delta("a1", "A", "3"));
    expect(applied).toEqual([]);
    expect(frames.scheduled).toBe(1);
    frames.frame();
    expect(applied.map((event) => event.properties)).toEqual([
      { sessionID: "s1", messageID: "a1", partID: "A", field: "text", delta: "13" },
      { sessionID: "s1", messageID: "a1", partID: "B", field: "text", delta: "2" },
    ]);
    expect(cache()?.[0]?.parts).toEqual([textPart("A", "13"), textPart("B", "2")]);
  });

  it.each([
    ["an empty part id", { messageID: "a1", partID: "", field: "text", delta: "x" }],
    ["an empty message id", { messageID: "", partID: "A", field: "text", delta: "x" }],
    ["no field", { messageID: "a1", partID: "A", delta: "x" }],
    ["a delta that is no text", { messageID: "a1", partID: "A", field: "text", delta: 4 }],
  ])("drops a fragment with %s", (_name, properties) => {
    const { batcher, frames, applied } = batcherOver(two());
    batcher.handle({ type: "message.part.delta", properties });
    frames.frame();
    batcher.flush();
    expect(applied).toEqual([]);
  });

  it("keeps an empty fragment, which appends nothing", () => {
    const { batcher, frames, applied, cache } = batcherOver(two());
    const before = cache();
    batcher.handle(delta("a1", "A", ""));
    frames.frame();
    expect(applied).toHaveLength(1);
    expect(cache()).toBe(before);
  });

  it("applies what is pending before any other event, so no fragment overtakes it", () => {
    const { batcher, frames, applied } = batcherOver(two());
    batcher.handle(delta("a1", "A", "x"));
    const other = partUpdated("a1", textPart("C", "")) as unknown as ChatStreamEvent;
    batcher.handle(other);
    expect(applied.map((event) => event.type)).toEqual(["message.part.delta", "message.part.updated"]);
    expect(frames.scheduled).toBe(0);
    expect(frames.cancelled).toBe(1);
  });

  it("applies what is pending when disposed", () => {
    const { batcher, applied } = batcherOver(two());
    batcher.handle(delta("a1", "A", "x"));
    batcher.dispose();
    expect(applied).toHaveLength(1);
  });

  it("falls back to a 16 ms timer where there are no animation frames", () => {
    vi.stubGlobal("requestAnimationFrame", undefined);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const applied: ChatStreamEvent[] = [];
      const batcher = createDeltaBatcher({ apply: (event) => applied.push(event) });
      batcher.handle(delta("a1", "A", "x"));
      vi.advanceTimersByTime(15);
      expect(applied).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(applied).toHaveLength(1);
    } finally {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    }
  });
});
