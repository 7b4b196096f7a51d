/*
 * Renders a popover menu from the cached auth status and turns each pick in it into a call on the
 * account. The cascade is rebuilt from that status on every render, so area, station and unit have
 * no local copy; component state holds just the popover, the side being looked at, an area error
 * and two busy flags. An area, station or unit pick runs through runChange, which locks the
 * selects, makes the call, waits for the status to be re-read and then announces the change on the
 * window. Signing out re-reads the status too, but announces nothing.
 */
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { CircleHelp, LogOut, MessageSquareText, Settings, UserRound } from "lucide-react";
import { type ReactNode, useId, useState } from "react";
import { FEEDBACK_FORM_URL, HELP_WIKI_URL } from "../../common/account-links";
import { apiProxy } from "../engine/api-proxy";
import { useI18n } from "../i18n/use-i18n";
import { AUTH_STATUS_QUERY_KEY, AUTH_STATUS_STALE_MS, fetchAuthStatus } from "../shell/auth-status-query";
import { Button } from "../ui/button";
import { mergeClassNames } from "../ui/merge-class-names";
import { Popover, PopoverContent, PopoverTrigger } from "../ui/popover";
import { releaseStuckPointerEvents } from "../ui/release-stuck-pointer-events";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { Separator } from "../ui/separator";
import {
  type AccountCascade,
  buildAccountCascade,
  describeAccountUser,
  type StationSide,
  splitStationsBySide,
} from "./account-cascade";
import { notifyTradingCascadeChanged } from "./binding-change";
import { StationOptions } from "./station-options";

/**
 * The one refusal code that changeArea replaces with a translated message naming the area; with
 * other codes the user sees the error text of the result itself.
 */
export const AREA_UNAVAILABLE_CODE = "SERVICE_UNAVAILABLE";

export interface AccountMenuProps {
  /**
   * Runs after the popover has been told to close, through closeThen.
   */
  onOpenSettings: () => void;
}

/**
 * Takes the first candidate that is not blank after trimming and upper-cases its first character.
 * Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
 * For example, candidates "  ", "bob" and "Account" give "B".
 */
function firstLetter(...candidates: string[]): string {
  for (const candidate of candidates) {
    const first = Array.from(candidate.trim())[0];
    if (first !== undefined) return first.toUpperCase();
  }
  return "";
}

/**
 * The icon needs no size or colour of its own, because the button's class styles any svg inside
 * it. Long labels are cut off by the truncating span instead of widening the row.
 */
function MenuRow({
  icon,
  children,
  disabled,
  onSelect,
}: {
  icon: ReactNode;
  children: ReactNode;
  disabled?: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      disabled={disabled}
      onClick={onSelect}
      className={mergeClassNames(
        "flex w-full items-center gap-2 rounded-md px-2 py-1.5 text-left text-sm text-foreground outline-none",
        "hover:bg-accent focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50",
        "[&_svg]:size-4 [&_svg]:shrink-0 [&_svg]:text-muted-foreground",
      )}
    >
      {icon}
      <span className="truncate">{children}</span>
    </button>
  );
}

/**
 * The id must also be set on the control passed as children, here the SelectTrigger; otherwise the
 * label is tied to nothing and the control loses its accessible name.
 */
function Field({ id, label, children }: { id: string; label: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={id} className="text-xs text-muted-foreground">
        {label}
      </label>
      {children}
    </div>
  );
}

