/*
 * Pins down how the two markdown caches differ in eviction, by last use for tokens and by order of
 * storing for diagrams, and checks the text hash behind their keys and ids.
 */
import { describe, expect, it } from "vitest";
import { createDiagramCache, DIAGRAM_CACHE_LIMIT, diagramCacheKey } from "./diagram-cache";
import { signedTextHash, textHashKey } from "./text-hash";
import { createTokenCache, TOKEN_CACHE_LIMIT } from "./token-cache";

const entry = (key: string) => ({ key, raw: key, language: "ts", stable: [], unstable: [] });

describe("caches", () => {
  it("drops the least recently used token result past its limit; a read refreshes an entry", () => {
    const cache = createTokenCache();
    for (let i = 0; i < TOKEN_CACHE_LIMIT; i += 1) cache.write(entry(`k${i}`));
    // This read makes k0 the newest entry, so the write after it pushes out k1 instead.
    expect(cache.read("k0")?.raw).toBe("k0");
    cache.write(entry("k-new"));
    expect(cache.size()).toBe(TOKEN_CACHE_LIMIT);
    expect(cache.read("k0")).toBeDefined();
    expect(cache.read("k1")).toBeUndefined();
  });

  it("drops the first stored diagram at the 101st, even one read a moment ago", () => {
    const cache = createDiagramCache();
    for (let i = 0; i < DIAGRAM_CACHE_LIMIT; i += 1)
      cache.store(diagramCacheKey(i % 2 === 0, `graph ${i}`), `<svg>${i}</svg>`);
    expect(cache.get(diagramCacheKey(true, "graph 0"))).toBe("<svg>0</svg>");
    cache.store(diagramCacheKey(false, "graph new"), "<svg>new</svg>");
    expect(cache.get(diagramCacheKey(true, "graph 0"))).toBeUndefined();
    expect(cache.get(diagramCacheKey(false, "graph 1"))).toBe("<svg>1</svg>");
  });

  it.each([
    ["", 0, "0"],
    ["a", 97, "2p"],
    ["ab", 3105, "2e9"],
  ])("hashes %j as h × 31 + code unit", (text, signed, key) => {
    expect(signedTextHash(text)).toBe(signed);
    expect(textHashKey(text)).toBe(key);
  });

  it("wraps the hash to 32 bits, signed for diagram ids and unsigned for cache keys", () => {
    const long = "x".repeat(50);
    expect(Number.isInteger(signedTextHash(long))).toBe(true);
    // Only a number within the signed 32-bit range survives "| 0" unchanged.
    expect(signedTextHash(long) | 0).toBe(signedTextHash(long));
    expect(Number.parseInt(textHashKey(long), 36)).toBe(signedTextHash(long) >>> 0);
  });
});
