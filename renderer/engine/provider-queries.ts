import type { QueryClient } from "@tanstack/react-query";
import type { AgentEngineAdapter } from "./agent-engine-adapter";

/** How long the provider list and the provider configuration count as fresh. */
export const PROVIDER_QUERY_STALE_MS = 30_000;

/** The provider list; the model settings and the composer's model picker share this key. */
export function providersQueryKey(serverKey: string, directory: string | undefined) {
  return ["providers", serverKey, directory] as const;
}

/** The provider configuration view the model settings read. */
export function providerConfigQueryKey(serverKey: string, directory: string | undefined) {
  return ["config", serverKey, directory] as const;
}

export function providersQueryOptions(
  api: Pick<AgentEngineAdapter, "providers">,
  serverKey: string,
  directory: string | undefined,
) {
  return {
    queryKey: providersQueryKey(serverKey, directory),
    queryFn: () => api.providers(directory),
    staleTime: PROVIDER_QUERY_STALE_MS,
  };
}

export function providerConfigQueryOptions(
  api: Pick<AgentEngineAdapter, "getConfig">,
  serverKey: string,
  directory: string | undefined,
) {
  return {
    queryKey: providerConfigQueryKey(serverKey, directory),
    queryFn: () => api.getConfig(directory),
    staleTime: PROVIDER_QUERY_STALE_MS,
  };
}

/** Marks both provider queries stale; the promise settles once the mounted ones have read again. */
export function invalidateProviderQueries(
  client: QueryClient,
  serverKey: string,
  directory: string | undefined,
): Promise<void> {
  return Promise.all([
    client.invalidateQueries({ queryKey: providersQueryKey(serverKey, directory) }),
    client.invalidateQueries({ queryKey: providerConfigQueryKey(serverKey, directory) }),
  ]).then(() => undefined);
}
