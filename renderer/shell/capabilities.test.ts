/*
 * Records what `useCapabilities` returns at each render for one given answer. The first entry is
 * the loading state and the last one the settled state.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createApiDouble } from "../test/api-double";

afterEach(() => vi.unstubAllGlobals());

async function probe(getCapabilities: () => unknown) {
  // The module keeps its one request for the page's life, so without a fresh import the second
  // test would get the first test's answer.
  vi.resetModules();
  vi.stubGlobal("api", createApiDouble({ answers: { getCapabilities } }).api);
  const { useCapabilities } = await import("./capabilities");
  const seen: Array<[unknown, boolean, boolean]> = [];
  renderHook(() => {
    const { capabilities, isSupported } = useCapabilities();
    seen.push([capabilities, isSupported("local-mcp"), isSupported("shell")]);
  });
  // The answer passes through several promise steps; five microtask turns inside `act` let it
  // arrive and render.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
  return seen;
}

describe("useCapabilities", () => {
  it("counts nothing as supported while loading, then exactly the names the record holds as true", async () => {
    const seen = await probe(() => ({ "local-mcp": true, shell: false }));
    expect(seen[0]).toEqual([null, false, false]);
    expect(seen.at(-1)).toEqual([{ "local-mcp": true, shell: false }, true, false]);
  });

  it("stays at null after a failed capabilities-get", async () => {
    const seen = await probe(() => Promise.reject(new Error("No handler registered for 'capabilities-get'")));
    // Looks at every render, so a record that showed up only briefly would fail as well.
    expect(seen.every(([record]) => record === null)).toBe(true);
  });
});
