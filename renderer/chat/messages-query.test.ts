/*
 * Checks how the message query combines three sources: the local snapshot, the cache and the
 * engine's answer. A hand-settled promise stands in for the engine, so each test can inspect or
 * change the cache while the fetch is still open. The snapshot reader is passed in, which shows
 * when it is consulted without touching local storage.
 */
import { describe, expect, it } from "vitest";
import { createPageQueryClient } from "../shell/query-client";
import { assistantMessage, textPart, userMessage } from "../test/message-builders";
import type { PageMessage } from "./message-parts";
import { messagesQueryKey, messagesQueryOptions } from "./messages-query";

/**
 * Both callbacks do nothing until messages() is called and its promise hands over the real ones.
 * The returned wrappers look them up at the call, so a test must let the fetch start before it
 * settles it.
 */
function deferredMessages() {
  let answer: (list: PageMessage[]) => void = () => {};
  let fail: (error: Error) => void = () => {};
  const adapter = {
    calls: 0,
    messages() {
      adapter.calls++;
      return new Promise<PageMessage[]>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
  };
  return { adapter, answer: (list: PageMessage[]) => answer(list), fail: (error: Error) => fail(error) };
}

describe("messagesQueryOptions", () => {
  const key = messagesQueryKey("agent:/w", "s1");

  it("shows the snapshot at once while the engine's list loads, then merges what arrived meanwhile", async () => {
    const client = createPageQueryClient();
    const source = deferredMessages();
    const snapshot = [userMessage("u1", "hi", 1), assistantMessage("a1", 2, { completed: 3 })];
    const reads: string[][] = [];
    const options = messagesQueryOptions(source.adapter, { id: "s1" }, client, key, (serverKey, id) => {
      reads.push([serverKey, id]);
      return snapshot;
    });
    expect(options.queryKey).toEqual(["messages", "agent:/w", "s1"]);
    const fetching = client.fetchQuery(options);
    // The query function reads the snapshot, seeds the cache and calls the adapter with no await
    // in between, so all three are done by the checks below.
    await Promise.resolve();
    expect(reads).toEqual([["agent:/w", "s1"]]);
    expect(client.getQueryData(key)).toEqual(snapshot);
    // An event lands while the fetch runs.
    const live = assistantMessage("a2", 10, { parts: [textPart("p", "streaming")] });
    client.setQueryData<PageMessage[]>(key, (old) => [...(old ?? []), live]);
    source.answer([userMessage("u1", "hi", 1), assistantMessage("a1", 2, { completed: 3 })]);
    // The engine's answer lacks a2, so it can only come from the cache being read again after the
    // answer arrived.
    expect((await fetching).map((message) => message.info.id)).toEqual(["u1", "a1", "a2"]);
  });

  it("reads no snapshot over a cache that holds messages, and a failed fetch leaves the cache as it was", async () => {
    const client = createPageQueryClient();
    const held = [userMessage("u1", "hi", 1)];
    client.setQueryData(key, held);
    const source = deferredMessages();
    let reads = 0;
    // A staleTime of 0 forces a fetch although the key holds data, and without retries the first
    // rejection is final.
    const fetching = client.fetchQuery({
      ...messagesQueryOptions(source.adapter, { id: "s1" }, client, key, () => {
        reads++;
        return undefined;
      }),
      staleTime: 0,
      retry: false,
    });
    await Promise.resolve();
    source.fail(new Error("Session not found: s1"));
    await expect(fetching).rejects.toThrow("Session not found: s1");
    expect(reads).toBe(0);
    // Compares identity: the very same array is still held, not an equal copy.
    expect(client.getQueryData(key)).toBe(held);
  });
});
