import {
  type AgentMode,
  bindingsDiffer,
  getAgentMode,
  snapshotTradingBindings,
  type TradingBindings,
} from "../../common/agent-mode";
import type { AuthStatus, TradingArea, TradingStation, TradingUnit } from "../../common/auth";
import type { AgentModeId } from "../../common/session";
import { deriveStations, unitsForStation } from "../../common/trading-directory";

export type SignedInStatus = Extract<AuthStatus, { loggedIn: true }>;

/** The energy type of retail stations and units; every other type counts as generation. */
export const RETAIL_ENERGY_TYPE = "3";

export type StationSide = "gen" | "sel";

/** What the account menu shows of a signed-in status. */
export interface AccountCascade {
  areas: TradingArea[];
  currentAreaCode: string;
  stations: TradingStation[];
  currentStationId: string;
  units: TradingUnit[];
  currentUnitId: string;
  currentUnit?: TradingUnit;
  currentSide?: StationSide;
}

/** The fields of a session the cascade reads: tab records and list entries both carry them. */
export interface CascadeSession {
  id: string;
  directory: string;
  agentModeId?: AgentModeId;
  bindings?: TradingBindings;
}

export type BindingChangeDecision = "ignore" | "rebind" | "fork";

const listOf = <T>(value: readonly T[] | undefined | null): T[] => (Array.isArray(value) ? [...value] : []);

/** Retail when the station or any of its units is of the retail type. */
export function stationSide(station: TradingStation, units: readonly TradingUnit[]): StationSide {
  if (station.energyType === RETAIL_ENERGY_TYPE) return "sel";
  return unitsForStation(units, station).some((unit) => unit.energyType === RETAIL_ENERGY_TYPE)
    ? "sel"
    : "gen";
}

export function splitStationsBySide(
  stations: readonly TradingStation[],
  units: readonly TradingUnit[],
): Record<StationSide, TradingStation[]> {
  const sides: Record<StationSide, TradingStation[]> = { gen: [], sel: [] };
  for (const station of stations) sides[stationSide(station, units)].push(station);
  return sides;
}

export function buildAccountCascade(status: SignedInStatus): AccountCascade {
  const areas = listOf(status.areas);
  const allUnits = listOf(status.units);
  const stations = deriveStations(allUnits, listOf(status.stations));
  const currentAreaCode = status.currentAreaCode || areas[0]?.areaCode || "";
  const station = stations.find((entry) => entry.stationId === status.currentStationId) ?? stations[0];
  const units = unitsForStation(allUnits, station);
  const currentUnit = units.find((unit) => unit.unitId === status.currentUnitId) ?? units[0];
  const cascade: AccountCascade = {
    areas,
    currentAreaCode,
    stations,
    currentStationId: station?.stationId ?? "",
    units,
    currentUnitId: currentUnit?.unitId ?? "",
  };
  if (currentUnit) cascade.currentUnit = currentUnit;
  if (station) cascade.currentSide = stationSide(station, allUnits);
  return cascade;
}

const blank = (value: unknown): boolean => typeof value !== "string" || value.trim() === "";

/** The menu's names of the user: a nickname only when it says more than the username. */
export function describeAccountUser(user: SignedInStatus["user"] | null | undefined): {
  nickname: string;
  username: string;
} {
  if (!user) return { nickname: "", username: "" };
  const username = typeof user.username === "string" ? user.username : "";
  const displayName = user.displayName;
  const nickname = !blank(displayName) && displayName !== username ? (displayName as string) : "";
  return { nickname, username };
}

export function bindingsFromAuthStatus(status: AuthStatus | null | undefined): TradingBindings {
  if (status?.loggedIn !== true) return {};
  return snapshotTradingBindings({
    areaCode: status.currentAreaCode,
    stationId: status.currentStationId,
    unitId: status.currentUnitId,
  });
}

/** A mode without binding keys of its own is compared on the agent mode's keys. */
export function sessionBindingsDiffer(session: CascadeSession, bindings: TradingBindings): boolean {
  const mode = getAgentMode(session.agentModeId);
  const keys = mode.bindingKeys.length > 0 ? mode.bindingKeys : getAgentMode("agent").bindingKeys;
  return bindingsDiffer(session.bindings, bindings, keys);
}

/** Only an agent session that holds nothing yet takes the new account in place. */
export function decideBindingChange(
  mode: Pick<AgentMode, "id">,
  changed: boolean,
  hasMessages: boolean,
): BindingChangeDecision {
  if (!changed) return "ignore";
  return mode.id === "agent" && !hasMessages ? "rebind" : "fork";
}
