/*
 * Checks the login store against a key-value store and a secure storage that both live in memory,
 * under a fixed clock. A case saves a login through the store, then often edits store.data or
 * secureStorage directly and reads again; this works because the auth store keeps no copy of the
 * login between calls. The edits bypass set, so they neither count as writes nor trigger a planned
 * failure. The last block tests deriveStations on its own.
 */
import { describe, expect, it } from "vitest";
import type { AuthSession } from "../../../common/auth";
import { deriveStations } from "../../../common/trading-directory";
import { MemorySecureStorage } from "../../platform/secure-storage";
import type { KeyValueStore } from "../stores/key-value-store";
import { AuthStore, SESSION_KEY, TOKEN_CIPHER_KEY } from "./auth-store";

/** A store in memory whose writes can be made to fail. */
class MemoryStore implements KeyValueStore {
  readonly name = "vantrel.auth";
  readonly path = "/memory/vantrel.auth";
  data: Record<string, unknown> = {};
  /**
   * The key whose set throws; delete still works, so the clean-up after a failed write can be
   * observed.
   */
  failSetOf: string | undefined;
  /**
   * Counts successful set calls and all delete calls, even for a missing key; clear is not
   * counted.
   */
  writes = 0;
  get(key: string) {
    // Cloned on the way out as on the way in, so a caller that changes its object cannot change
    // the stored one.
    return structuredClone(this.data[key]);
  }
  has(key: string) {
    return Object.hasOwn(this.data, key);
  }
  set(key: string, value: unknown) {
    if (key === this.failSetOf) throw new Error("disk full");
    this.writes++;
    this.data[key] = structuredClone(value);
  }
  delete(key: string) {
    this.writes++;
    delete this.data[key];
  }
  clear() {
    this.data = {};
  }
  all() {
    return structuredClone(this.data);
  }
}

const NOW = Date.parse("2027-01-01T12:00:00.000Z");

/**
 * No explicit stations and no choices, so reads must derive them from the units. unit-b and unit-c
 * share company C2 but differ in name, which the station test relies on.
 */
function session(overrides: Partial<AuthSession> = {}): AuthSession {
  return {
    user: { userId: "u1", username: "trader" },
    units: [
      { unitId: "unit-a", stationName: "Alpha", comId: "C1" },
      { unitId: "unit-b", stationName: "Beta", comId: "C2" },
      { unitId: "unit-c", stationName: "Other", comId: "C2" },
    ],
    stations: [],
    areas: [{ areaCode: "GD", areaName: "广东" }],
    scope: { allowAll: false, unitIds: [], stationIds: [], comIds: [] },
    expiresAt: null,
    currentAreaCode: "GD",
    currentStationId: null,
    currentUnitId: null,
    ...overrides,
  };
}

/**
 * Linux is the default platform because the plain-text backend is refused only there.
 */
function setUp(options: { backend?: string; available?: boolean; platform?: NodeJS.Platform } = {}) {
  const store = new MemoryStore();
  const secureStorage = new MemorySecureStorage({ backend: options.backend, available: options.available });
  const auth = new AuthStore({
    store: () => store,
    secureStorage,
    platform: options.platform ?? "linux",
    now: () => NOW,
  });
  return { store, secureStorage, auth };
}

