/*
 * Renders HomeSessionList in a DOM and checks what a user can see and click: paging, search, day
 * headings, row actions and the loading, error and empty states. The list keeps neither its search
 * text nor its visible count, so Harness plays the parent that owns both. Clicks and typing go
 * through the list's callbacks into that state and come back as props, and the tests then count
 * rows or look up roles and texts.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { VirtuosoMockContext } from "react-virtuoso";
import { describe, expect, it, vi } from "vitest";
import type { SessionSummary } from "../engine/engine-records";
import type { ProjectRecord } from "../shell/workspace-list";
import { HomeSessionList, type HomeSessionListProps } from "./home-session-list";
import { SESSION_PAGE_SIZE } from "./home-sessions";

/**
 * Months count from zero, so this is noon on 10 June in local time. Noon leaves room on both
 * sides: the 45 sessions used below reach back only 44 minutes, to 11:16, and all fall under Today
 * in any time zone.
 */
const NOW = new Date(2026, 5, 10, 12).getTime();
const DAY = 86_400_000;

/**
 * A higher number means an older session, one minute per step, so s0 is the newest.
 */
function session(i: number, fields: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id: `s${i}`,
    title: `Session ${i}`,
    directory: "/w/desk",
    projectID: "/w/desk",
    time: { created: 0, updated: NOW - i * 60_000 },
    ...fields,
  };
}

/**
 * The id matches the sessions' projectID, which gives rows their project name, and the worktree
 * matches the selected directory, which gives the search box its placeholder.
 */
const project: ProjectRecord = { id: "/w/desk", worktree: "/w/desk", name: "Desk", time: { created: 0 } };

/**
 * The given props are spread last, so a test can replace any default, including the callbacks.
 */
function Harness(props: Partial<HomeSessionListProps> & { sessions: SessionSummary[] }) {
  const [searchText, setSearchText] = useState("");
  const [visibleCount, setVisibleCount] = useState(SESSION_PAGE_SIZE);
  // Virtuoso renders only what fits the measured viewport, and a test DOM has no layout. The mock
  // context supplies sizes, with a viewport tall enough that no item is left out.
  return (
    <VirtuosoMockContext.Provider value={{ viewportHeight: 100_000, itemHeight: 40 }}>
      <HomeSessionList
        status="success"
        loading={false}
        selectedDirectory="/w/desk"
        projects={[project]}
        searchText={searchText}
        onSearchTextChange={(text) => {
          // Each change of the text also returns the list to its first page. The test that clears
          // a search and expects 20 rows depends on this reset.
          setSearchText(text);
          setVisibleCount(SESSION_PAGE_SIZE);
        }}
        visibleCount={visibleCount}
        onVisibleCountChange={setVisibleCount}
        creating={false}
        notice={undefined}
        onDismissNotice={vi.fn()}
        onNewSession={vi.fn()}
        onSelectSession={vi.fn()}
        onDeleteSession={vi.fn()}
        onRetry={vi.fn()}
        now={() => NOW}
        {...props}
      />
    </VirtuosoMockContext.Provider>
  );
}

/**
 * Counts session rows and not Virtuoso items, since one item holds all the sessions of a day.
 */
const rows = () => document.querySelectorAll("[data-session-row]").length;
const search = () => screen.getByRole("searchbox", { name: "Search sessions" });

