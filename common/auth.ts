export interface TradingUnit {
  unitId: string;
  unitName?: string;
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

/** One way of signing in the gateway offers; pages use the first whose kind is "form". */
export interface AuthMethod {
  id: string;
  kind: string;
  label: string;
  [key: string]: unknown;
}

export interface AuthCapabilities {
  methods: AuthMethod[];
  [key: string]: unknown;
}

export interface AuthChallengeField {
  name: string;
  /** "password", "captcha" or another text type. */
  type: string;
  required?: boolean;
  /** A captcha's id and image. */
  uuid?: string;
  img?: string;
  [key: string]: unknown;
}

/** The answer of a method's start, passed to pages unchanged. */
export interface AuthChallenge {
  methodId: string;
  kind?: string;
  label?: string;
  fields: AuthChallengeField[];
  [key: string]: unknown;
}

/** The login input: one payload entry per challenge field, plus the captcha's uuid. */
export interface AuthCompleteInput {
  methodId: string;
  payload: Record<string, string>;
}

/**
 * The answer of the logged sign-in calls. url is the gateway endpoint the call used, absent only when
 * the gateway's origin could not be found.
 */
export type AuthCallResult<T extends object> =
  ({ ok: true; url?: string } & T) | { ok: false; error: string; code: string; url?: string };

export type AuthSetAreaResult = { ok: true; status: AuthStatus } | { ok: false; error: string; code: string };
