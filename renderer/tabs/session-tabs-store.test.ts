/*
 * Drives the tab store together with the activity store and the storage scope, and checks memory,
 * marks and the raw text in localStorage. Each case calls page() for fresh module instances, so
 * what is stored before that call is what a page start finds, while text stored later is seen only
 * after rehydrate() or signIn(). The cases go from operations in memory through activity marks and
 * the stored form to keeping users apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failingStorage } from "../../test/fakes/failing-storage";
import type { SessionSummary } from "../engine/engine-records";

/**
 * Spelled out instead of taken from STORAGE_KEYS, so a changed key name, which would lose stored
 * tabs, fails here.
 */
const KEY = "vantrel.react.session-tabs";
const LEGACY = "tessovan.react.session-tabs";

/**
 * Fixed times and directory let cases compare whole records and exact JSON; extra overrides or
 * adds fields.
 */
function session(id: string, extra: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id,
    title: `Title ${id}`,
    directory: "/w",
    projectID: "/w",
    time: { created: 1, updated: 2 },
    ...extra,
  };
}

/**
 * The envelope the store reads. Version 0 is the accepted one, and a case passes 1 to have the
 * record refused.
 */
const stored = (state: object, version = 0) => JSON.stringify({ state, version });

// The stores and the scope are page-wide; every case starts a fresh page.
async function page() {
  // Drops cached modules, so the imports below build new stores. All three follow a single reset
  // and therefore share one activity store and one scope.
  vi.resetModules();
  const tabs = await import("./session-tabs-store");
  const activity = await import("./session-activity-store");
  const scope = await import("../shell/storage-scope");
  // Importing the store has already started its first read; a case begins only after that has
  // ended.
  await tabs.waitForTabsHydration();
  // Looked up on each call because zustand replaces the state object on a change; a kept result is
  // a snapshot.
  const state = () => tabs.sessionTabsStore.getState();
  const ids = () => state().tabs.map((tab) => tab.id);
  const openAll = (...list: string[]) => {
    for (const id of list) state().open(session(id));
  };
  return {
    ...tabs,
    ...activity,
    ...scope,
    state,
    ids,
    openAll,
    marks: () => activity.sessionActivityStore.getState(),
  };
}

/** What a user sees: the page's scope set as the sign-in gate sets it, then the tabs read again. */
async function signIn(p: Awaited<ReturnType<typeof page>>, userId: string | null) {
  // The scope has to change before clear(), since clear() also writes: under the old scope it
  // would replace the user's record with an empty strip.
  p.setStorageScope(userId);
  if (userId === null) p.state().clear();
  else await p.state().rehydrate();
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  // Stubs go first, so that the clear() at the end reaches the real localStorage.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
});

