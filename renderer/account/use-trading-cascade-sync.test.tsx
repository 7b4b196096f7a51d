/*
 * Tests the two-way sync between the trading account and the active session, mostly through the
 * mounted hook and at the end through the plain step functions. Doubles stand in for the api and
 * the engine, while the tab store and the query client are real. A typical test mounts the hook,
 * opens a tab, which may push the session's bindings to the account, then changes the scripted
 * status and fires the window event. Scripted answers must therefore be in place before the step
 * that reads them.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { TradingBindings } from "../../common/agent-mode";
import type { AuthStatus } from "../../common/auth";
import { messagesQueryKey } from "../chat/messages-query";
import type { SessionRef } from "../engine/agent-engine-adapter";
import type { SessionSummary } from "../engine/engine-records";
import { AUTH_STATUS_QUERY_KEY } from "../shell/auth-status-query";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { createEngineAdapterDouble } from "../test/engine-adapter-double";
import type { CascadeSession } from "./account-cascade";
import { applyBindingChange, pushSessionBindingsToAccount, TRADING_CASCADE_EVENT } from "./binding-change";
import {
  CASCADE_SYNC_FAILED,
  type TradingCascadeSyncOptions,
  useTradingCascadeSync,
} from "./use-trading-cascade-sync";

/**
 * Part of the messages and sessions query keys, so seeded cache entries and the hook have to use
 * the same value.
 */
const SERVER = "agent:/srv/desk/space";
/**
 * The account's default selection. Sessions bound to area SD differ from it; sessions bound to
 * this very object are in step.
 */
const ACCOUNT = { areaCode: "GD", stationId: "st-1", unitId: "u1" };

/**
 * Builds a signed-in status whose current ids come from the bindings. Missing ones become null, so
 * status({}) is an account with nothing selected.
 */
function status(current: TradingBindings = ACCOUNT): AuthStatus {
  return {
    loggedIn: true,
    user: { userId: "trader-1", username: "trader" },
    units: [],
    stations: [],
    areas: [],
    scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
    expiresAt: null,
    currentAreaCode: current.areaCode ?? null,
    currentStationId: current.stationId ?? null,
    currentUnitId: current.unitId ?? null,
  };
}

function summary(id: string, fields: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id,
    title: id,
    directory: "/srv/desk/space",
    projectID: "/srv/desk/space",
    time: { created: 1, updated: 1 },
    ...fields,
  };
}

/**
 * A promise that the test resolves by hand, used to hold a call open and look at what happens
 * meanwhile.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * An empty async act lets pending promise callbacks and React updates settle. It is used where a
 * test expects nothing to happen and so has no result to wait for.
 */
const flush = () => act(async () => {});

let apiDouble: ReturnType<typeof createApiDouble>;
let uninstall: () => void;
let engine: ReturnType<typeof createEngineAdapterDouble>;
let queryClient: QueryClient;
/**
 * Numbers the sessions made by the createSession script, so the first fork in each test is new-1.
 */
let created = 0;
/**
 * Unmount functions registered by mountSync, so a hook is also removed when its test fails
 * halfway.
 */
const cleanups: Array<() => void> = [];

beforeEach(() => {
  apiDouble = createApiDouble();
  uninstall = installApiDouble(apiDouble);
  // Answers with the default account unless a test replaces it.
  apiDouble.answer("auth.status", () => status());
  engine = createEngineAdapterDouble();
  // The answer keeps the id and the patch alone; other fields of the session passed in are not
  // carried over.
  engine.script("updateSession", (session, patch) =>
    summary((session as SessionRef).id, { ...(patch as object) }),
  );
  created = 0;
  engine.script("createSession", (directory, _title, init) => {
    created += 1;
    return summary(`new-${created}`, { directory: directory as string, ...(init as object) });
  });
  // Without retries a failing query ends at once and does not hold up a test.
  queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  sessionTabsStore.getState().clear();
});

afterEach(() => {
  // Taking the entries out with splice empties the list for the next test. Hooks are unmounted
  // before the api double is removed, so none is left running without it.
  for (const cleanup of cleanups.splice(0)) cleanup();
  uninstall();
  queryClient.clear();
  sessionTabsStore.getState().clear();
  vi.restoreAllMocks();
});

