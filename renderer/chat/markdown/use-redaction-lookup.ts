import { useQuery } from "@tanstack/react-query";
import { useMemo } from "react";
import { AUTH_STATUS_QUERY_KEY, AUTH_STATUS_STALE_MS, fetchAuthStatus } from "../../shell/auth-status-query";
import { buildRedactionLookup, type RedactionLookup } from "./redacted-names";

/** The signed-in user's own id-to-name lookup, rebuilt whenever the auth status changes. */
export function useRedactionLookup(): RedactionLookup {
  const { data } = useQuery({
    queryKey: AUTH_STATUS_QUERY_KEY,
    queryFn: fetchAuthStatus,
    staleTime: AUTH_STATUS_STALE_MS,
  });
  return useMemo(() => buildRedactionLookup(data), [data]);
}
