/*
 * Turns menu command events on the window into actions on the workspace. The hook takes the id
 * from the event and hands it to runMenuCommand together with the targets of the latest render.
 * Plain commands call one target; project steps choose a folder from the targets' list, while
 * session steps go straight to the shared tab store. Both kinds of step wrap around through
 * wrapIndex.
 */
import { useEffect, useRef } from "react";
import { MENU_COMMAND_EVENT } from "../shell/deep-links";
import type { ProjectRecord } from "../shell/workspace-list";
import { isSamePath } from "../shell/workspace-paths";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { wrapIndex } from "./menu-steps";

/**
 * A non-empty fixedWorkspace disables project.open and both project steps; the other commands
 * ignore it.
 */
export interface MenuCommandTargets {
  fixedWorkspace: string | undefined;
  projects: readonly ProjectRecord[];
  selectedDirectory: string | undefined;
  openProject(): void;
  newSession(): void;
  home(): void;
  exportDebugLogs(): Promise<unknown>;
  openSettings(): void;
  openPalette(): void;
  setSelectedDirectory(folder: string): void;
}

function stepSession(delta: number): void {
  const { tabs, activeID, focus } = sessionTabsStore.getState();
  if (tabs.length === 0) return;
  // With no active tab, or an id that is not in the list, counting starts at index 0: among three
  // tabs next focuses index 1 and previous index 2.
  const active = tabs.findIndex((tab) => tab.id === activeID);
  const next = tabs[wrapIndex(tabs.length, active === -1 ? 0 : active, delta)];
  if (next) focus(next.id);
}

function stepProject(targets: MenuCommandTargets, delta: number): void {
  const { fixedWorkspace, projects, selectedDirectory } = targets;
  if (fixedWorkspace || projects.length === 0) return;
  // Compares with isSamePath and not ===, so the match follows the app's own path rule. A folder
  // outside the list gives -1 and is counted from index 0.
  const selected =
    selectedDirectory === undefined
      ? -1
      : projects.findIndex((project) => isSamePath(project.worktree, selectedDirectory));
  const next = projects[wrapIndex(projects.length, selected === -1 ? 0 : selected, delta)];
  if (next) targets.setSelectedDirectory(next.worktree);
}

/** Runs one application-menu command; an id outside the table does nothing. */
export function runMenuCommand(id: unknown, targets: MenuCommandTargets): void {
  switch (id) {
    case "project.open":
      if (!targets.fixedWorkspace) targets.openProject();
      return;
    case "session.new":
      targets.newSession();
      return;
    case "common.goBack":
      targets.home();
      return;
    case "logs.export":
      // The try covers an export that throws before returning a promise; the .catch covers one
      // that rejects later.
      try {
        targets.exportDebugLogs().catch(() => {});
      } catch {
        // The archive is the only outcome, and the menu shows nothing either way.
      }
      return;
    case "settings.open":
      targets.openSettings();
      return;
    case "command.palette":
      targets.openPalette();
      return;
    case "session.previous":
      stepSession(-1);
      return;
    case "session.next":
      stepSession(1);
      return;
    case "project.previous":
      stepProject(targets, -1);
      return;
    case "project.next":
      stepProject(targets, 1);
      return;
  }
}

export function useMenuCommands(targets: MenuCommandTargets): void {
  const latest = useRef(targets);
  // Refreshed on every render, so the listener, which is added once per mount, acts on current
  // targets without being added again.
  latest.current = targets;
  useEffect(() => {
    const onCommand = (event: Event) => {
      const id = (event as CustomEvent<{ id?: unknown } | null>).detail?.id;
      if (typeof id !== "string" || id === "") return;
      runMenuCommand(id, latest.current);
    };
    window.addEventListener(MENU_COMMAND_EVENT, onCommand);
    return () => window.removeEventListener(MENU_COMMAND_EVENT, onCommand);
  }, []);
}
