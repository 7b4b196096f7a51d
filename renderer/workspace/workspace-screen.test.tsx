/*
 * Exercises the workspace screen in a rendered page against a double of the engine and the desktop
 * bridge, from start-up and deep links to session actions, dialogs and list polling. A test builds
 * `kit`, sets its answers and overrides, renders, and then checks the page, the requests the
 * double recorded and the shared tab store. The tab store, the link queue and the bootstrap's page
 * state outlive an unmounted screen, so they are reset between tests. Where a test claims that
 * something does not happen, it first waits for a visible sign of progress and then lets pending
 * work settle.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { takePendingPrompt } from "../composer/prompt-history";
import { toSessionSummary } from "../engine/engine-records";
import { queueDeepLinks, vantrelGlobal } from "../shell/deep-links";
import { sessionTabsStore, toTabRecord } from "../tabs/session-tabs-store";
import { resetWorkspacePageForTesting } from "./workspace-bootstrap";
import { WorkspaceScreen } from "./workspace-screen";
import { engineSession, ROOT, renderWithClient, workspaceDouble } from "./workspace-test-kit";

/**
 * Assigned inside each test, since the sessions it starts with differ; `afterEach` uninstalls
 * whichever one is current.
 */
let kit: ReturnType<typeof workspaceDouble>;
/**
 * Typed by the one part `phaseLines` reads, the recorded calls, rather than by the full spy type.
 */
let info: { mock: { calls: unknown[][] } };
let error: ReturnType<typeof vi.fn<(...args: unknown[]) => void>>;

