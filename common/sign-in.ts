import type { AuthStatus } from "./auth";
import type { TradingBindings } from "./session";
import { currentTradingUnit } from "./trading-directory";

/**
 * The one way the back end reads the sign-in. The user id and the trading bindings are derived from
 * the status, so no two readers can ever disagree about who is signed in; only the MCP connections read
 * the token.
 */
export interface SignInReader {
  /** The stored sign-in; signed out when it cannot be read. */
  status(): AuthStatus;
  /** The gateway's access token, or null when signed out. */
  accessToken(): string | null;
}

/** Nobody signed in: the honest default until the sign-in store is connected. */
export const SIGNED_OUT: SignInReader = Object.freeze({
  status: (): AuthStatus => ({ loggedIn: false }),
  accessToken: () => null,
});

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A reader's status, signed out when reading it fails. */
export function readSignInStatus(reader: SignInReader): AuthStatus {
  try {
    return reader.status() ?? { loggedIn: false };
  } catch {
    return { loggedIn: false };
  }
}

/** The signed-in user's id, or undefined when signed out. */
export function signedInUserId(status: AuthStatus): string | undefined {
  if (!status.loggedIn) return undefined;
  const id = text(status.user?.userId);
  return id === "" ? undefined : id;
}

/**
 * The signed-in user's current area, station and unit; an empty record when signed out. A login
 * without a chosen unit is bound to its first unit, the one the trading context names.
 */
export function signedInBindings(status: AuthStatus): TradingBindings {
  if (!status.loggedIn) return {};
  const bindings: TradingBindings = {};
  const areaCode = text(status.currentAreaCode);
  const stationId = text(status.currentStationId);
  const chosenUnit = status.currentUnitId ?? currentTradingUnit(status)?.unitId;
  const unitId = text(chosenUnit);
  if (areaCode) bindings.areaCode = areaCode;
  if (stationId) bindings.stationId = stationId;
  if (unitId) bindings.unitId = unitId;
  return bindings;
}

/** The token, or null when signed out or when reading it fails. */
export function readAccessToken(reader: SignInReader): string | null {
  try {
    return reader.accessToken() || null;
  } catch {
    return null;
  }
}
