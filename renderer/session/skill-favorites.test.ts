/*
 * Checks how favourite names are parsed, stored, toggled and pruned, with the asynchronous read
 * and write run against a Map-backed store.
 */
import { describe, expect, it, vi } from "vitest";
import {
  parseSkillFavorites,
  pruneSkillFavorites,
  readSkillFavorites,
  toggleSkillFavorite,
  writeSkillFavorites,
} from "./skill-favorites";

/**
 * `initial` is the raw stored text, filed under store and key joined by a slash; without it
 * `storeGet` answers null, as for any key never written.
 */
function memoryStore(initial?: string) {
  const values = new Map<string, unknown>();
  if (initial !== undefined) values.set("vantrel.settings/skills.favorites", initial);
  return {
    values,
    storeGet: vi.fn(async (store: string, key: string) => values.get(`${store}/${key}`) ?? null),
    storeSet: vi.fn(async (store: string, key: string, value: unknown) => {
      values.set(`${store}/${key}`, value);
    }),
  };
}

describe("skill favourites", () => {
  // Whatever is not a JSON list must read as empty and not throw. Repeats survive reading, hence
  // two `a` entries; only writing drops them.
  it.each([
    [undefined, []],
    [null, []],
    ["", []],
    ["not json", []],
    ['{"a":1}', []],
    ['"a"', []],
    ["true", []],
    ['["a", "", 3, "a"]', ["a", "a"]],
    ['["b", null, "c"]', ["b", "c"]],
  ])("reads %j as %j", (stored, expected) => {
    expect(parseSkillFavorites(stored)).toEqual(expected);
  });

  it("reads a name twice but writes it once, first place kept, as JSON text in the settings store", async () => {
    const store = memoryStore('["a", "", 3, "a", "b"]');
    const read = await readSkillFavorites(store);
    expect(read).toEqual(["a", "a", "b"]);
    await expect(writeSkillFavorites(read, store)).resolves.toEqual(["a", "b"]);
    expect(store.storeSet).toHaveBeenCalledWith("vantrel.settings", "skills.favorites", '["a","b"]');
    await expect(readSkillFavorites(store)).resolves.toEqual(["a", "b"]);
  });

  // Marking `b` in `a, b` moves it to the front, giving `b, a`, without a second entry; removing
  // the absent `z` changes nothing.
  it.each([
    [["a", "b"], "c", true, ["c", "a", "b"]],
    [["a", "b"], "b", true, ["b", "a"]],
    [["a", "b"], "a", false, ["b"]],
    [["a"], "z", false, ["a"]],
  ])("toggles %j with %s → %s gives %j", (list, name, favorite, expected) => {
    expect(toggleSkillFavorite(list, name, favorite)).toEqual(expected);
  });

  it("prunes to the listed names in favourites order", () => {
    expect(pruneSkillFavorites(["c", "gone", "a"], ["a", "b", "c"])).toEqual(["c", "a"]);
  });
});
