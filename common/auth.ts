export interface AuthSession {
  user: { id: string; [key: string]: unknown };
  units: unknown[];
  stations: unknown[];
  areas: unknown[];
  scope?: unknown;
  expiresAt?: number;
  currentAreaCode?: string;
  currentStationId?: string;
  currentUnitId?: string;
}

export type AuthStatus =
  | { loggedIn: false; error?: unknown }
  | ({ loggedIn: true; validation?: "verified" | "stale"; error?: unknown } & AuthSession);
