/*
 * Checks when a subscription is ended relative to its abort signal: aborted before subscribing,
 * while subscribing, and after it stands, plus a failed subscribe. Each test drives its own
 * controller and counts calls of a mock end function.
 */
import { describe, expect, it, vi } from "vitest";
import { subscribeUntilAborted } from "./subscribe-until-aborted";

describe("subscribeUntilAborted", () => {
  it("never subscribes when the signal has already fired", async () => {
    const controller = new AbortController();
    controller.abort();
    const subscribe = vi.fn(async () => () => {});
    await subscribeUntilAborted(controller.signal, subscribe);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it("ends a subscription made after the signal fired as soon as it stands", async () => {
    const controller = new AbortController();
    const end = vi.fn();
    let stand: (end: () => void) => void = () => {};
    // The promise executor runs at once, so `stand` already holds the resolver when this line is
    // done. The test can then abort while subscribing is still pending.
    const done = subscribeUntilAborted(controller.signal, () => new Promise((resolve) => (stand = resolve)));
    controller.abort();
    expect(end).not.toHaveBeenCalled();
    stand(end);
    await done;
    expect(end).toHaveBeenCalledTimes(1);
  });

  it("holds the subscription until the signal fires, then ends it once and resolves", async () => {
    const controller = new AbortController();
    const end = vi.fn();
    let settled = false;
    const done = subscribeUntilAborted(controller.signal, async () => end).then(() => {
      settled = true;
    });
    // Two microtask turns let the subscribe promise settle, so the checks below see a held
    // subscription and not one still being made.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(end).not.toHaveBeenCalled();
    controller.abort();
    await done;
    // A fired signal sends no second abort event, so the count must stay at one.
    controller.abort();
    expect(end).toHaveBeenCalledTimes(1);
  });

  it("rejects with the subscription's failure", async () => {
    const controller = new AbortController();
    await expect(
      subscribeUntilAborted(controller.signal, () => Promise.reject(new Error("Untrusted IPC sender"))),
    ).rejects.toThrow("Untrusted IPC sender");
  });
});
