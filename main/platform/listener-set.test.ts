/*
 * Pins down how an event is delivered: past a listener that throws, to a fixed set of listeners
 * while the set changes, and by key.
 */
import { describe, expect, it } from "vitest";
import { KeyedListeners, ListenerSet } from "./listener-set";

describe("ListenerSet", () => {
  it("runs every listener though one throws, and hands the fault on", () => {
    const faults: unknown[] = [];
    const set = new ListenerSet<[number]>((error) => faults.push(error));
    const seen: string[] = [];
    set.add((n) => seen.push(`a${n}`));
    set.add(() => {
      throw new Error("faulty");
    });
    set.add((n) => seen.push(`c${n}`));
    set.emit(1);
    expect(seen).toEqual(["a1", "c1"]);
    expect(faults).toEqual([new Error("faulty")]);
  });

  it("a listener removed or added during an event: the event reaches those present when it began", () => {
    const set = new ListenerSet();
    const seen: string[] = [];
    // A placeholder, since the first listener needs the remover of the second, which is added
    // after it.
    let endB = () => {};
    set.add(() => {
      seen.push("a");
      endB();
      set.add(() => seen.push("late"));
    });
    endB = set.add(() => seen.push("b"));
    set.emit();
    // `emit` walks a copy of the set, so "b" still runs after its removal and "late" waits.
    expect(seen).toEqual(["a", "b"]);
    seen.length = 0;
    set.emit();
    // This pass adds another "late" listener too, which would first run at a third event.
    expect(seen).toEqual(["a", "late"]);
  });

  it("keyed: an event reaches only its own key's listeners", () => {
    const keyed = new KeyedListeners<string, [string]>();
    const seen: string[] = [];
    const end = keyed.add("focus", (v) => seen.push(`focus ${v}`));
    keyed.add("closed", (v) => seen.push(`closed ${v}`));
    keyed.emit("focus", "1");
    end();
    keyed.emit("focus", "2");
    keyed.emit("closed", "3");
    expect(seen).toEqual(["focus 1", "closed 3"]);
    // The emptied set stays in the map and counts 0, as an unknown key does.
    expect(keyed.sizeOf("focus")).toBe(0);
  });
});
