/**
 * Keeps drawn diagrams in a bounded map shared by the page, keyed by theme and full source.
 */
export const DIAGRAM_CACHE_LIMIT = 100;

/** Sanitised diagram markup by theme and source; eviction follows the order of storing. */
export interface DiagramCache {
  get(key: string): string | undefined;
  store(key: string, svg: string): void;
}

export function createDiagramCache(limit = DIAGRAM_CACHE_LIMIT): DiagramCache {
  const entries = new Map<string, string>();
  return {
    get: (key) => entries.get(key),
    store(key, svg) {
      // Setting an existing key would keep its old place in the map; deleting it first makes a
      // stored-again diagram the newest.
      entries.delete(key);
      entries.set(key, svg);
      while (entries.size > limit) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        entries.delete(oldest);
      }
    },
  };
}

export const diagramCacheKey = (dark: boolean, chart: string) => `${dark ? "d:" : "l:"}${chart}`;

export const pageDiagramCache = createDiagramCache();