describe("sessionTabsStore operations", () => {
  // Columns after the name: tabs opened, tab focused, tab closed, tabs left, and the active tab
  // afterwards.
  it.each([
    ["the active middle tab activates its right neighbour", ["A", "B", "C"], "B", "B", ["A", "C"], "C"],
    ["the active last tab activates the one before", ["A", "B", "C"], "C", "C", ["A", "B"], "B"],
    ["the only tab leaves none active", ["A"], "A", "A", [], undefined],
    ["a tab that is not active keeps the active one", ["A", "B", "C"], "C", "A", ["B", "C"], "C"],
    ["an unknown id changes nothing", ["A", "B"], "B", "X", ["A", "B"], "B"],
  ])("closing: %s", async (_, open, active, closing, tabs, nextActive) => {
    const p = await page();
    p.openAll(...open);
    // Opening leaves the last tab active, so the case has to pick its own.
    p.state().focus(active);
    p.state().close(closing);
    expect(p.ids()).toEqual(tabs);
    expect(p.state().activeID).toBe(nextActive);
  });

  it("keeps the 20 most recent of 21 closed tabs, most recent first", async () => {
    const p = await page();
    // The ids run from s0 to s20 and are closed in that order: s20 ends up in front, and s0 is the
    // one pushed out by the limit of 20.
    const list = Array.from({ length: 21 }, (_, i) => `s${i}`);
    p.openAll(...list);
    for (const id of list) p.state().close(id);
    const closed = p.state().closed.map((tab) => tab.id);
    expect(closed).toHaveLength(20);
    expect(closed[0]).toBe("s20");
    expect(closed).not.toContain("s0");
  });

  it("reopens the last closed first, at the end of the strip, and takes it off the closed list", async () => {
    const p = await page();
    p.openAll("A", "B", "C");
    p.state().close("A");
    p.state().close("B");
    // The closed list is now B, A. Reopening B removes it there, which is why the next call
    // returns A and the third finds nothing.
    expect(p.state().reopen()?.id).toBe("B");
    expect(p.ids()).toEqual(["C", "B"]);
    expect(p.state().activeID).toBe("B");
    expect(p.state().reopen()?.id).toBe("A");
    expect(p.ids()).toEqual(["C", "B", "A"]);
    expect(p.state().reopen()).toBeUndefined();
  });

  it("opens a session that has a tab in place, with its new fields, and activates it", async () => {
    const p = await page();
    p.openAll("A", "B", "C");
    p.state().open(session("A", { title: "Renamed" }));
    expect(p.ids()).toEqual(["A", "B", "C"]);
    expect(p.state().tabs[0]?.title).toBe("Renamed");
    expect(p.state().activeID).toBe("A");
  });

  it("copies only the tab fields of a session, the bindings as their own record", async () => {
    const p = await page();
    const bindings = { areaCode: "DE", stationId: "st", unitId: "u1" };
    // The cast lets in a field the type does not know; the exact comparison below fails if it is
    // copied along.
    p.state().open({ ...session("A", { bindings, agentModeId: "agent" }), extra: "x" } as SessionSummary);
    const [tab] = p.state().tabs;
    expect(tab).toEqual({ ...session("A"), bindings, agentModeId: "agent" });
    // Equality alone would also pass for a shared object, which a caller could then change behind
    // the store's back.
    expect(tab?.bindings).not.toBe(bindings);
  });

  // The dragged tab takes the index the target had before the move. A dropped on C goes to index
  // 2, behind C; C dropped on A goes to index 0, in front of A.
  it.each([
    ["the first onto the last", "A", "C", ["B", "C", "A"]],
    ["the last onto the first", "C", "A", ["C", "A", "B"]],
    ["a tab onto itself", "B", "B", ["A", "B", "C"]],
    ["an unknown tab", "X", "A", ["A", "B", "C"]],
    ["onto an unknown tab", "A", "X", ["A", "B", "C"]],
  ])("reorders %s", async (_, dragged, target, order) => {
    const p = await page();
    p.openAll("A", "B", "C");
    p.state().reorder(dragged, target);
    expect(p.ids()).toEqual(order);
  });

  it("replaces a tab by a new record and lets the active id follow", async () => {
    const p = await page();
    p.openAll("A", "B");
    // B was opened last and is active, so the active id has to change along with the record.
    p.state().replace("B", session("B2", { title: "New" }));
    expect(p.ids()).toEqual(["A", "B2"]);
    expect(p.state().activeID).toBe("B2");
  });

  it("clears the tabs and the active tab but keeps the closed list", async () => {
    const p = await page();
    p.openAll("A", "B");
    // Gives the closed list an entry that clear() could wrongly remove.
    p.state().close("A");
    p.state().clear();
    expect(p.state().tabs).toEqual([]);
    expect(p.state().activeID).toBeUndefined();
    expect(p.state().closed.map((tab) => tab.id)).toEqual(["A"]);
  });
});

