import { useQuery } from "@tanstack/react-query";
import { Fragment, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { apiProxy } from "../engine/api-proxy";
import { SplashScreen } from "../shell/splash-screen";
import { setStorageScope } from "../shell/storage-scope";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import {
  AUTH_STATUS_QUERY_KEY,
  AUTH_STATUS_REFETCH_MS,
  AUTH_STATUS_STALE_MS,
  signedInUserId,
} from "./auth-status-query";
import { LoginScreen } from "./login-screen";

export interface AuthGateProps {
  children: (userId: string) => ReactNode;
}

/** Shows the login screen, or the signed-in user's screen once that user's tabs have been read. */
export function AuthGate({ children }: AuthGateProps) {
  const status = useQuery({
    queryKey: AUTH_STATUS_QUERY_KEY,
    queryFn: () => apiProxy.auth.status(),
    staleTime: AUTH_STATUS_STALE_MS,
    retryOnMount: false,
    // Signed out there is nothing to re-validate: the next change comes from the login form.
    refetchInterval: (query) =>
      signedInUserId(query.state.data) === undefined ? false : AUTH_STATUS_REFETCH_MS,
  });
  // A failed re-read keeps the last answer as data, so one lost poll does not sign the user out; only
  // a failure before any answer leaves no user.
  const userId = signedInUserId(status.data);
  const pending = status.isPending;

  const [hydratedUser, setHydratedUser] = useState<string | undefined>(undefined);
  const generation = useRef(0);

  // Before paint, so the first frame of a user's screen never reads another scope's records.
  useLayoutEffect(() => {
    if (pending) return;
    generation.current += 1;
    const current = generation.current;
    if (userId === undefined) {
      setStorageScope(null);
      sessionTabsStore.getState().clear();
      setHydratedUser(undefined);
      return;
    }
    setStorageScope(userId);
    const done = () => {
      if (generation.current === current) setHydratedUser(userId);
    };
    // A failed read still lets the user in, with whatever the store holds.
    sessionTabsStore.getState().rehydrate().then(done, done);
  }, [pending, userId]);

  if (pending) return <SplashScreen />;
  if (userId === undefined) return <LoginScreen />;
  if (hydratedUser !== userId) return <SplashScreen />;
  return <Fragment key={userId}>{children(userId)}</Fragment>;
}
