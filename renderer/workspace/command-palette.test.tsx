/*
 * Drives the palette through its rendered dialog, as a user would, and checks which entries are
 * listed and which handler each one calls. A shared helper renders it open with mock handlers and
 * returns functions for typing and reading the options. The prompt editor store is the real one,
 * so its state is reset after each test. The open prop stays true after a choice, because the
 * mocked onOpenChange changes nothing.
 */
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { SessionSummary } from "../engine/engine-records";
import { promptEditorStore } from "../prompt-editor/prompt-editor-store";
import type { ProjectRecord } from "../shell/workspace-list";
import { CommandPalette, type CommandPaletteProps } from "./command-palette";

// Vitest hoists this call above the imports, so the palette gets the mock as well. It has to
// return a promise, because the palette attaches a catch to the result.
vi.mock("../prompt-editor/prompt-sheet-chunk", () => ({
  loadPromptSheetChunk: vi.fn(() => Promise.resolve({})),
}));
const { loadPromptSheetChunk } = await import("../prompt-editor/prompt-sheet-chunk");

afterEach(() => {
  act(() => promptEditorStore.setState({ editorOpen: false, editorMode: "agent" }));
  // A modal dialog can leave its pointer lock on the shared body; clearing it keeps one test from
  // affecting the next.
  document.body.style.pointerEvents = "";
});

/**
 * The fields are spread last, so a test overrides just what it cares about, such as an empty
 * title.
 */
function session(id: string, fields: Partial<SessionSummary> = {}): SessionSummary {
  return {
    id,
    title: `Title ${id}`,
    directory: "/w/desk",
    projectID: "/w/desk",
    time: { created: 0, updated: 0 },
    ...fields,
  };
}

/**
 * Extra props are spread after the handlers, so a test can replace any default, including a
 * handler.
 */
function renderPalette(props: Partial<CommandPaletteProps> = {}) {
  const handlers = {
    onOpenChange: vi.fn(),
    onNewSession: vi.fn(),
    onSelectSession: vi.fn(),
    onOpenSettings: vi.fn(),
  };
  // Both handlers write to one list, because separate mocks would not directly show which was
  // called first.
  const order: string[] = [];
  handlers.onOpenChange.mockImplementation((open: boolean) => order.push(`open ${open}`));
  handlers.onSelectSession.mockImplementation((s: SessionSummary) => order.push(`select ${s.id}`));
  render(
    <CommandPalette open projects={[]} sessions={[]} activeSession={undefined} {...handlers} {...props} />,
  );
  const dialog = screen.getByRole("dialog", { name: "Command palette" });
  // A function rather than a list, so each call reads the options as they stand after the latest
  // typing.
  const options = () =>
    within(dialog)
      .queryAllByRole("option")
      .map((option) => option.textContent);
  const type = (text: string) =>
    fireEvent.change(within(dialog).getByPlaceholderText("Search sessions or type a command"), {
      target: { value: text },
    });
  return { dialog, handlers, order, options, type };
}