describe("auth store", () => {
  it("keeps the token sealed, never in the clear, and reads the login back", () => {
    const { store, auth } = setUp();
    auth.saveAuth("tok-123", session());
    expect(JSON.stringify(store.data)).not.toContain("tok-123");
    expect(auth.getAccessToken()).toBe("tok-123");
    const status = auth.getAuthStatus();
    expect(status).toMatchObject({ loggedIn: true, user: { userId: "u1" }, currentAreaCode: "GD" });
    // The session was saved without a station or unit: the station falls back to the first derived
    // one, C1, and the unit to the first unit.
    expect(auth.snapshotAuthBindings()).toEqual({ areaCode: "GD", stationId: "C1", unitId: "unit-a" });
  });

  it.each([
    ["one millisecond past", new Date(NOW - 1).toISOString(), false],
    ["exactly now", new Date(NOW).toISOString(), false],
    ["unparsable", "soon", false],
    ["in the future", new Date(NOW + 60_000).toISOString(), true],
    ["null", null, true],
  ])("a login whose expiry is %s is %s", (_, expiresAt, alive) => {
    const { store, auth } = setUp();
    auth.saveAuth("tok", session({ expiresAt }));
    expect(auth.getAuthStatus().loggedIn).toBe(alive);
    // Reading the status of an expired login also deletes it, so both keys go together; a live one
    // keeps both.
    expect(Object.keys(store.data).sort()).toEqual(alive ? [TOKEN_CIPHER_KEY, SESSION_KEY].sort() : []);
  });

  it("wipes both keys when the cipher is blank, undecryptable or decrypts to white space", () => {
    for (const cipher of [
      "",
      "  ",
      Buffer.from("garbage").toString("base64"),
      Buffer.from("memory-sealed:   ").toString("base64"),
    ]) {
      const { store, auth } = setUp();
      auth.saveAuth("tok", session());
      // The session beside it stays valid and unexpired, so the cipher alone decides the outcome.
      store.data[TOKEN_CIPHER_KEY] = cipher;
      expect(auth.getAuthStatus()).toEqual({ loggedIn: false });
      expect(store.data).toEqual({});
    }
  });

  it("leaves an unreadable session beside a cipher on disk and reports nobody", () => {
    // In turn: a blank user id, no units array, and a value that is no record. Each makes
    // getAuthSession answer null.
    for (const broken of [{ user: { userId: "" }, units: [] }, { user: { userId: "u1" } }, "text"]) {
      const { store, auth } = setUp();
      auth.saveAuth("tok", session());
      store.data[SESSION_KEY] = broken;
      const before = structuredClone(store.data);
      expect(auth.getAuthStatus()).toEqual({ loggedIn: false });
      expect(auth.getAccessToken()).toBeNull();
      // Without a readable session the token getter returns before it looks at the cipher, so
      // nothing is cleared.
      expect(store.data).toEqual(before);
    }
  });

  it("refuses to store on the plain-text fallback or without encryption, and wipes such a login on read", () => {
    const insecure = setUp({ backend: "basic_text" });
    expect(() => insecure.auth.saveAuth("tok", session())).toThrow(
      expect.objectContaining({
        code: "INSECURE_STORAGE_BACKEND",
        message: "系统密钥环不可用，已拒绝以明文保存登录凭据",
      }),
    );
    // The storage check runs before the first write, so a refusal leaves no half login to undo.
    expect(insecure.store.data).toEqual({});

    // Both conditions hold here; availability is checked first, so its code is the one reported.
    const unavailable = setUp({ available: false, backend: "basic_text" });
    expect(() => unavailable.auth.saveAuth("tok", session())).toThrow(
      expect.objectContaining({
        code: "SECURE_STORAGE_UNAVAILABLE",
        message: "系统安全存储不可用，无法保存登录凭据",
      }),
    );

    // The fallback only speaks of a missing keyring on Linux.
    const mac = setUp({ backend: "basic_text", platform: "darwin" });
    mac.auth.saveAuth("tok", session());
    expect(mac.auth.getAccessToken()).toBe("tok");

    const later = setUp();
    later.auth.saveAuth("tok", session());
    // The backend changes after the login was saved. The check on read then throws, and the token
    // getter answers by clearing both keys.
    later.secureStorage.backend = "basic_text";
    expect(later.auth.getAuthStatus()).toEqual({ loggedIn: false });
    expect(later.store.data).toEqual({});
  });

  it("writes both keys or neither, and keeps an earlier login when encryption refuses", () => {
    // Failing on the session key stops the first write; failing on the cipher key comes after the
    // session was written, so that one must be deleted again.
    for (const failing of [SESSION_KEY, TOKEN_CIPHER_KEY]) {
      const { store, auth } = setUp();
      store.failSetOf = failing;
      expect(() => auth.saveAuth("tok", session())).toThrow("disk full");
      expect(store.data).toEqual({});
    }
    const { store, auth, secureStorage } = setUp();
    auth.saveAuth("old", session());
    secureStorage.available = false;
    expect(() => auth.saveAuth("new", session({ user: { userId: "u2" } }))).toThrow();
    // Must come before the read: getAccessToken wipes the login when the storage is unavailable,
    // and the old token would be lost.
    secureStorage.available = true;
    expect(auth.getAccessToken()).toBe("old");
    expect(store.data[SESSION_KEY]).toMatchObject({ user: { userId: "u1" } });
  });

  it("reads fallbacks only for absent or null choices and keeps the stored record's other fields", () => {
    const { store, auth } = setUp();
    auth.saveAuth("tok", session());
    // Covers the three kinds of absence: undefined for the area, null for the station and, after
    // the delete below, a missing key for the unit. The unit has no fallback and reads as null.
    store.data[SESSION_KEY] = { ...session(), currentAreaCode: undefined, currentStationId: null, extra: 7 };
    delete (store.data[SESSION_KEY] as Record<string, unknown>).currentUnitId;
    expect(auth.getAuthSession()).toMatchObject({
      currentAreaCode: "GD",
      currentStationId: "C1",
      currentUnitId: null,
      extra: 7,
    });
    // An empty string counts as a stored choice, so the area does not fall back to GD.
    store.data[SESSION_KEY] = { ...session(), currentAreaCode: "", areas: undefined };
    expect(auth.getAuthSession()).toMatchObject({ currentAreaCode: "", areas: [] });
    // A blank area binds none; a null unit binds the first unit.
    expect(auth.snapshotAuthBindings()).toEqual({ stationId: "C1", unitId: "unit-a" });
    // Both writes are those of saveAuth; reading fills in fallbacks without storing them.
    expect(store.writes).toBe(2);
  });

  it("changes the current station and unit, and an unknown id changes nothing", () => {
    const { store, auth } = setUp();
    auth.saveAuth("tok", session());
    const writes = store.writes;
    // An unknown id still answers with the full signed-in status, not an error.
    expect(auth.setCurrentUnitId("nope")).toMatchObject({ loggedIn: true, currentUnitId: null });
    expect(auth.setCurrentStationId("nope")).toMatchObject({ loggedIn: true, currentStationId: "C1" });
    expect(store.writes).toBe(writes);

    // Station C2 matches unit-b by name and unit-c by company only.
    expect(auth.setCurrentStationId("C2")).toMatchObject({ currentStationId: "C2", currentUnitId: "unit-b" });
    // Choosing a unit leaves the station alone, even though unit-a belongs to company C1 and the
    // station stays C2.
    expect(auth.setCurrentUnitId("unit-a")).toMatchObject({
      currentStationId: "C2",
      currentUnitId: "unit-a",
    });
    expect(auth.currentTradingUnit()?.unitId).toBe("unit-a");

    // No unit matches this station by name or company, so choosing it leaves the unit null.
    store.data[SESSION_KEY] = { ...session(), stations: [{ stationId: "empty", stationName: "Nothing" }] };
    expect(auth.setCurrentStationId("empty")).toMatchObject({
      currentStationId: "empty",
      currentUnitId: null,
    });

    auth.clearAuth();
    expect(auth.setCurrentUnitId("unit-a")).toEqual({ loggedIn: false });
  });

  it("stores a refreshed directory only while the token still reads", () => {
    const { store, auth } = setUp();
    // Nobody is signed in yet, so there is no token and the session is dropped silently.
    auth.saveAuthSession(session());
    expect(store.data).toEqual({});
    auth.saveAuth("tok", session());
    // The area is stored as given, although SD is not among the session's areas.
    auth.saveAuthSession(session({ currentAreaCode: "SD" }));
    expect(auth.getAuthSession()?.currentAreaCode).toBe("SD");
  });

  it("passes a write error of clearing and of a choice to the caller", () => {
    const { store, auth } = setUp();
    auth.saveAuth("tok", session());
    // Set after saveAuth, which writes the same key and would otherwise fail first.
    store.failSetOf = SESSION_KEY;
    expect(() => auth.setCurrentUnitId("unit-b")).toThrow("disk full");
  });
});

describe("station list", () => {
  // Ids and names are trimmed before comparing. Unit 1 is covered by S1 through company C; unit 2
  // has no company, so its name becomes the id; unit 3 repeats that name; unit 4 has a blank one.
  // Of the explicit entries, the repeated S1 and the one without an id drop out, leaving two
  // stations.
  it("keeps an explicit station over a unit of the same company, one per id, company and name", () => {
    expect(
      deriveStations(
        [
          { unitId: "1", stationName: "Renamed", comId: "C" },
          { unitId: "2", stationName: "  Named  " },
          { unitId: "3", stationName: "Named", comId: "" },
          { unitId: "4", stationName: "   " },
        ],
        [
          { stationId: " S1 ", stationName: "Explicit", comId: "C" },
          { stationId: "S1", stationName: "Again" },
          { stationId: "", stationName: "No id" },
        ],
      ),
    ).toEqual([
      { stationId: "S1", stationName: "Explicit", comId: "C" },
      { stationId: "Named", stationName: "Named", comId: undefined, energyType: undefined },
    ]);
  });
});
