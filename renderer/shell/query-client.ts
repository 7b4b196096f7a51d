import { QueryClient } from "@tanstack/react-query";

export const QUERY_STALE_MS = 10_000;

/** The page's one query cache; each query may override these defaults. */
export function createPageQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: { queries: { refetchOnWindowFocus: false, staleTime: QUERY_STALE_MS } },
  });
}