describe("activity marks", () => {
  // The third column is the tab active when the turn ends, undefined standing for the home list;
  // the last says whether an unread mark is expected.
  it.each([
    ["a turn that ends on another tab", "S", "other", true],
    ["a turn that ends on its own tab", "S", "S", false],
    ["a turn that ends on the home list", "S", undefined, true],
  ])("%s", async (_, id, active, unread) => {
    const p = await page();
    p.marks().setBusy(id, true, active);
    expect(p.marks().busyById[id]).toBe(true);
    // The mark comes from the change from busy to idle, judged by the active id passed with this
    // call.
    p.marks().setBusy(id, false, active);
    // An idle session has no entry at all, rather than one set to false.
    expect(p.marks().busyById[id]).toBeUndefined();
    expect(p.marks().unreadById[id] === true).toBe(unread);
  });

  it("marks nothing unread when a session that was not busy reports idle", async () => {
    const p = await page();
    p.marks().setBusy("S", false, "other");
    expect(p.marks().unreadById).toEqual({});
  });

  it("clears the unread mark by a new turn, focus, open and close", async () => {
    const p = await page();
    const unread = (id: string) => {
      // No tab has the id "none", so the turn counts as ending in the background.
      p.marks().setBusy(id, true, "none");
      p.marks().setBusy(id, false, "none");
      expect(p.marks().unreadById[id]).toBe(true);
    };
    p.openAll("A", "B", "C");
    unread("A");
    p.marks().setBusy("A", true, "none");
    expect(p.marks().unreadById.A).toBeUndefined();
    unread("A");
    p.state().focus("A");
    expect(p.marks().unreadById.A).toBeUndefined();
    unread("B");
    // Also makes B active, which the last steps rely on: with C gone, closing B at index 1 leaves
    // A as the only candidate.
    p.state().open(session("B"));
    expect(p.marks().unreadById.B).toBeUndefined();
    unread("C");
    p.marks().setBusy("C", true, "none");
    p.state().close("C");
    expect(p.marks()).toMatchObject({ busyById: {}, unreadById: {} });
    // Closing the active B makes A active, which clears A's mark.
    unread("A");
    p.state().close("B");
    expect(p.state().activeID).toBe("A");
    expect(p.marks().unreadById.A).toBeUndefined();
  });
});

