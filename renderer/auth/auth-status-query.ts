import type { AuthStatus } from "../../common/auth";

/** Shared with every screen that reads the sign-in; each reads it with its own options. */
export const AUTH_STATUS_QUERY_KEY = ["auth-status"] as const;
export const AUTH_STATUS_REFETCH_MS = 60_000;
export const AUTH_STATUS_STALE_MS = 30_000;

/** The signed-in user's id; nothing for a signed-out answer or one without a usable id. */
export function signedInUserId(status: AuthStatus | undefined): string | undefined {
  if (status?.loggedIn !== true) return undefined;
  const userId = (status.user as { userId?: unknown } | undefined)?.userId;
  return typeof userId === "string" && userId.trim() !== "" ? userId : undefined;
}
