import { type QueryClient, useQuery } from "@tanstack/react-query";
import { AUTH_STATUS_QUERY_KEY, AUTH_STATUS_STALE_MS, signedInUserId } from "../auth/auth-status-query";
import { apiProxy } from "../engine/api-proxy";
import type { WorkspaceEngine } from "./workspace-types";

export const SESSIONS_POLL_MS = 15_000;

export const projectsQueryKey = (serverKey: string) => ["projects", serverKey] as const;
/** The prefix of every user's and folder's session list of one connection. */
export const sessionsQueryPrefix = (serverKey: string) => ["sessions", serverKey] as const;
export const sessionsQueryKey = (serverKey: string, userId: string, directory: string) =>
  ["sessions", serverKey, userId, directory] as const;

/** Refreshes the session lists of every user and folder of the connection. */
export function invalidateSessionLists(client: QueryClient, serverKey: string): Promise<void> {
  return client.invalidateQueries({ queryKey: sessionsQueryPrefix(serverKey) });
}

export function invalidateProjectsAndSessions(client: QueryClient, serverKey: string): Promise<unknown> {
  return Promise.all([
    client.invalidateQueries({ queryKey: projectsQueryKey(serverKey) }),
    invalidateSessionLists(client, serverKey),
  ]);
}

/** The signed-in user's id as the sessions key holds it: the empty text when signed out. */
export function useSignedInUserId(): string {
  const status = useQuery({
    queryKey: AUTH_STATUS_QUERY_KEY,
    queryFn: () => apiProxy.auth.status(),
    staleTime: AUTH_STATUS_STALE_MS,
    retryOnMount: false,
  });
  return signedInUserId(status.data) ?? "";
}

export function useProjectsQuery(api: WorkspaceEngine, serverKey: string) {
  return useQuery({ queryKey: projectsQueryKey(serverKey), queryFn: () => api.projects(), retry: 2 });
}

/** Polled only while the folder's event stream is not live: once events flow they refresh the list. */
export function useSessionsQuery(
  api: WorkspaceEngine,
  serverKey: string,
  userId: string,
  directory: string | undefined,
  live: boolean,
) {
  return useQuery({
    queryKey: sessionsQueryKey(serverKey, userId, directory ?? ""),
    queryFn: () => api.sessions(directory),
    enabled: directory !== undefined,
    retry: 2,
    refetchInterval: live ? false : SESSIONS_POLL_MS,
  });
}