describe("stored tabs", () => {
  it("are written in their exact form under the scope's key, without activeID on the home list", async () => {
    const p = await page();
    p.state().open(session("A", { bindings: { unitId: "u" } }));
    const tab = { ...session("A"), bindings: { unitId: "u" } };
    // Compares text, so field order counts too: toTabRecord() must set the fields in the same
    // order as session(), with bindings last.
    expect(localStorage.getItem(`${KEY}._anonymous`)).toBe(
      JSON.stringify({ state: { tabs: [tab], activeID: "A", closed: [] }, version: 0 }),
    );
    // Leaving for the home list must drop the activeID key from the JSON.
    p.state().home();
    expect(localStorage.getItem(`${KEY}._anonymous`)).toBe(
      JSON.stringify({ state: { tabs: [tab], closed: [] }, version: 0 }),
    );
  });

  // Each row leaves out the key that won in the row before, so the next one in order has to win.
  it.each([
    ["the scoped key first", { [`${KEY}._anonymous`]: ["S"], [KEY]: ["U"], [LEGACY]: ["L"] }, ["S"]],
    ["then the unscoped key", { [KEY]: ["U"], [LEGACY]: ["L"] }, ["U"]],
    ["then the legacy key", { [LEGACY]: ["L"] }, ["L"]],
  ])("in the anonymous scope are read from %s", async (_, keys, expected) => {
    // Has to happen before page(), because the store reads its record on import.
    for (const [key, list] of Object.entries(keys)) {
      localStorage.setItem(key, stored({ tabs: list.map((id) => session(id)) }));
    }
    const p = await page();
    expect(p.ids()).toEqual(expected);
  });

  it("moves a legacy record to the unscoped key once", async () => {
    localStorage.setItem(LEGACY, stored({ tabs: [session("L")] }));
    // Loading the page is enough to move the record; no tab operation is needed.
    await page();
    expect(localStorage.getItem(LEGACY)).toBeNull();
    expect(JSON.parse(localStorage.getItem(KEY) ?? "{}").state.tabs[0].id).toBe("L");
  });

  it("in a user scope come only from that scope's key; with nothing there memory stays", async () => {
    const p = await page();
    // Opened in the anonymous scope. Leaving that scope does not empty memory, so the tab survives
    // alice's sign-in, for whom nothing is stored.
    p.openAll("mine");
    localStorage.setItem(KEY, stored({ tabs: [session("U")] }));
    localStorage.setItem(LEGACY, stored({ tabs: [session("L")] }));
    // Neither the older keys nor another user's key may fill in for alice's missing record.
    localStorage.setItem(`${KEY}.bob`, stored({ tabs: [session("B")] }));
    await signIn(p, "alice");
    expect(p.ids()).toEqual(["mine"]);
    // Leaving alice empties memory, so carol below starts without "mine".
    await signIn(p, null);
    localStorage.setItem(`${KEY}.carol`, stored({ tabs: [session("C")], activeID: "C" }));
    await signIn(p, "carol");
    expect(p.ids()).toEqual(["C"]);
    expect(p.state().activeID).toBe("C");
  });

  it("take the stored fields and keep those the record lacks", async () => {
    const p = await page();
    p.openAll("A");
    p.state().close("A");
    // Replaces the record close() has just written by one with tabs only, so the closed list
    // checked below can come only from memory.
    localStorage.setItem(`${KEY}._anonymous`, stored({ tabs: [session("X")] }));
    await p.state().rehydrate();
    expect(p.ids()).toEqual(["X"]);
    expect(p.state().activeID).toBeUndefined();
    expect(p.state().closed.map((tab) => tab.id)).toEqual(["A"]);
  });

  it.each([
    ["a text that is not JSON", () => localStorage.setItem(`${KEY}._anonymous`, "{not json")],
    ["another version", () => localStorage.setItem(`${KEY}._anonymous`, stored({ tabs: [session("X")] }, 1))],
    ["a record that is not an object", () => localStorage.setItem(`${KEY}._anonymous`, "[1,2]")],
    [
      "a storage that cannot be read",
      () => vi.stubGlobal("localStorage", failingStorage(["getItem", "setItem", "removeItem"])),
    ],
  ])("leave memory as it is on %s", async (_, spoil) => {
    const p = await page();
    p.openAll("A", "B");
    // A snapshot: later changes make a new state object and leave this one as it is.
    const before = p.state();
    // Runs after the tabs are opened, since each opening writes the record and would replace the
    // spoiled text.
    spoil();
    await p.state().rehydrate();
    await p.waitForTabsHydration();
    expect(p.ids()).toEqual(["A", "B"]);
    expect(p.state().activeID).toBe(before.activeID);
  });

  it("make room by pruning the old Markdown cache when the storage is full, then write again", async () => {
    const p = await page();
    // A storage that refuses the first write of the tabs only.
    const entries = new Map<string, string>([["vantrel:mdhtml:1", "x"]]);
    // The first setItem finds 1 and throws, the next finds 0 and stores.
    let refuse = 1;
    vi.stubGlobal("localStorage", {
      // A real Storage has length and key(), which code that walks through the entries needs.
      get length() {
        return entries.size;
      },
      key: (i: number) => [...entries.keys()][i] ?? null,
      getItem: (key: string) => entries.get(key) ?? null,
      setItem: (key: string, value: string) => {
        if (refuse-- > 0) throw new DOMException("full", "QuotaExceededError");
        entries.set(key, value);
      },
      removeItem: (key: string) => entries.delete(key),
      clear: () => entries.clear(),
    });
    // One state change and so one save: the refused write, the pruning, then the second write.
    p.openAll("A");
    expect(entries.has("vantrel:mdhtml:1")).toBe(false);
    // The retry must store the state of this very change, not an earlier one.
    expect(JSON.parse(entries.get(`${KEY}._anonymous`) ?? "{}").state.activeID).toBe("A");
  });

  it("warn once the write after pruning fails too, and keep memory", async () => {
    const p = await page();
    // Stubbed after the page has started, so only the write made by opening A fails.
    vi.stubGlobal("localStorage", failingStorage(["setItem"]));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    p.openAll("A");
    // Memory is changed before the write is tried, so a full storage does not undo the opening.
    expect(p.ids()).toEqual(["A"]);
    // The first failure stays silent; only the second attempt reports, with the error as second
    // argument.
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0]?.[0]).toBe("[session-tabs] persist failed despite prune");
    expect(warn.mock.calls[0]?.[1]).toBeInstanceOf(DOMException);
  });
});

