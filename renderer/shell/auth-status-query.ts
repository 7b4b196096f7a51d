import type { AuthStatus } from "../../common/auth";
import { apiProxy } from "../engine/api-proxy";

/** The auth status query, shared by every screen that shows who is signed in. */
export const AUTH_STATUS_QUERY_KEY = ["auth-status"] as const;

export const AUTH_STATUS_STALE_MS = 30_000;

export const fetchAuthStatus = (): Promise<AuthStatus> => apiProxy.auth.status();
