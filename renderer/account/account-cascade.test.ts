/*
 * Checks the pure functions that turn an auth status into the account menu's data and decide what
 * an account change does to a session. Small builders make statuses, stations and units with just
 * the fields a case needs, and the cases compare plain return values, with no rendering or bridge.
 * The groups follow the data: a station's side first, then the cascade built on it, the user's
 * names, the bindings taken from a status, and last the comparison and decision that use such
 * bindings. No state is shared beyond constant fixtures, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { AuthStatus, TradingStation, TradingUnit } from "../../common/auth";
import {
  bindingsFromAuthStatus,
  buildAccountCascade,
  type CascadeSession,
  decideBindingChange,
  describeAccountUser,
  type SignedInStatus,
  sessionBindingsDiffer,
  splitStationsBySide,
  stationSide,
} from "./account-cascade";

/**
 * The defaults describe an account that is signed in but has no directory and nothing current.
 * Overrides are spread last, so a given field replaces the whole default: passing units does not
 * merge with the empty list.
 */
function signedIn(fields: Partial<SignedInStatus> = {}): SignedInStatus {
  return {
    loggedIn: true,
    user: { userId: "u1", username: "trader" },
    units: [],
    stations: [],
    areas: [],
    scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
    expiresAt: null,
    currentAreaCode: null,
    currentStationId: null,
    currentUnitId: null,
    ...fields,
  };
}

/**
 * Only the id is filled in. A unit or station built without an energy type is therefore not of
 * type "3" and does not by itself make a station retail.
 */
const unit = (unitId: string, fields: Partial<TradingUnit> = {}): TradingUnit => ({ unitId, ...fields });
const station = (stationId: string, fields: Partial<TradingStation> = {}): TradingStation => ({
  stationId,
  ...fields,
});

describe("station side", () => {
  // The units matter only when the station's own type is not "3". The last two rows fix how a unit
  // is tied to a station: with neither name nor company in common it is ignored, while a shared
  // comId is enough even though the names "North" and "Other" differ.
  it.each([
    {
      name: "a retail unit makes a station with an empty type retail",
      station: station("s1", { stationName: "North", energyType: "" }),
      units: [unit("a", { stationName: "North", energyType: "3" })],
      side: "sel",
    },
    {
      name: "a retail station is retail without units",
      station: station("s1", { stationName: "North", energyType: "3" }),
      units: [],
      side: "sel",
    },
    {
      name: "generation units keep a station on the generation side",
      station: station("s1", { stationName: "North", energyType: "2" }),
      units: [unit("a", { stationName: "North", energyType: "2" })],
      side: "gen",
    },
    {
      name: "a retail unit of another station does not count",
      station: station("s1", { stationName: "North", comId: "c1" }),
      units: [unit("a", { stationName: "South", comId: "c2", energyType: "3" })],
      side: "gen",
    },
    {
      name: "a retail unit tied by company counts",
      station: station("s1", { stationName: "North", comId: "c1" }),
      units: [unit("a", { stationName: "Other", comId: "c1", energyType: "3" })],
      side: "sel",
    },
  ])("$name", ({ station: given, units, side }) => {
    expect(stationSide(given, units)).toBe(side);
  });

  it("splits a list by side keeping its order", () => {
    // The sides are interleaved on purpose, so a split that reorders would show. g2 has no energy
    // type and there are no units to make it retail, so it lands in gen.
    const stations = [
      station("r1", { energyType: "3" }),
      station("g1", { energyType: "1" }),
      station("r2", { energyType: "3" }),
      station("g2"),
    ];
    const sides = splitStationsBySide(stations, []);
    expect(sides.gen.map((s) => s.stationId)).toEqual(["g1", "g2"]);
    expect(sides.sel.map((s) => s.stationId)).toEqual(["r1", "r2"]);
  });
});

