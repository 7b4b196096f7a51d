export interface TradingUnit {
  unitId: string;
  stationName?: string;
  comId?: string;
  energyType?: string;
  detailEnergyType?: string;
  [key: string]: unknown;
}

export interface TradingStation {
  stationId: string;
  stationName?: string;
  comId?: string;
  energyType?: string;
  [key: string]: unknown;
}

export interface TradingArea {
  areaCode: string;
  areaName?: string;
  [key: string]: unknown;
}

export interface AuthScope {
  allowAll: boolean;
  unitIds: string[];
  stationIds: string[];
  comIds: string[];
}

/** The login kept by the auth store: the gateway's directory plus the user's current choices. */
export interface AuthSession {
  user: { userId: string; username?: string; displayName?: string; [key: string]: unknown };
  units: TradingUnit[];
  stations: TradingStation[];
  areas: TradingArea[];
  scope: AuthScope;
  /** Expiry as a date-time text; null means none. */
  expiresAt: string | null;
  currentAreaCode: string | null;
  currentStationId: string | null;
  currentUnitId: string | null;
  [key: string]: unknown;
}

export interface AuthErrorInfo {
  code: string;
  message: string;
  retryable: boolean;
}

export type AuthStatus =
  | { loggedIn: false; validation?: "verified" | "stale"; error?: AuthErrorInfo }
  | ({ loggedIn: true; validation?: "verified" | "stale"; error?: AuthErrorInfo } & AuthSession);
