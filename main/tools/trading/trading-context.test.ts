/*
 * Checks the trading-context text twice: directly from a login status with bindings, and through
 * the extension that adds it to the system prompt. Both routes read the login through one
 * replaceable function, readStatus, which a test sets before it builds the text and which is reset
 * after each test. The direct tests settle which unit, station and area win; the extension tests
 * settle when the text is left out.
 */
import { afterEach, describe, expect, it } from "vitest";
import { getAgentMode } from "../../../common/agent-mode";
import type { AuthStatus } from "../../../common/auth";
import type { SignInReader } from "../../../common/sign-in";
import { defaultNodePortableEnv } from "../../engine/builtin/node-portable-env";
import { signedInTradingContext } from "../extensions/default-tool-sources";
import { createTradingContextExtension } from "../extensions/trading-context-extension";
import { buildTradingContextFragment as fragmentOf } from "./trading-context";

/**
 * The stations are chosen to tell the matching rules apart: S0 has a blank company, S1 belongs to
 * neither unit's company, and S2 shares C1 with U1. No station has C2, so U2 gets none. The spaces
 * in " 2 " test the label lookup. An override replaces a whole field, such as the full unit list.
 */
const signedIn = (overrides: Partial<Extract<AuthStatus, { loggedIn: true }>> = {}): AuthStatus => ({
  loggedIn: true,
  user: { userId: "u1" },
  units: [
    { unitId: "U1", comId: "C1", energyType: " 2 ", detailEnergyType: "1" },
    { unitId: "U2", comId: "C2", energyType: "9" },
  ],
  stations: [
    { stationId: "S0", comId: "" },
    { stationId: "S1", comId: "C9" },
    { stationId: "S2", comId: "C1" },
  ],
  areas: [{ areaCode: "north", areaName: "北区" }],
  scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
  expiresAt: null,
  currentAreaCode: "north",
  currentStationId: null,
  currentUnitId: "U1",
  ...overrides,
});

let readStatus: () => AuthStatus = () => ({ loggedIn: false });
// Without the reset, a login or the throwing reader of one test would carry over into the next.
afterEach(() => {
  readStatus = () => ({ loggedIn: false });
});
const use = (status: AuthStatus) => {
  readStatus = () => status;
};
/**
 * Calls readStatus at the time of each read, so a status set later with use() is seen without
 * building a new reader.
 */
const signIn: SignInReader = { status: () => readStatus(), accessToken: () => null };
const buildTradingContextFragment = (bindings?: Parameters<typeof fragmentOf>[1]) =>
  fragmentOf(readStatus(), bindings);

/**
 * The leading dash is part of the match, so energy_type does not find the detail_energy_type line.
 * A missing line gives undefined.
 */
const lineOf = (text: string, key: string) => text.split("\n").find((line) => line.startsWith(`- ${key}: `));

describe("the trading-context fragment", () => {
  it("is empty when signed out", () => {
    use({ loggedIn: false });
    expect(buildTradingContextFragment({ unitId: "U1" })).toBe("");
  });

  it("names the unit, area, company, the station of the unit's company and labelled energy types", () => {
    use(signedIn());
    const text = buildTradingContextFragment({});
    // The double spaces around the 2 are expected: the code is printed as the login gave it and
    // trimmed only to find its label.
    expect(text.split("\n").slice(0, 8)).toEqual([
      "Current trading context (from this session; do not search other stations):",
      "- unit_id: U1",
      "- area_code: north",
      "- area_name: 北区",
      "- com_id: C1",
      "- station_id: S2",
      "- energy_type:  2  (新能源)",
      "- detail_energy_type: 1 (风电)",
    ]);
    expect(text).toContain(
      "Use these ids by default for MCP business tools. Never put credentials in replies or tool args.",
    );
    // The naming rule has to stay one single line at the very end for these checks to find it.
    expect(text.split("\n").at(-1)).toContain("[[U1]]");
    expect(text.split("\n").at(-1)).toContain("[[C1]]");
    expect(text.split("\n").at(-1)).toContain("[[S2]]");
  });

  // Each row holds the title, the session's bindings, the changes to the login and the expected
  // lines; undefined means that the line must be absent.
  it.each<
    [
      string,
      Parameters<typeof fragmentOf>[1],
      Partial<Extract<AuthStatus, { loggedIn: true }>>,
      Record<string, string | undefined>,
    ]
  >([
    [
      "a unit the login no longer lists falls back to the current unit",
      { unitId: "GONE" },
      {},
      { unit_id: "U1" },
    ],
    ["a bound unit wins", { unitId: " U2 " }, {}, { unit_id: "U2", energy_type: "9", station_id: undefined }],
    ["without a current unit the first unit is used", {}, { currentUnitId: null }, { unit_id: "U1" }],
    ["a bound station wins over the company's", { stationId: "S1" }, {}, { station_id: "S1" }],
    ["an unknown bound station falls back to the company's", { stationId: "nope" }, {}, { station_id: "S2" }],
    [
      "no area binding and no current area",
      {},
      { currentAreaCode: null },
      { area_code: undefined, area_name: undefined },
    ],
    [
      "a bound area not listed keeps its code only",
      { areaCode: "south" },
      {},
      { area_code: "south", area_name: undefined },
    ],
  ])("%s", (_, bindings, overrides, expected) => {
    use(signedIn(overrides));
    const text = buildTradingContextFragment(bindings);
    // Comparing the key together with the line makes a failure show which key was wrong.
    for (const [key, value] of Object.entries(expected))
      expect([key, lineOf(text, key)]).toEqual([key, value === undefined ? undefined : `- ${key}: ${value}`]);
  });

  it("gives the two-line notice to a user without units", () => {
    // Even a bound unit id does not help when the login lists no units.
    use(signedIn({ units: [] }));
    expect(buildTradingContextFragment({ unitId: "U1" })).toBe(
      "Trading session: the user is logged in but has no trading unit.\nDo not invent unit_id or com_id. Ask the user to pick a unit in the account menu.",
    );
  });
});

describe("the trading-context extension", () => {
  const fragments = async (agentMode: ReturnType<typeof getAgentMode>) => {
    const ext = createTradingContextExtension(
      { ...defaultNodePortableEnv(), signIn },
      { tradingContextFragment: signedInTradingContext },
    );
    const value = ext.systemFragments;
    // systemFragments may be a plain value or a function of the turn; both are handled. The cast
    // allows passing just the two fields given here.
    return typeof value === "function" ? await value({ agentMode, sessionBindings: {} } as never) : value;
  };

  it("adds the fragment in the agent mode only, and nothing with the default (signed-out) reader", async () => {
    expect(await fragments(getAgentMode("agent"))).toEqual([]);
    use(signedIn());
    expect((await fragments(getAgentMode("agent")))?.[0]).toContain("- unit_id: U1");
    // The user is still signed in at this point, so the empty result comes from the mode alone.
    expect(await fragments(getAgentMode("chat"))).toEqual([]);
  });

  it("adds nothing when reading the login fails", async () => {
    // A login that cannot be read must cost only the fragment: the call resolves to an empty list
    // and does not reject.
    readStatus = () => {
      throw new Error("unreadable");
    };
    expect(await fragments(getAgentMode("agent"))).toEqual([]);
  });
});
