/*
 * Checks which screen the sign-in gate shows, which storage scope is active and which tabs are in
 * the store as the sign-in status changes. startGate mounts the gate over an API double whose
 * status function is asked again on each read, so a test changes the user by reassigning a
 * variable and then running a poll. Time is faked: settle lets answers and renders through, and
 * poll moves on by one refetch interval first. The tabs store and the scope outlive a test, so the
 * teardown puts both back.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthStatus } from "../../common/auth";
import type { SessionSummary } from "../engine/engine-records";
import { getStorageScope, setStorageScope } from "../shell/storage-scope";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { AuthGate } from "./auth-gate";

let uninstall: (() => void) | undefined;
/**
 * Kept because one test replaces rehydrate in the shared store; the teardown restores it, and the
 * replacement itself calls it to do the real read.
 */
const originalRehydrate = sessionTabsStore.getState().rehydrate;

beforeEach(() => {
  // Must come before rendering, so that the query's refetch and retry timers are created on the
  // fake clock.
  vi.useFakeTimers();
  localStorage.clear();
});

afterEach(() => {
  uninstall?.();
  vi.useRealTimers();
  sessionTabsStore.setState({ rehydrate: originalRehydrate });
  setStorageScope(null);
  sessionTabsStore.setState({ tabs: [], activeID: undefined, closed: [] });
});

const signedIn = (userId: string): AuthStatus => ({
  loggedIn: true,
  validation: "verified",
  user: { userId },
  units: [],
  stations: [],
  areas: [],
  scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
  expiresAt: null,
  currentAreaCode: null,
  currentStationId: null,
  currentUnitId: null,
});

const session = (id: string): SessionSummary =>
  ({ id, title: id, directory: "/w", projectID: "/w", time: { created: 1, updated: 1 } }) as SessionSummary;