/** The hook as the workspace screen mounts it: active session = list entry, else tab. */
function mountSync(sessions: SessionSummary[] = []) {
  // Reads the store anew on each call, which gives every rerender the current tabs and active id.
  const options = (): TradingCascadeSyncOptions => {
    const { tabs, activeID } = sessionTabsStore.getState();
    return {
      api: engine.adapter,
      openTab: (session) => sessionTabsStore.getState().open(session),
      queryClient,
      serverKey: SERVER,
      activeSession: sessions.find((s) => s.id === activeID) ?? tabs.find((t) => t.id === activeID),
      sessions,
      tabs,
    };
  };
  const hook = renderHook((props: TradingCascadeSyncOptions) => useTradingCascadeSync(props), {
    initialProps: options(),
  });
  // The hook learns of tabs through its props alone, so each store change has to rerender it by
  // hand.
  const unsubscribe = sessionTabsStore.subscribe(() => hook.rerender(options()));
  let mounted = true;
  // Can run twice, once in the test and once in afterEach; the flag turns the second call into a
  // no-op.
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    unsubscribe();
    hook.unmount();
  };
  cleanups.push(unmount);
  return { ...hook, unmount };
}

/**
 * Opening also makes the session the active one, which is what sets off the push towards the
 * account.
 */
const openTab = (session: SessionSummary) => act(() => sessionTabsStore.getState().open(session));
/**
 * Sends the same event as the account menu does after a change, without going through the menu.
 */
const fire = () => act(() => window.dispatchEvent(new Event(TRADING_CASCADE_EVENT)));
const tabIds = () => sessionTabsStore.getState().tabs.map((tab) => tab.id);

describe("an account change reaching the active session", () => {
  it("rebinds an agent session without messages in place", async () => {
    const empty = summary("s1", { agentModeId: "agent", bindings: { areaCode: "SD" } });
    // A cached empty list marks the session as having no messages, which allows a rebind in place
    // of a fork.
    queryClient.setQueryData(messagesQueryKey(SERVER, "s1"), []);
    const sync = mountSync([empty]);
    await openTab(empty);
    // The account starts out equal to the session, so opening the tab pushes nothing. That run has
    // to finish before the status switches to the new selection, or it would see a difference and
    // push SD to the account.
    apiDouble.answer("auth.status", () => status({ areaCode: "SD" }));
    await flush();
    apiDouble.answer("auth.status", () => status());
    const invalidate = vi.spyOn(queryClient, "invalidateQueries");

    await fire();
    await waitFor(() => expect(engine.callsOf("updateSession")).toHaveLength(1));
    expect(engine.callsOf("updateSession")[0]).toEqual([empty, { bindings: ACCOUNT }]);
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith({ queryKey: ["sessions", SERVER] }));
    expect(engine.callsOf("createSession")).toEqual([]);
    // The cached list was enough, even though it is empty; just a missing list leads to a read
    // from the engine.
    expect(engine.callsOf("messages")).toEqual([]);
    // The updated session takes the place of its tab and does not open a second one.
    expect(tabIds()).toEqual(["s1"]);
    expect(sessionTabsStore.getState().tabs[0]?.bindings).toEqual(ACCOUNT);
    sync.unmount();
  });

  // The asked flag says whether the engine's messages are read, which is needed only in the case
  // without a cached list. The chat case has an empty cached list and still forks, so there the
  // mode decides and not the messages.
  it.each([
    { name: "an agent session with cached messages", mode: "agent" as const, cached: [{}], asked: false },
    {
      name: "an agent session whose messages the engine holds",
      mode: "agent" as const,
      cached: undefined,
      asked: true,
    },
    { name: "a chat session while the account has an area", mode: "chat" as const, cached: [], asked: false },
  ])("forks $name into a new agent session beside it", async ({ mode, cached, asked }) => {
    // The directory differs from the default to show that the fork is created in the session's own
    // directory.
    const busy = summary("s1", {
      agentModeId: mode,
      directory: "/srv/desk/other",
      bindings: mode === "chat" ? {} : { areaCode: "SD" },
    });
    if (cached) queryClient.setQueryData(messagesQueryKey(SERVER, "s1"), cached);
    engine.script("messages", () => [{ info: { id: "m1" }, parts: [] }]);
    apiDouble.answer("auth.status", () => status({ areaCode: "SD" }));
    const sync = mountSync();
    await openTab(busy);
    await flush();
    apiDouble.answer("auth.status", () => status());

    await fire();
    await waitFor(() => expect(tabIds()).toEqual(["s1", "new-1"]));
    expect(engine.callsOf("createSession")).toEqual([
      ["/srv/desk/other", undefined, { agentModeId: "agent", bindings: ACCOUNT }],
    ]);
    // The fork becomes the active tab, while the old session stays open next to it.
    expect(sessionTabsStore.getState().activeID).toBe("new-1");
    expect(engine.callsOf("messages").length > 0).toBe(asked);
    sync.unmount();
  });

  // Fires the event twice: first with no tab open, then with a session whose bindings already
  // equal the account's.
  it("does nothing while no tab is active, or for a session already in step", async () => {
    const sync = mountSync();
    const invalidate = vi.spyOn(queryClient, "invalidateQueries");
    await fire();
    await flush();
    await openTab(summary("s1", { agentModeId: "agent", bindings: ACCOUNT }));
    await flush();
    await fire();
    await flush();
    expect(engine.callsOf("updateSession")).toEqual([]);
    expect(engine.callsOf("createSession")).toEqual([]);
    // Rules out a refresh of the session list only; other invalidations are not checked here.
    expect(invalidate).not.toHaveBeenCalledWith({ queryKey: ["sessions", SERVER] });
    sync.unmount();
  });

  it("stops when the account has been signed out meanwhile", async () => {
    const sync = mountSync();
    // A chat session would be forked for an account with an area, so the missing createSession
    // call shows that the signed-out status ended the run.
    await openTab(summary("s1", { agentModeId: "chat" }));
    apiDouble.answer("auth.status", () => ({ loggedIn: false }));
    await fire();
    await flush();
    expect(engine.callsOf("createSession")).toEqual([]);
    sync.unmount();
  });

  it("logs a failure instead of throwing it", async () => {
    // The mock records the call and also keeps the expected error out of the test output.
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    queryClient.setQueryData(messagesQueryKey(SERVER, "s1"), []);
    const sync = mountSync();
    await openTab(summary("s1", { agentModeId: "chat" }));
    // An empty chat session leads to a fork, which makes createSession the step that fails.
    engine.script("createSession", () => {
      throw new Error("BuiltinAgentEngine not started");
    });
    await fire();
    await waitFor(() => expect(error).toHaveBeenCalledWith(CASCADE_SYNC_FAILED, expect.any(Error)));
    sync.unmount();
  });

  it("ignores the event while the active session's bindings are being pushed", async () => {
    queryClient.setQueryData(messagesQueryKey(SERVER, "s1"), []);
    const sync = mountSync();
    const held = deferred();
    // Leaving setArea unanswered keeps the push running while the event is fired.
    apiDouble.answer("auth.setArea", () => held.promise);
    await openTab(summary("s1", { agentModeId: "agent", bindings: { areaCode: "SD" } }));
    await waitFor(() => expect(apiDouble.callsOf("auth.setArea")).toEqual([["SD"]]));
    await fire();
    await flush();
    // The single status read belongs to the push; the event did not add one.
    expect(apiDouble.callsOf("auth.status")).toHaveLength(1);
    expect(engine.callsOf("updateSession")).toEqual([]);

    // Once the push has ended, the same change is handled: the empty session takes the account.
    held.resolve({ ok: true, status: status({ areaCode: "SD" }) });
    await flush();
    await fire();
    await waitFor(() => expect(engine.callsOf("updateSession")).toHaveLength(1));
    sync.unmount();
  });
});

