/*
 * Holds the highlighted tokens of recently used code in memory, in one store shared by the whole
 * page. Callers look an entry up by its key and write it back once tokenised. Map insertion order
 * serves as the age list, so the first key is the next to go.
 */
import type { HighlightToken } from "./highlight-protocol";

export interface TokenCacheEntry {
  /** Theme, ":", language, ":", the hash of the code. */
  key: string;
  raw: string;
  language: string;
  stable: HighlightToken[];
  unstable: HighlightToken[];
}

export const TOKEN_CACHE_LIMIT = 200;

export interface TokenCache {
  read(key: string): TokenCacheEntry | undefined;
  write(entry: TokenCacheEntry): void;
  size(): number;
}

/** Least recently used first out: a read or a write moves its entry to the newest end. */
export function createTokenCache(limit = TOKEN_CACHE_LIMIT): TokenCache {
  const entries = new Map<string, TokenCacheEntry>();
  return {
    read(key) {
      const entry = entries.get(key);
      if (!entry) return undefined;
      entries.delete(key);
      entries.set(key, entry);
      return entry;
    },
    write(entry) {
      // Setting a key a Map already holds keeps its old position, so it is deleted first.
      entries.delete(entry.key);
      entries.set(entry.key, entry);
      while (entries.size > limit) {
        const oldest = entries.keys().next().value;
        // Ends the loop on an empty map if the limit is negative.
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
    size: () => entries.size,
  };
}

const pageTokenCache = createTokenCache();

export const readTokenCache = (key: string) => pageTokenCache.read(key);
export const writeTokenCache = (entry: TokenCacheEntry) => pageTokenCache.write(entry);