/** The signed-in account in the workspace header: who it is, its trading selection, and the way out. */
export function AccountMenu({ onOpenSettings }: AccountMenuProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // The query key is shared through the cache, so invalidating it below refreshes this menu along
  // with other users of the key. With retryOnMount off, mounting the menu does not repeat a read
  // that has already ended in an error.
  const status = useQuery({
    queryKey: AUTH_STATUS_QUERY_KEY,
    queryFn: fetchAuthStatus,
    staleTime: AUTH_STATUS_STALE_MS,
    retryOnMount: false,
  });
  // Held here and not inside Popover, because menu rows and signing out have to close it from
  // code.
  const [open, setOpen] = useState(false);
  // Undefined means that the side of the account's current station applies. A value is a side
  // picked in this menu, kept until the popover closes.
  const [chosenSide, setChosenSide] = useState<StationSide | undefined>(undefined);
  // Filled when an area change is refused and emptied by the next one that is accepted.
  const [areaError, setAreaError] = useState("");
  // Disables all four selects while a call is running, so a second pick cannot overtake the first.
  const [changing, setChanging] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  // Prefix for the label and trigger ids, so that they stay unique if the menu is mounted more
  // than once.
  const ids = useId();

  const data = status.data;
  // Covers the signed-out account as well as a status that has not loaded or has no data. It has
  // to stay below the hooks, since React needs the same hooks to run on every render.
  if (data?.loggedIn !== true) return null;
  const cascade: AccountCascade = buildAccountCascade(data);
  const { nickname, username } = describeAccountUser(data.user);
  // Units may be absent from the status; an empty list keeps the side split and the station
  // options working.
  const allUnits = Array.isArray(data.units) ? data.units : [];
  const sides = splitStationsBySide(cascade.stations, allUnits);
  // The picked side wins over the account's own, so the station list can switch before the account
  // has followed.
  const shownSide = chosenSide ?? cascade.currentSide;
  // With neither a picked nor a current side, the full station list is offered.
  const shownStations = shownSide ? sides[shownSide] : cascade.stations;
  const hasStation = cascade.currentStationId !== "";

  const refreshThenNotify = async () => {
    // The promise settles after mounted status queries have been fetched again. Announcing the
    // change before that would let listeners act on the old cached selection.
    await queryClient.invalidateQueries({ queryKey: AUTH_STATUS_QUERY_KEY });
    notifyTradingCascadeChanged();
  };

  // A rejected call leaves everything as it was: no line, no re-read, no event.
  const runChange = async (change: () => Promise<void>) => {
    // Set before the call and cleared in the finally block, so the selects are usable again
    // whether the change succeeded, was refused or threw.
    setChanging(true);
    try {
      await change();
    } catch {
    } finally {
      setChanging(false);
    }
  };

  const changeArea = (areaCode: string) => {
    // Picking the current area again would otherwise cost a call, a re-read and an event for no
    // change.
    if (areaCode === cascade.currentAreaCode) return;
    void runChange(async () => {
      // A refusal arrives as a result with ok false and not as a rejection, so it is handled here
      // and never reaches the catch in runChange.
      const result = await apiProxy.auth.setArea(areaCode);
      if (!result.ok) {
        // Looked up just for the message; an area without a name is shown by its code.
        const area = cascade.areas.find((entry) => entry.areaCode === areaCode);
        setAreaError(
          result.code === AREA_UNAVAILABLE_CODE
            ? t("ui.accountAreaUnavailable", { area: area?.areaName || areaCode })
            : result.error,
        );
        // A refused change leaves before the re-read and the event, since the account still has
        // its old area.
        return;
      }
      setAreaError("");
      await refreshThenNotify();
    });
  };

  // Returns the promise of runChange. If setStation rejects, the refresh below it is skipped and
  // the selects are released.
  const changeStation = (stationId: string) =>
    runChange(async () => {
      await apiProxy.auth.setStation(stationId);
      await refreshThenNotify();
    });

  const changeUnit = (unitId: string) =>
    runChange(async () => {
      await apiProxy.auth.setUnit(unitId);
      await refreshThenNotify();
    });

  // Switches the visible list and, if the account's station is not on that side, also moves the
  // account to the side's first station. With A and B under gen, C under sel and A current,
  // picking sel sets C; going back to gen while A is still current changes the view alone. An
  // empty side triggers no call.
  const chooseSide = (side: StationSide) => {
    setChosenSide(side);
    const first = sides[side][0];
    if (first && !sides[side].some((station) => station.stationId === cascade.currentStationId))
      void changeStation(first.stationId);
  };

  // Serves both the popover's own open and close requests and the direct calls from closeThen and
  // signOut, so each way of closing gets the same cleanup. Forgetting the picked side makes the
  // next opening start from the account's station again.
  const onOpenChange = (next: boolean) => {
    setOpen(next);
    if (!next) {
      setChosenSide(undefined);
      releaseStuckPointerEvents();
    }
  };

  // Builds a click handler that closes the popover first and then runs the action.
  const closeThen = (action: () => void) => () => {
    onOpenChange(false);
    action();
  };

  // The popover closes once logout has succeeded; if the call rejects, it stays open and the row
  // becomes clickable again. When the re-read status says signed out, the component renders
  // nothing.
  const signOut = async () => {
    setSigningOut(true);
    try {
      await apiProxy.auth.logout();
      onOpenChange(false);
      await queryClient.invalidateQueries({ queryKey: AUTH_STATUS_QUERY_KEY });
    } catch {
    } finally {
      setSigningOut(false);
    }
  };

  // Tells apart why the unit select is empty: no station chosen yet, a station with no units, or
  // units on offer with none selected.
  const unitPlaceholder = !hasStation
    ? t("ui.accountSelectStationFirst")
    : cascade.units.length === 0
      ? t("ui.accountNoUnitsForStation")
      : t("ui.accountTradingUnit");

  // The selects are controlled by the cascade, so a picked area, station or unit appears after the
  // status re-read, and a refused one falls back to the old value. Area and side are left out when
  // there is nothing to list, while station and unit stay visible but disabled, with a placeholder
  // giving the reason.
  return (
    <Popover open={open} onOpenChange={onOpenChange}>
      <PopoverTrigger asChild>
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={t("ui.accountMenu")}
          className="data-[state=open]:bg-accent data-[state=open]:text-accent-foreground"
        >
          <UserRound className="size-4" aria-hidden="true" />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="end" className="flex w-72 flex-col gap-3" aria-label={t("ui.accountMenu")}>
        <div className="flex items-center gap-3">
          <span
            aria-hidden="true"
            className="flex size-9 shrink-0 items-center justify-center rounded-full bg-primary text-sm font-semibold text-primary-foreground"
          >
            {firstLetter(nickname, username, t("ui.account"))}
          </span>
          <div className="flex min-w-0 flex-col">
            <span className="truncate text-sm font-medium">{nickname || username}</span>
            {nickname ? <span className="truncate text-xs text-muted-foreground">{username}</span> : null}
          </div>
        </div>
        {cascade.currentUnit ? (
          <div className="truncate text-xs text-muted-foreground">
            {cascade.currentUnit.unitName ?? cascade.currentUnit.unitId}
          </div>
        ) : null}

        {cascade.areas.length > 0 ? (
          <Field id={`${ids}-area`} label={t("ui.accountArea")}>
            <Select value={cascade.currentAreaCode} onValueChange={changeArea} disabled={changing}>
              <SelectTrigger id={`${ids}-area`}>
                <SelectValue placeholder={t("ui.accountArea")} />
              </SelectTrigger>
              <SelectContent>
                {cascade.areas.map((area) => (
                  <SelectItem key={area.areaCode} value={area.areaCode}>
                    {area.areaName || area.areaCode}
                  </SelectItem>
                ))}
              </SelectContent>
            </Select>
          </Field>
        ) : null}

        {cascade.stations.length > 0 ? (
          <Field id={`${ids}-side`} label={t("ui.accountSide")}>
            <Select
              value={shownSide ?? ""}
              onValueChange={(value) => chooseSide(value as StationSide)}
              disabled={changing}
            >
              <SelectTrigger id={`${ids}-side`}>
                <SelectValue placeholder={t("ui.accountSide")} />
              </SelectTrigger>
              <SelectContent>
                <SelectItem value="gen" disabled={sides.gen.length === 0}>
                  {t("ui.accountSideGen")}
                </SelectItem>
                <SelectItem value="sel" disabled={sides.sel.length === 0}>
                  {t("ui.accountSideSel")}
                </SelectItem>
              </SelectContent>
            </Select>
          </Field>
        ) : null}

        <Field id={`${ids}-station`} label={t("ui.accountStation")}>
          <Select
            value={cascade.currentStationId}
            onValueChange={(value) => void changeStation(value)}
            disabled={changing || shownStations.length === 0}
          >
            <SelectTrigger id={`${ids}-station`}>
              <SelectValue
                placeholder={shownStations.length > 0 ? t("ui.accountStation") : t("ui.accountNoStations")}
              />
            </SelectTrigger>
            <SelectContent>
              <StationOptions stations={shownStations} units={allUnits} />
            </SelectContent>
          </Select>
        </Field>

        <Field id={`${ids}-unit`} label={t("ui.accountTradingUnit")}>
          <Select
            value={cascade.currentUnitId}
            onValueChange={(value) => void changeUnit(value)}
            disabled={changing || cascade.units.length === 0}
          >
            <SelectTrigger id={`${ids}-unit`}>
              <SelectValue placeholder={unitPlaceholder} />
            </SelectTrigger>
            <SelectContent>
              {cascade.units.map((unit) => (
                <SelectItem key={unit.unitId} value={unit.unitId}>
                  {unit.unitName ?? unit.unitId}
                </SelectItem>
              ))}
            </SelectContent>
          </Select>
        </Field>

        <p className="text-xs text-muted-foreground">{t("ui.accountCascadeForkHint")}</p>
        {areaError ? (
          <p role="alert" className="text-xs text-destructive">
            {areaError}
          </p>
        ) : null}

        <div className="-mx-1 flex flex-col gap-1">
          <Separator />
          <MenuRow icon={<Settings />} onSelect={closeThen(onOpenSettings)}>
            {t("ui.settings")}
          </MenuRow>
          <Separator />
          <MenuRow
            icon={<CircleHelp />}
            disabled={HELP_WIKI_URL === ""}
            onSelect={closeThen(() => apiProxy.openLink(HELP_WIKI_URL))}
          >
            {t("ui.accountHelp")}
          </MenuRow>
          <MenuRow
            icon={<MessageSquareText />}
            disabled={FEEDBACK_FORM_URL === ""}
            onSelect={closeThen(() => apiProxy.openLink(FEEDBACK_FORM_URL))}
          >
            {t("ui.accountFeedback")}
          </MenuRow>
          <Separator />
          <MenuRow icon={<LogOut />} disabled={signingOut} onSelect={() => void signOut()}>
            {t("ui.accountLogout")}
          </MenuRow>
        </div>
      </PopoverContent>
    </Popover>
  );
}