describe("the active session's bindings reaching the account", () => {
  it("sets area, station and unit one after another, sends no event, then re-reads the status", async () => {
    // Area and station are held separately, so the test can see after each that the next call has
    // not been made yet.
    const steps = { area: deferred(), station: deferred() };
    apiDouble.answer("auth.setArea", () => steps.area.promise);
    apiDouble.answer("auth.setStation", () => steps.station.promise);
    apiDouble.answer("auth.setUnit", () => status());
    const events = vi.fn();
    window.addEventListener(TRADING_CASCADE_EVENT, events);
    const invalidate = vi.spyOn(queryClient, "invalidateQueries");
    const sync = mountSync();

    await openTab(
      summary("s1", { agentModeId: "agent", bindings: { areaCode: "SD", stationId: "st-2", unitId: "u2" } }),
    );
    await waitFor(() => expect(apiDouble.callsOf("auth.setArea")).toEqual([["SD"]]));
    expect(apiDouble.callsOf("auth.setStation")).toEqual([]);
    steps.area.resolve({ ok: true, status: status() });
    await waitFor(() => expect(apiDouble.callsOf("auth.setStation")).toEqual([["st-2"]]));
    expect(apiDouble.callsOf("auth.setUnit")).toEqual([]);
    // The re-read waits for the whole push; in between, the account holds the new area with its
    // other values still to come.
    expect(invalidate).not.toHaveBeenCalled();
    steps.station.resolve(status());
    await waitFor(() => expect(invalidate).toHaveBeenCalledWith({ queryKey: AUTH_STATUS_QUERY_KEY }));
    expect(apiDouble.callsOf("auth.setUnit")).toEqual([["u2"]]);
    // An event from the push itself would be treated as a change made in the menu and come back to
    // the session.
    expect(events).not.toHaveBeenCalled();
    window.removeEventListener(TRADING_CASCADE_EVENT, events);
    sync.unmount();
  });

  // With no bindings of its own, the session has nothing to push, so the direction turns round and
  // it is updated from the account.
  it("gives an opened agent session without bindings the account's", async () => {
    const sync = mountSync();
    await openTab(summary("s1", { agentModeId: "agent" }));
    await waitFor(() => expect(engine.callsOf("updateSession")).toHaveLength(1));
    expect(engine.callsOf("updateSession")[0]?.[1]).toEqual({ bindings: ACCOUNT });
    await waitFor(() => expect(sessionTabsStore.getState().tabs[0]?.bindings).toEqual(ACCOUNT));
    // Leaves time for a further run after the tab has changed; the update count must stay at one.
    await flush();
    expect(apiDouble.callsOf("auth.setArea")).toEqual([]);
    expect(engine.callsOf("updateSession")).toHaveLength(1);
    sync.unmount();
  });

  // Both sides are empty and thus equal, so there is nothing to copy either way.
  it("leaves a session without bindings alone while the account has none either", async () => {
    apiDouble.answer("auth.status", () => status({}));
    const sync = mountSync();
    await openTab(summary("s1", { agentModeId: "agent", bindings: {} }));
    await flush();
    expect(engine.callsOf("updateSession")).toEqual([]);
    sync.unmount();
  });

  it("pushes nothing for a chat session", async () => {
    const sync = mountSync();
    await openTab(summary("s1", { agentModeId: "chat", bindings: { areaCode: "SD" } }));
    await flush();
    // Not even the status is read, although the bindings differ from the account's: the mode rules
    // the push out beforehand.
    expect(apiDouble.callsOf("auth.status")).toEqual([]);
    sync.unmount();
  });

  it("a superseded run opens no tab and invalidates nothing, and frees the event at once", async () => {
    const held = deferred<SessionSummary>();
    engine.script("updateSession", () => held.promise);
    const invalidate = vi.spyOn(queryClient, "invalidateQueries");
    const sync = mountSync();
    await openTab(summary("s1", { agentModeId: "agent" }));
    await waitFor(() => expect(engine.callsOf("updateSession")).toHaveLength(1));

    // Going home leaves the tab open but no longer active, which makes the running update outdated
    // before it is answered.
    await act(() => sessionTabsStore.getState().home());
    held.resolve(summary("s1", { agentModeId: "agent", bindings: ACCOUNT }));
    await flush();
    expect(sessionTabsStore.getState().activeID).toBeUndefined();
    // The late answer carries bindings, so their absence on the tab proves that it was dropped.
    expect(sessionTabsStore.getState().tabs[0]?.bindings).toBeUndefined();
    expect(invalidate).not.toHaveBeenCalled();

    // With the pushing flag gone, a menu change is handled again even before the old run ends.
    await fire();
    await waitFor(() => expect(apiDouble.callsOf("auth.status")).toHaveLength(2));
    sync.unmount();
  });

  // The status read is still open at the unmount. Its answer differs from the session's SD, so a
  // run that carried on would call setArea.
  it("a run whose screen has gone away stops after its status read", async () => {
    const read = deferred<AuthStatus>();
    apiDouble.answer("auth.status", () => read.promise);
    const sync = mountSync();
    await openTab(summary("s1", { agentModeId: "agent", bindings: { areaCode: "SD" } }));
    await waitFor(() => expect(apiDouble.callsOf("auth.status")).toHaveLength(1));
    sync.unmount();
    read.resolve(status());
    await flush();
    expect(apiDouble.callsOf("auth.setArea")).toEqual([]);
  });
});