function deferred() {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Takes a function rather than a value, so each poll can give a different answer. The empty method
 * list lets the login screen appear without a challenge.
 */
function startGate(status: () => unknown) {
  const double = createApiDouble();
  double.answer("auth.status", status);
  double.answer("auth.capabilities", () => ({ ok: true, capabilities: { methods: [] } }));
  uninstall = installApiDouble(double);
  const tabsSeen: Record<string, string[]> = {};
  render(
    <QueryClientProvider client={new QueryClient()}>
      <AuthGate>
        {(userId) => {
          // Records the tabs at the first render for each user; the assignment skips later
          // renders, so tabs that arrive afterwards cannot hide a first frame with the wrong ones.
          tabsSeen[userId] ??= sessionTabsStore.getState().tabs.map((tab) => tab.id);
          return <p>workspace of {userId}</p>;
        }}
      </AuthGate>
    </QueryClientProvider>,
  );
  return { double, tabsSeen };
}

/**
 * The async variant also lets promise callbacks run between timers, and act applies the renders
 * they cause.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
/** Lets answers, the query cache's batched notifications and the renders they cause run. */
const settle = async () => {
  await advance(10);
  await advance(10);
};
/** One poll of the status and its answer's render. */
const poll = async () => {
  await advance(60_000);
  await settle();
};
const splash = () => screen.queryByRole("status", { name: "Vantrel is starting" });
const loginShown = () => screen.queryByRole("heading", { name: "Vantrel" }) !== null;

describe("AuthGate", () => {
  it("shows the splash while the first read runs", async () => {
    startGate(() => new Promise(() => {}));
    expect(splash()).not.toBeNull();
    await advance(1000);
    expect(splash()).not.toBeNull();
  });

  it("signed out: shows the login screen in the anonymous scope and never polls", async () => {
    const { double } = startGate(() => ({ loggedIn: false }));
    await settle();
    expect(loginShown()).toBe(true);
    expect(getStorageScope()).toBe("_anonymous");
    // Five refetch intervals pass with the call count still at one.
    await advance(5 * 60_000);
    expect(double.callsOf("auth.status")).toHaveLength(1);
  });

  it("signed in: shows the user's screen in the user's scope and re-reads every 60 s", async () => {
    const { double } = startGate(() => signedIn("u/1"));
    await settle();
    expect(screen.getByText("workspace of u/1")).toBeTruthy();
    // The slash in the user id becomes an underscore in the scope name.
    expect(getStorageScope()).toBe("u_1");
    // settle has used 20 ms, so this stops at 59,020 ms, just short of the poll; the next second
    // crosses it.
    await advance(59_000);
    expect(double.callsOf("auth.status")).toHaveLength(1);
    await advance(1_000);
    expect(double.callsOf("auth.status")).toHaveLength(2);
    await advance(60_000);
    expect(double.callsOf("auth.status")).toHaveLength(3);
  });

  it("from user A to B: the splash until B's tabs are read, A's late read ignored, none of A's tabs in B", async () => {
    localStorage.setItem(
      "vantrel.react.session-tabs.A",
      JSON.stringify({ state: { tabs: [session("a1")], activeID: "a1", closed: [] }, version: 0 }),
    );
    const reads: { scope: string; gate: ReturnType<typeof deferred> }[] = [];
    // Holds every tabs read at a gate and notes the scope it started in, so the test can finish
    // the reads in an order of its choice.
    sessionTabsStore.setState({
      rehydrate: () => {
        const gate = deferred();
        reads.push({ scope: getStorageScope(), gate });
        return gate.promise.then(() => originalRehydrate());
      },
    });
    let user = "A";
    const { tabsSeen } = startGate(() => signedIn(user));
    await settle();
    expect(splash()).not.toBeNull();
    expect(reads.map((read) => read.scope)).toEqual(["A"]);
    reads[0]?.gate.resolve();
    await settle();
    expect(screen.getByText("workspace of A")).toBeTruthy();
    expect(tabsSeen.A).toEqual(["a1"]);
    // Opens a tab that A's stored record did not have, so the switch must also drop tabs that
    // exist only in the running store.
    sessionTabsStore.getState().open(session("a2"));

    user = "B";
    await poll();
    expect(splash()).not.toBeNull();
    expect(getStorageScope()).toBe("B");
    // B's read is still held here, so the list is empty before anything was read for B.
    expect(sessionTabsStore.getState().tabs).toEqual([]);

    // Back to A, whose read is still running when B signs in again.
    user = "A";
    await poll();
    user = "B";
    await poll();
    // Each change of user starts a read of its own, giving generations 1 to 4; only the read of
    // generation 4 may now open the screen.
    expect(reads.map((read) => read.scope)).toEqual(["A", "B", "A", "B"]);
    reads[2]?.gate.resolve();
    await settle();
    expect(splash()).not.toBeNull();
    expect(screen.queryByText("workspace of A")).toBeNull();
    // This read was started for B too, but in generation 2. Comparing user ids alone would accept
    // it, while the generation check keeps the splash.
    reads[1]?.gate.resolve();
    await settle();
    expect(splash()).not.toBeNull();
    reads[3]?.gate.resolve();
    await settle();
    expect(screen.getByText("workspace of B")).toBeTruthy();
    expect(tabsSeen.B).toEqual([]);
    // Nothing of A's may have been written under B's key during the switches.
    expect(localStorage.getItem("vantrel.react.session-tabs.B")).toBeNull();
  });

  it("signing out empties the tabs and shows the login screen in the anonymous scope", async () => {
    let status: AuthStatus = signedIn("A");
    startGate(() => status);
    await settle();
    sessionTabsStore.getState().open(session("a1"));
    // The status function closes over this variable, so the next poll sees the sign-out.
    status = { loggedIn: false };
    await poll();
    expect(loginShown()).toBe(true);
    expect(getStorageScope()).toBe("_anonymous");
    expect(sessionTabsStore.getState().tabs).toEqual([]);
  });

  it("a failing re-read keeps the user in, and polling goes on", async () => {
    let fail = false;
    const { double } = startGate(() => (fail ? Promise.reject(new Error("down")) : signedIn("A")));
    await settle();
    fail = true;
    await advance(60_000);
    // The poll at 60 s fails, and the query's default retries follow after 1, 2 and 4 s, all
    // within these 30 s. The last good answer stays as data throughout, so the user remains signed
    // in.
    await advance(30_000);
    expect(double.callsOf("auth.status").length).toBeGreaterThan(2);
    expect(screen.getByText("workspace of A")).toBeTruthy();
    expect(getStorageScope()).toBe("A");
  });

  it("a failing first read shows the login screen", async () => {
    startGate(() => Promise.reject(new Error("down")));
    // The first read stays pending until its default retries, 1 + 2 + 4 = 7 s of waiting, have
    // failed as well; only then does the splash give way.
    await advance(30_000);
    expect(loginShown()).toBe(true);
    expect(getStorageScope()).toBe("_anonymous");
  });
});
