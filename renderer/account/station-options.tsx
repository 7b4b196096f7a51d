/*
 * Splits the given stations by side with the help of the units and renders each side that has any
 * as a select group. It holds no state and has to be placed inside a SelectContent.
 */
import type { TradingStation, TradingUnit } from "../../common/auth";
import { useI18n } from "../i18n/use-i18n";
import { SelectGroup, SelectItem, SelectLabel } from "../ui/select";
import { splitStationsBySide } from "./account-cascade";

export interface StationOptionsProps {
  stations: readonly TradingStation[];
  units: readonly TradingUnit[];
}

/** The station select's options, generation first; headings only where both sides are offered. */
export function StationOptions({ stations, units }: StationOptionsProps) {
  const { t } = useI18n();
  const sides = splitStationsBySide(stations, units);
  // With stations on one side alone, a heading would add nothing, so the group is rendered bare.
  const headed = sides.gen.length > 0 && sides.sel.length > 0;
  // Array order is display order; empty sides are dropped so that no empty group is rendered.
  const groups = [
    { side: "gen", label: t("ui.accountSideGen"), stations: sides.gen },
    { side: "sel", label: t("ui.accountSideSel"), stations: sides.sel },
  ].filter((group) => group.stations.length > 0);
  return (
    <>
      {groups.map((group) => (
        <SelectGroup key={group.side}>
          {headed ? <SelectLabel>{group.label}</SelectLabel> : null}
          {group.stations.map((station) => (
            <SelectItem key={station.stationId} value={station.stationId}>
              {station.stationName ?? station.stationId}
            </SelectItem>
          ))}
        </SelectGroup>
      ))}
    </>
  );
}
