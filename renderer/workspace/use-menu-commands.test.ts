/*
 * Checks the menu commands at two levels: most tests call runMenuCommand directly with mocked
 * targets, and the last one sends window events through the mounted hook. Session commands act on
 * the shared sessionTabsStore and not on the targets, so their results are read from the store,
 * which is cleared around each test. Project commands and the plain actions are judged by which
 * mocks were called.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dispatchMenuCommand } from "../shell/deep-links";
import type { ProjectRecord } from "../shell/workspace-list";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { type MenuCommandTargets, runMenuCommand, useMenuCommands } from "./use-menu-commands";

const tab = (id: string) => ({
  id,
  title: id,
  directory: "/w",
  projectID: "/w",
  time: { created: 0, updated: 0 },
});

const project = (worktree: string): ProjectRecord => ({
  id: worktree,
  worktree,
  name: worktree,
  time: { created: 0 },
});

/**
 * The defaults leave fixedWorkspace undefined, since a fixed workspace would turn off project.open
 * and project stepping. exportDebugLogs returns a promise because the command chains .catch on its
 * result.
 */
function targets(overrides: Partial<MenuCommandTargets> = {}): MenuCommandTargets {
  return {
    fixedWorkspace: undefined,
    projects: [],
    selectedDirectory: undefined,
    openProject: vi.fn(),
    newSession: vi.fn(),
    home: vi.fn(),
    exportDebugLogs: vi.fn(() => Promise.resolve("/d/logs.zip")),
    openSettings: vi.fn(),
    openPalette: vi.fn(),
    setSelectedDirectory: vi.fn(),
    ...overrides,
  };
}

/**
 * Opens the tabs in the given order, which sets the indexes the stepping tests count on, and only
 * then picks the active one. An undefined `active` goes through home() instead of focus().
 */
function openTabs(ids: string[], active: string | undefined) {
  const store = sessionTabsStore.getState();
  for (const id of ids) store.open(tab(id));
  if (active === undefined) store.home();
  else store.focus(active);
}

beforeEach(() => sessionTabsStore.getState().clear());
afterEach(() => sessionTabsStore.getState().clear());

describe("menu commands", () => {
  // Both ends wrap: next from c is (2 + 1) % 3 = 0, so a, and previous from a is index 2, so c.
  // With no active tab the count starts at index 0, so next gives b, not a.
  it.each([
    ["session.next", "c", "a"],
    ["session.next", "a", "b"],
    ["session.previous", "a", "c"],
    ["session.previous", "b", "a"],
    ["session.next", undefined, "b"],
    ["session.previous", undefined, "c"],
  ])("%s from %s focuses %s", (id, active, expected) => {
    openTabs(["a", "b", "c"], active);
    runMenuCommand(id, targets());
    expect(sessionTabsStore.getState().activeID).toBe(expected);
  });

  // An empty list has to return before the index is computed, because a remainder by a length of 0
  // is NaN.
  it("steps through no tabs at all without failing", () => {
    runMenuCommand("session.next", targets());
    expect(sessionTabsStore.getState().activeID).toBeUndefined();
  });

  // "/elsewhere" matches no project, so it counts from index 0 just as undefined does: one step
  // back lands on index 2, "/p3".
  it.each([
    ["project.next", "/p3", "/p1"],
    ["project.next", "/p1", "/p2"],
    ["project.previous", "/p1", "/p3"],
    ["project.next", undefined, "/p2"],
    ["project.previous", "/elsewhere", "/p3"],
  ])("%s from %s selects %s without a fixed workspace", (id, selected, expected) => {
    const set = targets({
      projects: [project("/p1"), project("/p2"), project("/p3")],
      selectedDirectory: selected,
    });
    runMenuCommand(id, set);
    expect(set.setSelectedDirectory).toHaveBeenCalledWith(expected);
  });

  it("leaves projects and the folder picker alone under a fixed workspace", () => {
    const set = targets({ fixedWorkspace: "/w", projects: [project("/p1"), project("/p2")] });
    for (const id of ["project.next", "project.previous", "project.open"]) runMenuCommand(id, set);
    expect(set.setSelectedDirectory).not.toHaveBeenCalled();
    expect(set.openProject).not.toHaveBeenCalled();
    // No fixed workspace here, so this call gets as far as the empty-list check; it passes by not
    // throwing.
    runMenuCommand("project.next", targets({ projects: [] }));
  });

  it.each([
    ["project.open", "openProject"],
    ["session.new", "newSession"],
    ["common.goBack", "home"],
    ["logs.export", "exportDebugLogs"],
    ["settings.open", "openSettings"],
    ["command.palette", "openPalette"],
  ] as const)("%s calls %s and nothing else", (id, member) => {
    const set = targets();
    runMenuCommand(id, set);
    // Walks every mock in the targets, so an extra call fails as surely as a missing one. The
    // member's name is passed as the assertion message to show which count was off.
    for (const [name, value] of Object.entries(set)) {
      if (typeof value === "function" && vi.isMockFunction(value)) {
        expect(value.mock.calls.length, name).toBe(name === member ? 1 : 0);
      }
    }
  });

  // The two failures take different paths: a rejected promise is handled by .catch, while a
  // synchronous throw happens before there is a promise and needs the try block.
  it("ignores a failed log export, one that throws at once too", async () => {
    const rejects = targets({ exportDebugLogs: () => Promise.reject(new Error("disk full")) });
    const throws = targets({
      exportDebugLogs: () => {
        throw new Error("no bridge");
      },
    });
    expect(() => runMenuCommand("logs.export", rejects)).not.toThrow();
    expect(() => runMenuCommand("logs.export", throws)).not.toThrow();
    // Gives the rejection handler a turn to run before the test ends.
    await Promise.resolve();
  });

  it("does nothing for common.goForward, an unknown id, or an event without an id", () => {
    openTabs(["a", "b"], "a");
    const set = targets();
    renderHook(() => useMenuCommands(set));
    dispatchMenuCommand("common.goForward");
    dispatchMenuCommand("session.close");
    window.dispatchEvent(new CustomEvent("vantrel:menu-command", { detail: {} }));
    // A CustomEvent built without options has a null detail, so the listener must not read `id`
    // from it directly.
    window.dispatchEvent(new CustomEvent("vantrel:menu-command"));
    for (const value of Object.values(set)) {
      if (typeof value === "function" && vi.isMockFunction(value)) expect(value).not.toHaveBeenCalled();
    }
    expect(sessionTabsStore.getState().activeID).toBe("a");
    // A command that does work, sent last, shows that the listener was attached while the earlier
    // events were ignored.
    dispatchMenuCommand("session.next");
    expect(sessionTabsStore.getState().activeID).toBe("b");
  });
});