describe("the command palette", () => {
  it("lists only the three commands without projects or sessions, and starts loading the prompt editor", () => {
    const { options, dialog } = renderPalette();
    // textContent joins the label and the shortcut without a space, hence "Settings⌘,".
    expect(options()).toEqual(["New session⇧⌘S", "Settings⌘,", "Edit behavior"]);
    expect(within(dialog).queryByText("Projects")).toBeNull();
    expect(within(dialog).queryByText("Recent sessions")).toBeNull();
    expect(loadPromptSheetChunk).toHaveBeenCalled();
  });

  it("lists the first 50 of 60 sessions in the list's order", () => {
    const sessions = Array.from({ length: 60 }, (_, i) => session(String(i)));
    const { options } = renderPalette({ sessions });
    // Skips the three commands that come before the sessions.
    const listed = options().slice(3);
    expect(listed).toHaveLength(50);
    expect(listed[0]).toBe("Title 0");
    expect(listed[49]).toBe("Title 49");
  });

  // Both titles match "twin" equally, so the first is selected; one ArrowDown moves to the second
  // and Enter has to open "y". If entries were told apart by title, the two could not be selected
  // separately.
  it("keeps same-titled sessions of one folder apart: each opens its own, after the palette closed", () => {
    const twins = [session("x", { title: "Twin" }), session("y", { title: "Twin" })];
    const { dialog, handlers, order } = renderPalette({ sessions: twins });
    const input = within(dialog).getByPlaceholderText("Search sessions or type a command");
    fireEvent.change(input, { target: { value: "twin" } });
    fireEvent.keyDown(input, { key: "ArrowDown" });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(handlers.onSelectSession).toHaveBeenCalledWith(twins[1]);
    expect(order).toEqual(["open false", "select y"]);
  });

  // The shown "New session" is a fallback label and not part of the search text. Typing "bids"
  // therefore finds the entry by its directory and also filters out the New session command.
  it("lists an empty title as New session and finds it by its folder", () => {
    const { options, type } = renderPalette({
      sessions: [session("e", { title: "", directory: "/w/bids" }), session("f", { directory: "/w/other" })],
    });
    expect(options()).toContain("New session");
    type("bids");
    expect(options()).toEqual(["New session"]);
    type("zzzz");
    expect(screen.getByText("No matching commands or sessions")).toBeTruthy();
  });

  // The label says "Desk" while the query is "trading-desk", so the match can come only from the
  // worktree in the search text.
  it("offers a new session per project, found by its worktree", () => {
    const project: ProjectRecord = {
      id: "p",
      worktree: "/w/trading-desk",
      name: "Desk",
      time: { created: 0 },
    };
    const { dialog, handlers, type, options } = renderPalette({ projects: [project] });
    type("trading-desk");
    expect(options()).toEqual(["New session in Desk"]);
    fireEvent.click(within(dialog).getByRole("option", { name: "New session in Desk" }));
    expect(handlers.onNewSession).toHaveBeenCalledWith("/w/trading-desk");
  });

  // Without an active session the editor opens in "agent" mode; otherwise it takes the session's
  // own mode.
  it.each([
    ["no session", undefined, "agent"],
    ["a chat-mode session", { agentModeId: "chat" as const }, "chat"],
    ["an agent-mode session", { agentModeId: "agent" as const }, "agent"],
  ])("edits the behavior for %s", (_, activeSession, mode) => {
    const { dialog, handlers } = renderPalette({ activeSession });
    fireEvent.click(within(dialog).getByRole("option", { name: "Edit behavior" }));
    expect(handlers.onOpenChange).toHaveBeenCalledWith(false);
    expect(promptEditorStore.getState()).toMatchObject({ editorOpen: true, editorMode: mode });
  });

  it("runs New session and Settings from the keyboard, wrapping from the last entry to the first", async () => {
    const { dialog, handlers } = renderPalette();
    const input = within(dialog).getByPlaceholderText("Search sessions or type a command");
    fireEvent.keyDown(input, { key: "ArrowUp" });
    // Waits for the selection to settle on the last entry before the next key, which has to wrap
    // from there to the first.
    await waitFor(() =>
      expect(within(dialog).getByRole("option", { selected: true }).textContent).toBe("Edit behavior"),
    );
    fireEvent.keyDown(input, { key: "ArrowDown" });
    fireEvent.keyDown(input, { key: "Enter" });
    // Expects a call with no arguments at all, so nothing from the selection event may leak in as
    // a folder.
    expect(handlers.onNewSession).toHaveBeenCalledWith();
    // The accessible name has a space between label and shortcut, unlike the textContent compared
    // above.
    fireEvent.click(within(dialog).getByRole("option", { name: "Settings ⌘," }));
    expect(handlers.onOpenSettings).toHaveBeenCalled();
  });
});
