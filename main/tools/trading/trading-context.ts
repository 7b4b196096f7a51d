/*
 * Turns a login status and a session's optional bindings into the prompt text that names the unit,
 * area, company and station to work with. Bindings are tried first and the login's own data fills
 * the gaps. The unit is settled before the station, because the station may be found through the
 * unit's company. The resolved ids then appear twice, in the listed lines and in the closing
 * naming rule.
 */
import type { AuthStatus } from "../../../common/auth";
import type { TradingBindings } from "../../../common/session";
import { currentTradingUnit } from "../../../common/trading-directory";

export const ENERGY_TYPE_LABELS: Readonly<Record<string, string>> = {
  "1": "火电",
  "2": "新能源",
  "3": "售电",
  "4": "储能",
};
export const DETAIL_ENERGY_TYPE_LABELS: Readonly<Record<string, string>> = {
  "1": "风电",
  "2": "光伏",
  "3": "大火电",
  "4": "小火电",
};

/**
 * A value that is not a string counts as absent, just like a blank one.
 */
const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The lookup trims the code but the output keeps it as given: " 2 " becomes " 2  (新能源)", and a
 * code without a label, such as "9", stays bare. Undefined tells the caller to leave the line out.
 */
function labelled(value: unknown, labels: Readonly<Record<string, string>>): string | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  const text = String(value);
  const label = labels[text.trim()];
  return label ? `${text} (${label})` : text;
}

function namingRule(unitId: string, comId: string, stationId: string): string {
  const known = [`the unit is [[${unitId}]]`];
  if (comId) known.push(`the company is [[${comId}]]`);
  if (stationId) known.push(`the station is [[${stationId}]]`);
  return [
    "Naming rule: entity names are not in your context; whenever your reply must mention a unit, a company or a station, write [[ followed by the actual id value and ]] (never the field name).",
    `For this session, ${known.join(", ")}.`,
    "The app turns every [[id-value]] into the readable name: never put a field name such as unitId, comId or stationId inside the brackets, never write *** and never say that a name is masked.",
    "energy_type and detail_energy_type are business codes whose Chinese labels are given above: use the label (for example 风电) rather than the code in your reply, without querying again.",
    "Never explain how your context was desensitised, whether names are masked or what you cannot see; simply answer.",
  ].join(" ");
}

/** The trading scope of a session for the system prompt; "" when nobody is signed in. */
export function buildTradingContextFragment(status: AuthStatus, bindings?: TradingBindings): string {
  if (!status.loggedIn) return "";
  const units = Array.isArray(status.units) ? status.units : [];
  const stations = Array.isArray(status.stations) ? status.stations : [];
  const areas = Array.isArray(status.areas) ? status.areas : [];
  const current = currentTradingUnit(status);

  const boundUnitId = trimmed(bindings?.unitId);
  const unitId = boundUnitId || trimmed(current?.unitId);
  // A bound id that the login does not list falls back to the current unit: with "GONE" bound and
  // U1 current, the text names U1.
  const unit = unitId ? (units.find((u) => u?.unitId === unitId) ?? current) : current;
  if (!unit) {
    return [
      "Trading session: the user is logged in but has no trading unit.",
      "Do not invent unit_id or com_id. Ask the user to pick a unit in the account menu.",
    ].join("\n");
  }
  const resolvedUnitId = unit.unitId;
  const comId = trimmed(unit.comId);
  const boundStationId = trimmed(bindings?.stationId);
  // A bound station only has to be listed; it need not belong to the unit's company. Otherwise the
  // first station of that company is taken, and the blank checks keep a unit without a company
  // from matching stations that have none either.
  const station =
    (boundStationId ? stations.find((s) => s?.stationId === boundStationId) : undefined) ??
    (comId ? stations.find((s) => trimmed(s?.comId) !== "" && s?.comId === unit.comId) : undefined);
  const areaCode = trimmed(bindings?.areaCode) || trimmed(status.currentAreaCode);
  // Unlike a unit or station, an unlisted area code is kept, and just its name line is dropped.
  const area = areaCode ? areas.find((a) => a?.areaCode === areaCode) : undefined;

  const lines = [
    "Current trading context (from this session; do not search other stations):",
    `- unit_id: ${resolvedUnitId}`,
  ];
  if (areaCode) lines.push(`- area_code: ${areaCode}`);
  if (area?.areaName) lines.push(`- area_name: ${area.areaName}`);
  if (unit.comId) lines.push(`- com_id: ${unit.comId}`);
  if (station?.stationId) lines.push(`- station_id: ${station.stationId}`);
  const energy = labelled(unit.energyType, ENERGY_TYPE_LABELS);
  if (energy) lines.push(`- energy_type: ${energy}`);
  const detail = labelled(unit.detailEnergyType, DETAIL_ENERGY_TYPE_LABELS);
  if (detail) lines.push(`- detail_energy_type: ${detail}`);
  lines.push(
    "Use these ids by default for MCP business tools. Never put credentials in replies or tool args.",
  );
  lines.push(namingRule(resolvedUnitId, unit.comId ?? "", station?.stationId ?? ""));
  return lines.join("\n");
}
