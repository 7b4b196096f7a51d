/*
 * Checks how a NUL-joined id text becomes a set, and how tabs whose ids are not in the known set
 * are probed. The probe is passed in as a plain function, so the suite needs no engine and decides
 * each outcome itself.
 */
import { describe, expect, it } from "vitest";
import { findStaleTabs, sessionIdSet } from "./stale-tabs";

describe("stale tabs", () => {
  it.each([
    ["", []],
    ["a", ["a"]],
    ["a\0b\0a", ["a", "b"]],
  ])("sessionIdSet(%j)", (joined, ids) => {
    expect([...sessionIdSet(joined)]).toEqual(ids);
  });

  it("probes the unknown tabs at once and keeps those the probe calls gone, in tab order", async () => {
    const probed: string[] = [];
    let release: () => void = () => {};
    // Holds every probe open until release(), so the list checked before it shows that none waited
    // for another; probing one after the other would have recorded only b.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const answers: Record<string, () => Promise<boolean>> = {
      b: async () => false,
      c: async () => true,
      d: () => Promise.reject(new Error("offline")),
      e: async () => false,
    };
    const stale = findStaleTabs(
      ["a", "b", "c", "d", "e"].map((id) => ({ id })),
      new Set(["a"]),
      async (id) => {
        probed.push(id);
        await gate;
        return answers[id]?.() ?? true;
      },
    );
    await Promise.resolve();
    expect(probed).toEqual(["b", "c", "d", "e"]);
    release();
    expect(await stale).toEqual(["b", "e"]);
  });

  it("gives an empty list without probing when every tab is known", async () => {
    const result = await findStaleTabs([{ id: "a" }], new Set(["a"]), () => {
      throw new Error("probed");
    });
    expect(result).toEqual([]);
  });
});