describe("the account cascade", () => {
  // u1 names "North" under another company, c9, and still adds no second entry, because the status
  // already has a station of that name. u2 has no listed station, so one is derived from it, with
  // the unit's comId c2 as its station id, and it comes after the status's own.
  it("lists a station named both by the status and by a unit once, the status's first", () => {
    const cascade = buildAccountCascade(
      signedIn({
        stations: [station("st-1", { stationName: "North", comId: "c1", energyType: "2" })],
        units: [
          unit("u1", { stationName: "North", comId: "c9" }),
          unit("u2", { stationName: "South", comId: "c2", energyType: "3" }),
        ],
      }),
    );
    expect(cascade.stations.map((s) => [s.stationId, s.stationName])).toEqual([
      ["st-1", "North"],
      ["c2", "South"],
    ]);
  });

  // Neither station has an energy type. South is retail solely through its unit s1, so the
  // expected side "sel" also proves that the cascade passes the units on when it works out the
  // side.
  const directory = {
    areas: [
      { areaCode: "GD", areaName: "Guangdong" },
      { areaCode: "SD", areaName: "Shandong" },
    ],
    stations: [
      station("st-1", { stationName: "North", comId: "c1" }),
      station("st-2", { stationName: "South", comId: "c2" }),
    ],
    units: [
      unit("n1", { unitName: "North 1", comId: "c1" }),
      unit("n2", { unitName: "North 2", comId: "c1" }),
      unit("s1", { unitName: "South 1", comId: "c2", energyType: "3" }),
    ],
  };

  // Each level falls back to its first entry when the current id is not found, and units are
  // looked up among those of the chosen station only. With station "gone" the cascade takes st-1,
  // whose units are n1 and n2; a current unit s1 belongs to c2, so it gives way to n1, while n2 is
  // kept.
  it.each([
    {
      name: "current station and unit as the status has them",
      current: { currentAreaCode: "SD", currentStationId: "st-2", currentUnitId: "s1" },
      expected: { area: "SD", station: "st-2", units: ["s1"], unit: "s1", side: "sel" },
    },
    {
      name: "an unknown current station gives the first station and its first unit",
      current: { currentAreaCode: null, currentStationId: "gone", currentUnitId: "s1" },
      expected: { area: "GD", station: "st-1", units: ["n1", "n2"], unit: "n1", side: "gen" },
    },
    {
      name: "an unknown current station keeps a current unit that belongs to the first station",
      current: { currentAreaCode: "GD", currentStationId: "gone", currentUnitId: "n2" },
      expected: { area: "GD", station: "st-1", units: ["n1", "n2"], unit: "n2", side: "gen" },
    },
    {
      name: "no current values at all",
      current: {},
      expected: { area: "GD", station: "st-1", units: ["n1", "n2"], unit: "n1", side: "gen" },
    },
  ])("$name", ({ current, expected }) => {
    const cascade = buildAccountCascade(signedIn({ ...directory, ...current }));
    expect({
      area: cascade.currentAreaCode,
      station: cascade.currentStationId,
      units: cascade.units.map((u) => u.unitId),
      unit: cascade.currentUnitId,
      side: cascade.currentSide,
    }).toEqual(expected);
    // The unit object and the unit id are separate fields of the cascade and must name the same
    // unit.
    expect(cascade.currentUnit?.unitId).toBe(expected.unit);
  });

  it("is empty, without a side or a unit, for an account without a directory", () => {
    const cascade = buildAccountCascade(
      signedIn({ currentAreaCode: "GD", currentStationId: "st-1", currentUnitId: "u1" }),
    );
    // The area code is passed through without a look at the area list, so "GD" survives. Station
    // and unit ids must be found in the directory, so "st-1" and "u1" become empty strings instead
    // of being echoed.
    expect(cascade).toEqual({
      areas: [],
      currentAreaCode: "GD",
      stations: [],
      currentStationId: "",
      units: [],
      currentUnitId: "",
    });
  });

  // Unit x belongs to company c7, not to st-1. The fallback to a first unit must stay within the
  // station and not reach for some unit elsewhere in the account.
  it("gives a station without units no unit", () => {
    const cascade = buildAccountCascade(
      signedIn({
        stations: [station("st-1", { stationName: "North" })],
        units: [unit("x", { comId: "c7" })],
      }),
    );
    expect([cascade.currentStationId, cascade.units, cascade.currentUnitId]).toEqual(["st-1", [], ""]);
  });
});

