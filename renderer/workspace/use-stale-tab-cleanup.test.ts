/*
 * Tests the closing of tabs whose session is gone, with probes whose answers the test releases by
 * hand. That control over timing lets an answer arrive during a round, after a newer round has
 * begun, or after unmount. Three tabs, a, b and c, are open in the shared store before each test.
 */
import { renderHook } from "@testing-library/react";
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type SessionTabRecord, sessionTabsStore } from "../tabs/session-tabs-store";
import { useStaleTabCleanup } from "./use-stale-tab-cleanup";

const tab = (id: string) => ({
  id,
  title: id,
  directory: "/w",
  projectID: "/w",
  time: { created: 0, updated: 0 },
});

/**
 * Each probe stays pending until answer is called with its id; a boolean resolves it and an Error
 * rejects it. A second probe for the same id replaces the first one's resolver.
 */
function held() {
  const answers = new Map<string, (exists: boolean | Error) => void>();
  const probe = vi.fn(
    (record: SessionTabRecord) =>
      new Promise<boolean>((resolve, reject) => {
        answers.set(record.id, (exists) => (exists instanceof Error ? reject(exists) : resolve(exists)));
      }),
  );
  return { probe, answer: (id: string, exists: boolean | Error) => answers.get(id)?.(exists) };
}

beforeEach(() => {
  for (const id of ["a", "b", "c"]) sessionTabsStore.getState().open(tab(id));
});
afterEach(() => sessionTabsStore.setState({ tabs: [], activeID: undefined, closed: [] }));

describe("stale tab cleanup", () => {
  it("probes only the tabs missing from the known ids and closes those whose session is gone", async () => {
    const { probe, answer } = held();
    const close = vi.fn();
    renderHook(() => useStaleTabCleanup("a", close, probe));
    expect(probe.mock.calls.map(([record]) => record.id)).toEqual(["b", "c"]);
    await act(async () => {
      answer("b", false);
      // A probe that fails proves nothing about the session, so c stays open, and the failure does
      // not keep b from being closed.
      answer("c", new Error("probe down"));
    });
    expect(close.mock.calls).toEqual([["b"]]);
  });

  it("waits while the ids are unknown", () => {
    const { probe } = held();
    renderHook(() => useStaleTabCleanup(undefined, vi.fn(), probe));
    expect(probe).not.toHaveBeenCalled();
  });

  it("drops answers that come after the ids changed again, or after the screen went away", async () => {
    const { probe, answer } = held();
    const close = vi.fn();
    const view = renderHook(({ ids }) => useStaleTabCleanup(ids, close, probe), {
      initialProps: { ids: "a" },
    });
    // Ids are joined with a NUL character, so this means a and b are known. The change ends the
    // first round and starts a second that probes only c.
    view.rerender({ ids: "a\0b" });
    await act(async () => answer("b", false));
    expect(close).not.toHaveBeenCalled();
    view.unmount();
    // This answers the second round's probe for c, which unmounting has already made void.
    await act(async () => answer("c", false));
    expect(close).not.toHaveBeenCalled();
  });
});