describe("tabs across users", () => {
  // Leaves alice with a2 open and active and a1 closed, so both lists hold something that could
  // leak, and keeps her stored text for comparison.
  async function aliceWithTabs() {
    const p = await page();
    await signIn(p, "alice");
    p.openAll("a1", "a2");
    p.state().close("a1");
    const aliceRecord = localStorage.getItem(`${KEY}.alice`);
    return { p, aliceRecord };
  }

  function expectNothingOfAlice(p: Awaited<ReturnType<typeof page>>) {
    expect(p.state().tabs).toEqual([]);
    expect(p.state().closed).toEqual([]);
    expect(p.state().activeID).toBeUndefined();
    // Reopening is another way a closed tab of the previous user could come back.
    expect(p.state().reopen()).toBeUndefined();
    // A missing record counts as holding nothing of alice.
    expect(localStorage.getItem(`${KEY}.bob`) ?? "").not.toMatch(/a1|a2/);
  }

  it("B signing in after A signed out gets none of A's tabs, and A's record stays", async () => {
    const { p, aliceRecord } = await aliceWithTabs();
    await signIn(p, null);
    await signIn(p, "bob");
    expectNothingOfAlice(p);
    // Forces a write in bob's scope, so the checks below cover what is saved after the change as
    // well as what is read.
    p.openAll("b1");
    expect(localStorage.getItem(`${KEY}.bob`)).not.toMatch(/a1|a2/);
    // Identical text shows that neither the emptying of memory nor bob's tab was written to
    // alice's key.
    expect(localStorage.getItem(`${KEY}.alice`)).toBe(aliceRecord);
    // Signing out calls clear(), which writes in the anonymous scope; her closed tab must not be
    // in that record.
    expect(localStorage.getItem(`${KEY}._anonymous`) ?? "").not.toMatch(/a1|a2/);
  });

  it("a direct change from A to B gets none of A's tabs either", async () => {
    const { p, aliceRecord } = await aliceWithTabs();
    // signIn() calls clear() only for null, so here the scope change alone has to empty memory.
    await signIn(p, "bob");
    expectNothingOfAlice(p);
    expect(localStorage.getItem(`${KEY}.alice`)).toBe(aliceRecord);
  });

  it("A signing in again gets A's tabs and closed tabs back", async () => {
    const { p } = await aliceWithTabs();
    await signIn(p, null);
    await signIn(p, "bob");
    p.openAll("b1");
    // Bob's tab leaves memory with his scope, and alice's record then fills both lists again.
    await signIn(p, "alice");
    expect(p.ids()).toEqual(["a2"]);
    expect(p.state().closed.map((tab) => tab.id)).toEqual(["a1"]);
    expect(p.state().reopen()?.id).toBe("a1");
  });

  it("tabs read from the legacy key at page start reach the first user and are written there", async () => {
    localStorage.setItem(LEGACY, stored({ tabs: [session("old")], activeID: "old" }));
    const p = await page();
    // Going from the anonymous scope to a user keeps memory, and alice has no record to replace
    // it.
    await signIn(p, "alice");
    expect(p.ids()).toEqual(["old"]);
    // Any state change would do here: it triggers the write that puts the tab under alice's key.
    p.state().home();
    expect(JSON.parse(localStorage.getItem(`${KEY}.alice`) ?? "{}").state.tabs[0].id).toBe("old");
  });

  it("the scope follows the user scope rule", async () => {
    const p = await page();
    // The name is trimmed, then the space, the slash and the ü each become an underscore, giving
    // a_b__. The result tells whether the scope changed.
    expect(p.setStorageScope("  a b/ü  ")).toBe(true);
    expect(p.scopedStorageKey(KEY)).toBe(`${KEY}.a_b__`);
    // Gives the same scope once trimmed and replaced, so nothing changes.
    expect(p.setStorageScope("a b/ü")).toBe(false);
    // A blank name means the anonymous scope.
    expect(p.setStorageScope("   ")).toBe(true);
    expect(p.getStorageScope()).toBe("_anonymous");
  });
});