describe("the account's user", () => {
  // The nickname is empty whenever it would add nothing: missing, only spaces, or equal to the
  // username. A missing user gives two empty strings, not undefined.
  it.each([
    { user: { userId: "1", username: "trader", displayName: "Ann" }, names: ["Ann", "trader"] },
    { user: { userId: "1", username: "trader" }, names: ["", "trader"] },
    { user: { userId: "1", username: "trader", displayName: "   " }, names: ["", "trader"] },
    { user: { userId: "1", username: "trader", displayName: "trader" }, names: ["", "trader"] },
    { user: undefined, names: ["", ""] },
  ])("$user.displayName / $user.username", ({ user, names }) => {
    const { nickname, username } = describeAccountUser(user);
    expect([nickname, username]).toEqual(names);
  });
});

describe("bindings of the account", () => {
  it.each<{ name: string; status: AuthStatus | null; bindings: object }>([
    { name: "no status", status: null, bindings: {} },
    { name: "signed out", status: { loggedIn: false }, bindings: {} },
    {
      name: "null and blank values",
      status: signedIn({ currentAreaCode: null, currentStationId: "  ", currentUnitId: "" }),
      bindings: {},
    },
    {
      name: "the trimmed current values",
      status: signedIn({ currentAreaCode: " GD ", currentStationId: "st-1", currentUnitId: null }),
      bindings: { areaCode: "GD", stationId: "st-1" },
    },
  ])("$name", ({ status, bindings }) => {
    // The strict comparison tells a missing key from one set to undefined, so blank values have to
    // be left out of the bindings altogether.
    expect(bindingsFromAuthStatus(status)).toStrictEqual(bindings);
  });
});

describe("deciding on an account change", () => {
  const account = { areaCode: "GD", stationId: "st-1", unitId: "u1" };
  const session = (fields: Partial<CascadeSession>): CascadeSession => ({
    id: "s",
    directory: "/w",
    ...fields,
  });

  // The chat rows show that a chat session is compared as well, not skipped: without bindings it
  // differs from the account, and with equal ones it does not.
  it.each<{ name: string; session: CascadeSession; differs: boolean }>([
    {
      name: "an agent session in step",
      session: session({ agentModeId: "agent", bindings: account }),
      differs: false,
    },
    {
      name: "an agent session on another unit",
      session: session({ agentModeId: "agent", bindings: { ...account, unitId: "u2" } }),
      differs: true,
    },
    { name: "a session without a mode and without bindings", session: session({}), differs: true },
    { name: "a chat session without bindings", session: session({ agentModeId: "chat" }), differs: true },
    {
      name: "a chat session that happens to carry the account's bindings",
      session: session({ agentModeId: "chat", bindings: account }),
      differs: false,
    },
  ])("$name", ({ session: given, differs }) => {
    expect(sessionBindingsDiffer(given, account)).toBe(differs);
  });

  // An empty unitId equals an absent one, and a session without any bindings equals an account
  // without any. Otherwise such pairs would count as a change.
  it("counts a missing value as empty on both sides", () => {
    expect(
      sessionBindingsDiffer(session({ bindings: { areaCode: "GD", unitId: "" } }), { areaCode: "GD" }),
    ).toBe(false);
    expect(sessionBindingsDiffer(session({}), {})).toBe(false);
  });

  // An unchanged account is ignored before mode or messages are looked at. After a change, only an
  // agent session without messages is rebound; a chat session forks even while it is empty.
  it.each([
    { mode: "agent", changed: false, hasMessages: false, decision: "ignore" },
    { mode: "agent", changed: false, hasMessages: true, decision: "ignore" },
    { mode: "agent", changed: true, hasMessages: false, decision: "rebind" },
    { mode: "agent", changed: true, hasMessages: true, decision: "fork" },
    { mode: "chat", changed: false, hasMessages: true, decision: "ignore" },
    { mode: "chat", changed: true, hasMessages: false, decision: "fork" },
    { mode: "chat", changed: true, hasMessages: true, decision: "fork" },
  ] as const)(
    "$mode, changed $changed, messages $hasMessages: $decision",
    ({ mode, changed, hasMessages, decision }) => {
      expect(decideBindingChange({ id: mode }, changed, hasMessages)).toBe(decision);
    },
  );
});
