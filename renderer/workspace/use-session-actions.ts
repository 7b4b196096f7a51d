/*
 * Gives the screen its actions for creating, opening and deleting sessions, working on the query
 * cache and the shared tab store. Deletion is optimistic: the list entry and the tab go first, and
 * both are put back if the engine call or the check after it fails. The callbacks read their
 * inputs from a ref, so they keep one identity while seeing the values of the latest render.
 */
import type { QueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useState } from "react";
import type { SessionSummary } from "../engine/engine-records";
import type { UiKey } from "../i18n/ui-text-en";
import { readAgentModePreference } from "../shell/agent-mode-preference";
import type { ProjectRecord } from "../shell/workspace-list";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { invalidateSessionLists } from "./workspace-queries";
import type { WorkspaceEngine } from "./workspace-types";

/**
 * Thrown and caught inside deleteSession, so callers see the notice and not this message.
 */
export const SESSION_STILL_EXISTS = "session still exists after delete";

export interface SessionActionsInput {
  api: Pick<WorkspaceEngine, "createSession" | "deleteSession">;
  serverKey: string;
  queryClient: QueryClient;
  fixedWorkspace: string | undefined;
  selectedDirectory: string | undefined;
  projects: readonly ProjectRecord[];
  /** The full key of the sessions list the screen shows now. */
  sessionsKey: readonly unknown[];
  openProject(): void;
  sessionStillExists(session: SessionSummary): Promise<boolean>;
}

export interface SessionActions {
  creating: boolean;
  sessionActionNotice: UiKey | undefined;
  setSessionActionNotice(notice: UiKey | undefined): void;
  newSession(folder?: string): Promise<void>;
  /**
   * Resolves even when the deletion fails; the failure shows only as sessionActionNotice.
   */
  deleteSession(session: SessionSummary): Promise<void>;
  handleSelectSession(session: SessionSummary): void;
  handleDeleteSession(session: SessionSummary): void;
}

export function useSessionActions(input: SessionActionsInput): SessionActions {
  const [creating, setCreating] = useState(false);
  const [sessionActionNotice, setSessionActionNotice] = useState<UiKey | undefined>(undefined);
  // The callbacks stay the same across renders and read the latest inputs.
  const latest = useRef(input);
  latest.current = input;
  // Guards against a second press before the next render: `creating` is state and would still read
  // false in that time, while the ref changes at once.
  const creatingNow = useRef(false);

  const newSession = useCallback(async (folder?: string) => {
    const { api, serverKey, queryClient, fixedWorkspace, selectedDirectory, projects, openProject } =
      latest.current;
    // The first non-empty value wins, and || also skips empty strings: with fixedWorkspace "", no
    // folder and "/a" selected, the target is "/a". If nothing is left, the user is asked to open
    // a project instead.
    const target = fixedWorkspace || folder || selectedDirectory || projects[0]?.worktree;
    if (!target) {
      openProject();
      return;
    }
    if (creatingNow.current) return;
    creatingNow.current = true;
    setCreating(true);
    try {
      const session = await api.createSession(target, undefined, { agentModeId: readAgentModePreference() });
      // Not awaited, so the new tab opens without waiting for the lists to reload.
      void invalidateSessionLists(queryClient, serverKey);
      sessionTabsStore.getState().open(session);
    } catch {
      // A failed creation shows nothing: the button is there to press again.
    } finally {
      // Released in finally, so a failed creation does not block the next one.
      creatingNow.current = false;
      setCreating(false);
    }
  }, []);

  const deleteSession = useCallback(async (session: SessionSummary) => {
    const { api, queryClient, sessionsKey, sessionStillExists } = latest.current;
    setSessionActionNotice(undefined);
    // Taken before the edit below, as it is what a failure restores. It is undefined when this
    // list is not in the cache; then there is nothing to edit.
    const before = queryClient.getQueryData<SessionSummary[]>(sessionsKey);
    const tabs = sessionTabsStore.getState();
    // The record is kept because closing the tab removes it from the store, and a rollback needs
    // it to reopen the tab.
    const tab = tabs.tabs.find((entry) => entry.id === session.id);
    if (before) {
      queryClient.setQueryData<SessionSummary[]>(
        sessionsKey,
        before.filter((entry) => entry.id !== session.id),
      );
    }
    if (tab) tabs.close(session.id);
    try {
      await api.deleteSession(session);
      // A resolved delete call is not taken as proof. If the session is still found, or the check
      // itself rejects, control goes to the same rollback as a failed call.
      if (await sessionStillExists(session)) throw new Error(SESSION_STILL_EXISTS);
      // `exact` limits the refetch to this one list; without it, every query whose key starts with
      // sessionsKey would be invalidated too.
      void queryClient.invalidateQueries({ queryKey: sessionsKey, exact: true });
    } catch {
      // Without a snapshot there is nothing to put back, so the list is fetched again.
      if (before) queryClient.setQueryData(sessionsKey, before);
      else void queryClient.invalidateQueries({ queryKey: sessionsKey, exact: true });
      if (tab) sessionTabsStore.getState().open(tab);
      setSessionActionNotice("ui.deleteSessionFailed");
    }
  }, []);

  const handleSelectSession = useCallback((session: SessionSummary) => {
    sessionTabsStore.getState().open(session);
  }, []);

  const handleDeleteSession = useCallback(
    (session: SessionSummary) => {
      // Dropping the promise is fine for an event handler, since deleteSession turns engine
      // failures into the notice.
      void deleteSession(session);
    },
    [deleteSession],
  );

  return {
    creating,
    sessionActionNotice,
    setSessionActionNotice,
    newSession,
    deleteSession,
    handleSelectSession,
    handleDeleteSession,
  };
}
