import type { AuthStatus, TradingUnit } from "../../../common/auth";

/**
 * How the tools read the login. The sign-in store supplies the reader; until then nobody is signed in.
 */
let readAuthStatus: () => AuthStatus = () => ({ loggedIn: false });

export function setAuthStatusReader(reader: () => AuthStatus): () => void {
  const previous = readAuthStatus;
  readAuthStatus = reader;
  return () => {
    readAuthStatus = previous;
  };
}

export function getAuthStatus(): AuthStatus {
  return readAuthStatus();
}

/** The login's current unit, else its first unit, else none. */
export function currentTradingUnit(status: AuthStatus = getAuthStatus()): TradingUnit | null {
  if (!status.loggedIn) return null;
  const units = Array.isArray(status.units) ? status.units : [];
  return units.find((unit) => unit?.unitId === status.currentUnitId) ?? units[0] ?? null;
}