describe("the home session list", () => {
  it("shows 20 of 45 with Load more, then all 45 with the line that says so", () => {
    render(<Harness sessions={Array.from({ length: 45 }, (_, i) => session(i))} />);
    expect(rows()).toBe(20);
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    expect(rows()).toBe(40);
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // The second click asks for 60, and the slice simply ends at the 45 there are.
    expect(rows()).toBe(45);
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    expect(screen.getByText("All 45 sessions shown")).toBeTruthy();
  });

  it("shows every match while searching, with no footer, and 20 again once the search is cleared", () => {
    render(<Harness sessions={Array.from({ length: 45 }, (_, i) => session(i))} />);
    fireEvent.click(screen.getByRole("button", { name: "Load more" }));
    // The visible count is 40 at this point, so 45 rows show that a search ignores it. The
    // upper-case text also has to match titles written "Session".
    fireEvent.change(search(), { target: { value: "SESSION" } });
    expect(rows()).toBe(45);
    expect(screen.queryByRole("button", { name: "Load more" })).toBeNull();
    expect(screen.queryByText(/sessions shown/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Clear search" }));
    expect(rows()).toBe(20);
    expect(screen.getByRole("button", { name: "Load more" })).toBeTruthy();
  });

  // The sessions are passed oldest first, so the heading order cannot come from the input order.
  it("groups under Today, Yesterday and Older, and names the folder's project in the placeholder", () => {
    render(
      <Harness
        sessions={[
          session(1, { title: "Old", time: { created: 0, updated: NOW - 3 * DAY } }),
          session(2, { title: "Fresh" }),
          session(3, { title: "Last night", time: { created: 0, updated: NOW - DAY } }),
        ]}
      />,
    );
    const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual(["Today", "Yesterday", "Older"]);
    expect(search().getAttribute("placeholder")).toBe("Search in Desk");
  });

  it("shows a blank title as New session, which no search finds", () => {
    render(<Harness sessions={[session(1, { title: "   " }), session(2, { title: "Bids" })]} />);
    const blank = document.querySelector('[data-session-row="s1"]') as HTMLElement;
    expect(within(blank).getByText("New session")).toBeTruthy();
    expect(within(blank).getByRole("button", { name: "Delete New session" })).toBeTruthy();
    // "new" occurs in the label on screen but not in the stored title, which is what the search
    // reads.
    fireEvent.change(search(), { target: { value: "new" } });
    expect(screen.getByText("No matching sessions")).toBeTruthy();
    expect(screen.getByText("Try a different search term.")).toBeTruthy();
  });

  // React inserts strings as text nodes, so the markup has to be readable on screen and no img
  // element may exist.
  it("renders titles and folders as text", () => {
    const markup = '<img src=x onerror="window.__hit=1">';
    render(<Harness sessions={[session(1, { title: markup })]} />);
    expect(screen.getByText(markup)).toBeTruthy();
    expect(document.querySelector("img")).toBeNull();
  });

  it("opens a row's session, and its delete deletes without opening", () => {
    const onSelectSession = vi.fn();
    const onDeleteSession = vi.fn();
    render(
      <Harness sessions={[session(1)]} onSelectSession={onSelectSession} onDeleteSession={onDeleteSession} />,
    );
    // The delete is clicked first, while onSelectSession has had no calls, so a click that leaked
    // into the row would show up.
    fireEvent.click(screen.getByRole("button", { name: "Delete Session 1" }));
    expect(onDeleteSession).toHaveBeenCalledTimes(1);
    expect(onSelectSession).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText("Session 1"));
    expect(onSelectSession).toHaveBeenCalledWith(expect.objectContaining({ id: "s1" }));
  });

  it.each([
    ["the first load", { loading: true }, "Loading sessions"],
    ["a failed load", { status: "error" as const }, "Sessions could not be loaded"],
    ["no sessions", {}, "No sessions yet"],
  ])("shows its state for %s", (_, props, text) => {
    render(<Harness sessions={[]} {...props} />);
    // The loading state carries its text as an aria-label and the other two as visible text, so
    // both lookups are added up.
    expect(screen.queryAllByText(text).length + screen.queryAllByLabelText(text).length).toBeGreaterThan(0);
  });

  it("retries a failed load and starts a session from the empty state", () => {
    const onRetry = vi.fn();
    const onNewSession = vi.fn();
    const view = render(<Harness sessions={[]} status="error" onRetry={onRetry} />);
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalled();
    // Without this the first tree would stay in the document and its New session button would be
    // counted below.
    view.unmount();
    render(<Harness sessions={[]} onNewSession={onNewSession} />);
    const buttons = screen.getAllByRole("button", { name: "New session" });
    for (const button of buttons) fireEvent.click(button);
    // One call comes from the toolbar button and one from the empty state's button.
    expect(onNewSession).toHaveBeenCalledTimes(2);
  });
});
