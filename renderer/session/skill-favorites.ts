import { MAIN_STORE_NAMES } from "../../common/store-names";
import { apiProxy } from "../engine/api-proxy";

export const SKILL_FAVORITES_KEY = "skills.favorites";

type StoreBridge = {
  storeGet(store: string, key: string): Promise<unknown>;
  storeSet(store: string, key: string, value: unknown): Promise<unknown>;
};

/** The stored names, in order; anything but a JSON list gives none, and entries that are no names are skipped. */
export function parseSkillFavorites(text: unknown): string[] {
  if (typeof text !== "string" || text === "") return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

/** Empty names and later repeats dropped, the first occurrence kept in place. */
export function cleanSkillFavorites(list: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const name of list) {
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    out.push(name);
  }
  return out;
}

export async function readSkillFavorites(bridge: StoreBridge = apiProxy): Promise<string[]> {
  return parseSkillFavorites(await bridge.storeGet(MAIN_STORE_NAMES.settings, SKILL_FAVORITES_KEY));
}

/** Stores the cleaned list and answers it as written. */
export async function writeSkillFavorites(
  list: readonly string[],
  bridge: StoreBridge = apiProxy,
): Promise<string[]> {
  const cleaned = cleanSkillFavorites(list);
  await bridge.storeSet(MAIN_STORE_NAMES.settings, SKILL_FAVORITES_KEY, JSON.stringify(cleaned));
  return cleaned;
}

/** The list without the name; a new favourite goes first. */
export function toggleSkillFavorite(list: readonly string[], name: string, favorite: boolean): string[] {
  const rest = list.filter((entry) => entry !== name);
  return favorite ? [name, ...rest] : rest;
}

/** The favourites that name a listed skill, in their order. */
export function pruneSkillFavorites(list: readonly string[], names: readonly string[]): string[] {
  const known = new Set(names);
  return list.filter((name) => known.has(name));
}
