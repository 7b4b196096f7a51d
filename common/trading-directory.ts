import type { AuthStatus, TradingStation, TradingUnit } from "./auth";

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");
const present = (value: unknown): boolean => typeof value === "string" && value !== "";

/**
 * Offers one station to the list: at most one is kept per id, per company and per name, and the
 * first offered wins. An absent name counts as one name of its own.
 */
export function rememberStation(station: TradingStation, result: TradingStation[], seen: Set<string>): void {
  const id = trimmed(station?.stationId);
  if (id === "" || seen.has(id)) return;
  const comId = station.comId;
  const hasCom = present(comId);
  if (hasCom && seen.has(`com:${comId}`)) return;
  const nameKey = `name:${station.stationName}`;
  if (seen.has(nameKey)) return;
  seen.add(id);
  if (hasCom) seen.add(`com:${comId}`);
  seen.add(nameKey);
  result.push({ ...station, stationId: id });
}

/** The account's stations: the explicit ones first, then one per station named by a unit. */
export function deriveStations(
  units: readonly TradingUnit[],
  stations: readonly TradingStation[],
): TradingStation[] {
  const result: TradingStation[] = [];
  const seen = new Set<string>();
  for (const station of stations) rememberStation(station, result, seen);
  for (const unit of units) {
    const name = trimmed(unit?.stationName);
    if (name === "") continue;
    const id = present(unit.comId) ? trimmed(unit.comId) : name;
    if (id === "") continue;
    rememberStation(
      { stationId: id, stationName: name, comId: unit.comId, energyType: unit.energyType },
      result,
      seen,
    );
  }
  return result;
}

/** The units of a station, matched by station name, by company or by the station's id. */
export function unitsForStation(
  units: readonly TradingUnit[],
  station: TradingStation | null | undefined,
): TradingUnit[] {
  if (!station) return [];
  return units.filter(
    (unit) =>
      (present(unit?.stationName) && unit.stationName === station.stationName) ||
      (present(unit?.comId) && present(station.comId) && unit.comId === station.comId) ||
      unit?.unitId === station.stationId,
  );
}

/** The login's current unit, else its first unit, else none. */
export function currentTradingUnit(status: AuthStatus): TradingUnit | null {
  if (!status.loggedIn) return null;
  const units = Array.isArray(status.units) ? status.units : [];
  return units.find((unit) => unit?.unitId === status.currentUnitId) ?? units[0] ?? null;
}