describe("the change and push steps", () => {
  // The least a session needs for the step functions, which are called directly here without the
  // hook.
  const session = (fields: Partial<CascadeSession>): CascadeSession => ({
    id: "s1",
    directory: "/w",
    ...fields,
  });

  it("answers ignore for no session without touching the engine", async () => {
    const open = vi.fn();
    expect(await applyBindingChange(engine.adapter, undefined, ACCOUNT, false, open)).toBe("ignore");
    expect(engine.calls).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });

  // Two separate reasons for false: the chat mode has no account cascade, and the agent session
  // has no difference to send.
  it.each([
    { name: "a chat session", given: session({ agentModeId: "chat", bindings: { areaCode: "SD" } }) },
    { name: "a session in step", given: session({ agentModeId: "agent", bindings: ACCOUNT }) },
  ])("does not push $name", async ({ given }) => {
    expect(await pushSessionBindingsToAccount(given, status() as never)).toBe(false);
    expect(apiDouble.calls).toEqual([]);
  });

  // The area GD equals the account's and is skipped, the station is missing from the session and
  // is skipped although the account has st-1, and u9 differs from u1, which leaves one call.
  it("calls only for the values that differ, and skips values the session lacks", async () => {
    apiDouble.answer("auth.setUnit", () => status());
    const changed = await pushSessionBindingsToAccount(
      session({ agentModeId: "agent", bindings: { areaCode: "GD", unitId: "u9" } }),
      status() as never,
    );
    expect(changed).toBe(true);
    expect(apiDouble.calls.map((call) => [call.member, ...call.args])).toEqual([["auth.setUnit", "u9"]]);
  });
});