// The bootstrap state must be reset first-hand here: only the first screen of a page takes the
// link queue and asks about onboarding, so without the reset later tests would behave like a
// second screen.
beforeEach(() => {
  resetWorkspacePageForTesting();
  vantrelGlobal().deepLinks = [];
  sessionTabsStore.setState({ tabs: [], activeID: undefined, closed: [] });
  // The console is silenced but still recorded: the timed phases are checked through `info`, and
  // reported failures through `error`.
  info = vi.spyOn(console, "info").mockImplementation(() => {});
  error = vi.fn<(...args: unknown[]) => void>();
  vi.spyOn(console, "error").mockImplementation(error);
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

// `kit` is still undefined if the first test fails before building it, hence the optional call.
afterEach(() => {
  kit?.uninstall();
  vi.restoreAllMocks();
  sessionTabsStore.setState({ tabs: [], activeID: undefined, closed: [] });
});

const screenAt = (root = ROOT) => <WorkspaceScreen workspaceRoot={root} engineId="builtin" windowID="7" />;

/**
 * Keeps the bootstrap's timing lines and masks the one part that varies between runs:
 * `phase=sessions elapsedMs=12` becomes `phase=sessions elapsedMs=N`, so whole lines can be
 * compared.
 */
const phaseLines = () =>
  info.mock.calls
    .map((call) => String(call[0]))
    .filter((line) => line.startsWith("[desktop] workspace bootstrap phase="))
    .map((line) => line.replace(/elapsedMs=\d+$/, "elapsedMs=N"));

/**
 * Flushes promise callbacks and the React updates they cause, five rounds in a row so that short
 * chains of awaits can finish. It waits for no timer, so work behind a delay needs `waitFor` or
 * advanced timers.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => {});
}

describe("the workspace bootstrap", () => {
  // StrictMode runs effects a second time on mount in development, which would double the phases
  // if the bootstrap did not guard against it.
  it("logs each timed phase once, also under StrictMode's second run", async () => {
    kit = workspaceDouble();
    renderWithClient(<StrictMode>{screenAt()}</StrictMode>);
    await waitFor(() => expect(phaseLines()).toHaveLength(3));
    // `waitFor` is satisfied the moment three lines exist, so a late fourth line could slip by;
    // settling before the exact comparison catches it.
    await settle();
    expect(phaseLines()).toEqual([
      "[desktop] workspace bootstrap phase=ensureDefaultProjectDirectory elapsedMs=N",
      "[desktop] workspace bootstrap phase=whenSessionTabsHydrated elapsedMs=N",
      "[desktop] workspace bootstrap phase=sessions elapsedMs=N",
    ]);
    expect(kit.double.callsOf("ensureDefaultProjectDirectory")).toHaveLength(1);
    expect(kit.double.callsOf("isFirstLaunchOnboardingPending")).toHaveLength(1);
  });

  // Neither failure may stop the start-up: the three phases are still logged, the session still
  // appears and no general bootstrap failure is reported.
  it("goes on when the default folder and the first list fail", async () => {
    kit = workspaceDouble([engineSession("s1")]);
    kit.double.answer("ensureDefaultProjectDirectory", () => {
      throw new Error("no documents");
    });
    let lists = 0;
    // Only the first list request throws. Returning undefined leaves later requests to the
    // double's normal answer, which is how `s1` reaches the page.
    kit.engine.override("listSessions", () => {
      lists += 1;
      if (lists === 1) throw new Error("engine busy");
      return undefined;
    });
    renderWithClient(screenAt());
    expect(await screen.findByText("Session s1")).toBeTruthy();
    expect(phaseLines()).toHaveLength(3);
    expect(error).not.toHaveBeenCalledWith("[desktop] workspace bootstrap failed", expect.anything());
  });

  // One start-up situation. The flags say what differs from a plain launch, and `created` is how
  // many new sessions must exist afterwards, so a failed attempt counts as 0.
  type Onboarding = {
    name: string;
    pending?: boolean;
    oldLayout?: boolean;
    link?: boolean;
    tab?: boolean;
    createFails?: boolean;
    created: number;
  };
  it.each<Onboarding>([
    { name: "a first launch with nothing open", pending: true, created: 1 },
    { name: "a launch after onboarding finished", pending: false, created: 0 },
    { name: "an old layout", pending: true, oldLayout: true, created: 0 },
    { name: "a link queued", pending: true, link: true, created: 0 },
    { name: "a tab already open", pending: true, tab: true, created: 0 },
    { name: "a failing creation", pending: true, createFails: true, created: 0 },
  ])("on $name creates $created first session(s) and finishes onboarding first", async (c) => {
    // `kept` is there from the start, so a session that exists already does not by itself prevent
    // the first one from being created.
    kit = workspaceDouble([engineSession("kept")]);
    // The comparison with true turns a flag the case leaves out into a plain false answer.
    kit.double.answer("isFirstLaunchOnboardingPending", () => c.pending === true);
    kit.double.answer("isOldLayoutEligible", () => c.oldLayout === true);
    // An open-project link creates no session itself, so the expected 0 shows that a queued link
    // alone holds back the first session.
    if (c.link) queueDeepLinks([`vantrel://open-project?directory=${ROOT}`]);
    if (c.tab) sessionTabsStore.getState().open(toSessionSummary(engineSession("kept")));
    // Both doubles write to this one list, which makes the order between a bridge call and an
    // engine call visible.
    const order: string[] = [];
    kit.double.answer("finishFirstLaunchOnboarding", () => {
      order.push("finish");
      return null;
    });
    // The attempt is noted before the throw, so `order` holds `create` for the failing case too.
    kit.engine.override("createSession", () => {
      order.push("create");
      if (c.createFails) throw new Error("engine down");
      return undefined;
    });
    renderWithClient(screenAt());
    // Most cases expect no session, and an absence cannot be waited for. The recorded question
    // shows that onboarding was reached, and settling gives a wrong creation time to appear.
    await waitFor(() => expect(kit.double.callsOf("isFirstLaunchOnboardingPending")).toHaveLength(1));
    await settle();
    // Sessions the double makes have ids starting with `new`, which leaves `kept` out of the
    // count.
    const made = kit.engine.sessions.filter((session) => session.id.startsWith("new"));
    expect(made).toHaveLength(c.created);
    if (c.pending) {
      // Onboarding is finished once, with false, in every pending case, including those that
      // create nothing. It must come before the creation, so that a failing engine cannot leave
      // onboarding pending.
      expect(kit.double.callsOf("finishFirstLaunchOnboarding")).toEqual([[false]]);
      expect(order[0]).toBe("finish");
    } else expect(kit.double.callsOf("finishFirstLaunchOnboarding")).toEqual([]);
    if (c.created === 1) {
      expect(made[0]?.directory).toBe(ROOT);
      expect(sessionTabsStore.getState().activeID).toBe(made[0]?.id);
      // Creating the first session is a timed phase of its own, logged after the three regular
      // ones.
      expect(phaseLines().at(-1)).toBe("[desktop] workspace bootstrap phase=createFirstSession elapsedMs=N");
    }
    // A failed creation is reported under onboarding's own message rather than the bootstrap's.
    if (c.createFails) {
      expect(error).toHaveBeenCalledWith(
        "[desktop-onboarding] first launch onboarding failed",
        expect.any(Error),
      );
    }
  });

  it("gives the queue and onboarding to the page's first screen only", async () => {
    kit = workspaceDouble();
    kit.double.answer("isFirstLaunchOnboardingPending", () => true);
    const first = renderWithClient(screenAt());
    await waitFor(() => expect(kit.engine.requests("createSession")).toHaveLength(1));
    await settle();
    first.unmount();
    // With the first screen's tab gone, an open tab cannot be the reason why the second screen
    // creates no session.
    sessionTabsStore.setState({ tabs: [], activeID: undefined, closed: [] });
    vantrelGlobal().deepLinks = [`vantrel://new-session?directory=${ROOT}`];
    renderWithClient(screenAt());
    // Seven lines: three regular phases and `createFirstSession` from the first screen, then three
    // regular phases from the second.
    await waitFor(() => expect(phaseLines()).toHaveLength(7));
    await settle();
    expect(kit.engine.requests("createSession")).toHaveLength(1);
    expect(kit.double.callsOf("isFirstLaunchOnboardingPending")).toHaveLength(1);
    // The link is still queued, so the second screen did not take it; the single creation and
    // single onboarding question above belong to the first.
    expect(vantrelGlobal().deepLinks).toHaveLength(1);
  });
});

describe("links handed to the screen", () => {
  // The link asks for `/elsewhere`, but a screen with a fixed workspace creates the session in
  // that workspace.
  it("creates a session in the fixed workspace with the prompt waiting, and sends no prompt", async () => {
    kit = workspaceDouble();
    queueDeepLinks(["vantrel://new-session?directory=%2Felsewhere&prompt=Price+the+peak"]);
    renderWithClient(screenAt());
    await waitFor(() => expect(sessionTabsStore.getState().tabs).toHaveLength(1));
    // The first recorded argument of a creation is the directory.
    const [create] = kit.engine.requests("createSession");
    expect(create?.[0]).toBe(ROOT);
    const id = sessionTabsStore.getState().activeID ?? "";
    // The tab's session view takes the waiting prompt into its composer.
    const panel = document.querySelector(`[data-session-panel="${id}"]`) as HTMLElement;
    await waitFor(() => expect(panel.textContent).toContain("Price the peak"));
    // The prompt reaches the composer as `Price the peak`, with the plus signs decoded to spaces,
    // and stays there for the user to send.
    expect(kit.engine.requests("prompt")).toEqual([]);
    expect(vantrelGlobal().deepLinks).toEqual([]);
  });

  it("handles links announced after mount and ignores the ones it does not understand", async () => {
    kit = workspaceDouble();
    renderWithClient(screenAt());
    // Links are queued only after the start-up phases are logged, so they arrive through the
    // announcement and not with the queue taken at start.
    await waitFor(() => expect(phaseLines()).toHaveLength(3));
    // Of the four links just the first counts. The others have a different scheme, no directory
    // for a new session, and no directory for a project.
    await act(async () =>
      queueDeepLinks([
        "vantrel://new-session?directory=/a&prompt=",
        "https://new-session?directory=/a",
        "vantrel://new-session?prompt=x",
        "vantrel://open-project",
      ]),
    );
    await waitFor(() => expect(sessionTabsStore.getState().tabs).toHaveLength(1));
    await settle();
    expect(kit.engine.requests("createSession")).toHaveLength(1);
    // An empty `prompt=` counts as no prompt, so nothing waits for the new session.
    expect(takePendingPrompt(sessionTabsStore.getState().activeID ?? "")).toBeUndefined();
  });

  it("drops the rest of a batch after a failure and logs it", async () => {
    kit = workspaceDouble();
    renderWithClient(screenAt());
    await waitFor(() => expect(phaseLines()).toHaveLength(3));
    let creates = 0;
    // A second attempt would succeed and open a tab, so one attempt and an empty strip prove that
    // the second link was dropped and not merely failed as well.
    kit.engine.override("createSession", () => {
      creates += 1;
      if (creates === 1) throw new Error("engine down");
      return undefined;
    });
    await act(async () =>
      queueDeepLinks([`vantrel://new-session?directory=${ROOT}`, `vantrel://new-session?directory=${ROOT}`]),
    );
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith("[desktop] deep link handling failed", expect.any(Error)),
    );
    expect(creates).toBe(1);
    expect(sessionTabsStore.getState().tabs).toEqual([]);
  });
});

describe("session actions", () => {
  // A delete takes the row and tab away before the engine answers, so a refusal has to restore
  // both.
  it("puts back a session whose delete fails, with its tab, and shows the notice until closed", async () => {
    kit = workspaceDouble([
      engineSession("s1", { title: "Peak plan" }),
      engineSession("s2", { title: "Other" }),
    ]);
    kit.engine.override("deleteSession", () => {
      throw new Error("locked");
    });
    const tab = toSessionSummary(engineSession("s1", { title: "Peak plan" }));
    sessionTabsStore.getState().open(toSessionSummary(engineSession("s2", { title: "Other" })));
    sessionTabsStore.getState().open(tab);
    // The delete buttons belong to the home list, which is not rendered while a tab is active.
    sessionTabsStore.getState().home();
    renderWithClient(screenAt());
    fireEvent.click(await screen.findByRole("button", { name: "Delete Peak plan" }));
    // The tab comes back at the end of the strip, active, so the screen shows it.
    await waitFor(() => expect(sessionTabsStore.getState().activeID).toBe("s1"));
    const state = sessionTabsStore.getState();
    expect(state.tabs.map((entry) => entry.id)).toEqual(["s2", "s1"]);
    expect(state.tabs[1]).toEqual(toTabRecord(tab));
    // Restoring the tab also activated it, so going home again is needed to see the notice and the
    // restored row.
    act(() => sessionTabsStore.getState().home());
    expect(await screen.findByText("Delete failed. Try again.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Delete Peak plan" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(screen.queryByText("Delete failed. Try again.")).toBeNull();
  });

  // A delete that reports success is still checked: if the session can be found afterwards, or if
  // the check itself throws, it counts as existing and is put back.
  it("rolls back a delete after which the session still exists, and after a failed check", async () => {
    kit = workspaceDouble([engineSession("s1", { title: "Sticky" })]);
    // Answering null, unlike undefined, replaces the double's own delete, so the call succeeds
    // while the session remains.
    kit.engine.override("deleteSession", () => null);
    renderWithClient(screenAt());
    fireEvent.click(await screen.findByRole("button", { name: "Delete Sticky" }));
    expect(await screen.findByText("Delete failed. Try again.")).toBeTruthy();
    kit.engine.override("getSession", () => {
      throw new Error("probe down");
    });
    fireEvent.click(screen.getByRole("button", { name: "Delete Sticky" }));
    // The notice from the first attempt may still be on the page, so its text alone proves
    // nothing; the second recorded request shows that the second delete ran.
    await waitFor(() => expect(kit.engine.requests("deleteSession")).toHaveLength(2));
    await settle();
    expect(screen.getByText("Delete failed. Try again.")).toBeTruthy();
    expect(screen.getByText("Sticky")).toBeTruthy();
  });

  it("deletes a row and its tab at once, without a confirmation", async () => {
    kit = workspaceDouble([
      engineSession("s1", { title: "Gone soon" }),
      engineSession("s2", { title: "Stays" }),
    ]);
    sessionTabsStore.getState().open(toSessionSummary(engineSession("s1", { title: "Gone soon" })));
    sessionTabsStore.getState().home();
    renderWithClient(screenAt());
    fireEvent.click(await screen.findByRole("button", { name: "Delete Gone soon" }));
    // These two checks follow the click without waiting, which proves that the row and tab go
    // before the engine has answered.
    expect(screen.queryByText("Gone soon")).toBeNull();
    expect(sessionTabsStore.getState().tabs).toEqual([]);
    await waitFor(() => expect(kit.engine.sessions.map((session) => session.id)).toEqual(["s2"]));
    expect(screen.queryByText("Delete failed. Try again.")).toBeNull();
  });

  it("makes one session for two quick presses of New session, and none shown when creation fails", async () => {
    kit = workspaceDouble();
    // Holds the resolver of the pending creation, so the test decides when the engine answers.
    let answer: (value: unknown) => void = () => {};
    kit.engine.override("createSession", () => new Promise((resolve) => (answer = resolve)));
    renderWithClient(screenAt());
    const button = await screen.findByRole("button", { name: "New session" });
    // Pressing only after start-up keeps the bootstrap's own work apart from the creation being
    // counted.
    await waitFor(() => expect(phaseLines()).toHaveLength(3));
    fireEvent.click(button);
    // The second press lands while the first creation is still unanswered and must not send
    // another request.
    fireEvent.click(button);
    await settle();
    expect(kit.engine.requests("createSession")).toHaveLength(1);
    await act(async () => answer(engineSession("made", { title: "" })));
    await waitFor(() => expect(sessionTabsStore.getState().activeID).toBe("made"));
    // The third recorded argument holds the creation options.
    expect(kit.engine.requests("createSession")[0]?.[2]).toEqual({ agentModeId: "agent" });
  });
});

describe("the screen around the list", () => {
  it("toggles the palette with Ctrl+K and Cmd+K, its search field focused", async () => {
    kit = workspaceDouble([engineSession("s1", { title: "Peak plan" })]);
    renderWithClient(screenAt());
    await screen.findByText("Peak plan");
    // The capital letter is what a browser reports with Shift or Caps Lock, so the shortcut must
    // ignore case. The event has to be cancelable, or `defaultPrevented` would stay false whatever
    // the handler does.
    const event = new KeyboardEvent("keydown", { key: "K", ctrlKey: true, cancelable: true });
    act(() => {
      window.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    const dialog = await screen.findByRole("dialog", { name: "Command palette" });
    await waitFor(() =>
      expect(document.activeElement).toBe(
        within(dialog).getByPlaceholderText("Search sessions or type a command"),
      ),
    );
    fireEvent.click(within(dialog).getByRole("option", { name: "Peak plan" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(sessionTabsStore.getState().activeID).toBe("s1");
    act(() => {
      // The same shortcut with the Command key, sent twice: the first opens the palette and the
      // second closes it.
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", metaKey: true }));
    });
    expect(await screen.findByRole("dialog", { name: "Command palette" })).toBeTruthy();
    act(() => {
      window.dispatchEvent(new KeyboardEvent("keydown", { key: "k", metaKey: true }));
    });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("names the window, marks Home pressed on the home list, and keeps hidden tabs inert", async () => {
    kit = workspaceDouble([engineSession("a"), engineSession("b")]);
    renderWithClient(screenAt());
    expect(screen.getByText("Window 7")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("aria-pressed")).toBe("true");
    expect(screen.getByRole("link", { name: "Skip to content" }).getAttribute("href")).toBe(
      "#workspace-main",
    );
    // The store is changed from outside React, so `act` is needed for the page to be up to date at
    // the next check.
    act(() => {
      sessionTabsStore.getState().open(toSessionSummary(engineSession("a")));
      sessionTabsStore.getState().open(toSessionSummary(engineSession("b")));
    });
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("aria-pressed")).toBe("false");
    // Opening `b` last makes it active. `a` stays mounted but hidden and inert, so its controls
    // can take neither focus nor clicks.
    const panels = [...document.querySelectorAll("[data-session-panel]")] as HTMLElement[];
    expect(
      panels.map((panel) => [panel.dataset.sessionPanel, panel.hidden, panel.hasAttribute("inert")]),
    ).toEqual([
      ["a", true, true],
      ["b", false, false],
    ]);
    expect(screen.queryByRole("region", { name: "Recent sessions" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    // Going home unmounts the panels altogether, unlike switching tabs, which merely hides them.
    expect(document.querySelectorAll("[data-session-panel]")).toHaveLength(0);
    expect(await screen.findByRole("region", { name: "Recent sessions" })).toBeTruthy();
  });

  it("opens the settings dialog from the menu command at its first section, also after another was left open", async () => {
    kit = workspaceDouble();
    // The settings dialog asks for these two when it is shown, so they need answers of a usable
    // shape.
    kit.double.answer("agentEngine.getConfig", () => ({ profile: {}, providers: [] }));
    kit.double.answer("updater.getChannel", () => ({ channel: "stable", defaultChannel: "stable" }));
    renderWithClient(screenAt());
    await waitFor(() => expect(phaseLines()).toHaveLength(3));
    const openFromMenu = () =>
      act(() => {
        window.dispatchEvent(new CustomEvent("vantrel:menu-command", { detail: { id: "settings.open" } }));
      });
    // Reads the section from the entry marked as the current page, and gives undefined while no
    // dialog is open.
    const current = () => document.querySelector('[role="dialog"] [aria-current="page"]')?.textContent;
    openFromMenu();
    const dialog = await screen.findByRole("dialog");
    expect(current()).toBe("General");
    fireEvent.click(within(dialog).getByRole("button", { name: "Logs" }));
    await waitFor(() => expect(current()).toBe("Logs"));
    fireEvent.keyDown(dialog, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The dialog was closed on Logs, so this opening shows General only if the menu command names
    // that section each time.
    openFromMenu();
    await screen.findByRole("dialog");
    await waitFor(() => expect(current()).toBe("General"));
  });
});

describe("the session list's freshness", () => {
  it("polls every 15 s while the folder's stream is not live, never once it is, and refreshes on session.updated", async () => {
    // Only timeouts and intervals are faked; promises and the clock stay real, so awaited engine
    // answers still resolve.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      kit = workspaceDouble([engineSession("s1")]);
      renderWithClient(screenAt());
      // Lets the start-up requests finish, so that `before` is a steady baseline for counting
      // polls.
      await act(async () => vi.advanceTimersByTimeAsync(100));
      const lists = () => kit.engine.requests("listSessions").length;
      const before = lists();
      await act(async () => vi.advanceTimersByTimeAsync(15_000));
      expect(lists()).toBe(before + 1);
      await act(async () => vi.advanceTimersByTimeAsync(15_000));
      expect(lists()).toBe(before + 2);

      // The first event marks the folder's stream as live. The 60 s that follow would hold four
      // polls at 15 s each, and the count must not move.
      await act(async () => kit.engine.emit({ type: "session.status", sessionID: "s1", status: "idle" }));
      const live = lists();
      await act(async () => vi.advanceTimersByTimeAsync(60_000));
      expect(lists()).toBe(live);

      await act(async () =>
        kit.engine.emit({ type: "session.updated", session: engineSession("s1", { title: "Renamed" }) }),
      );
      // The refresh is not awaited by the event, so a short advance gives it time to go out;
      // exactly one more request is expected.
      await act(async () => vi.advanceTimersByTimeAsync(10));
      expect(lists()).toBe(live + 1);
    } finally {
      // In `finally`, so that a failed check does not leave fake timers behind for later tests.
      vi.useRealTimers();
    }
  });
});
