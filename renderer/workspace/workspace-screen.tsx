/*
 * Puts together one workspace window: header, home list or session tabs, settings and command
 * palette. Projects and sessions come from cached queries, open tabs from a store shared outside
 * React, and the chosen folder, search text and dialogs from local state. Choosing a folder
 * enables its session query and its event stream, and while that stream is not live the list is
 * polled instead. The callbacks defined here are handed to the bootstrap, the menu commands and
 * the session actions, so these act on the same folder and caches as the visible controls.
 */
import { useQueryClient } from "@tanstack/react-query";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { AccountMenu } from "../account/account-menu";
import { useTradingCascadeSync } from "../account/use-trading-cascade-sync";
import { AgentEngineAdapter, agentServerKey } from "../engine/agent-engine-adapter";
import { apiProxy } from "../engine/api-proxy";
import type { SessionSummary } from "../engine/engine-records";
import { useI18n } from "../i18n/use-i18n";
import { PromptEditorHost } from "../prompt-editor/prompt-editor-host";
import { SessionView } from "../session/session-view";
import { SettingsDialog, type SettingsSectionId } from "../settings/settings-dialog";
import { loadStoredValue, STORAGE_KEYS } from "../shell/page-storage";
import { toThemePreference } from "../shell/theme";
import { syncWindowTheme } from "../shell/window-theme";
import { mergeProjectList, pushRecentWorkspace, storeSelectedWorkspace } from "../shell/workspace-list";
import { sessionTabsStore, useSessionTabs } from "../tabs/session-tabs-store";
import { mergeClassNames } from "../ui/merge-class-names";
import { CommandPalette } from "./command-palette";
import { HomeSessionList } from "./home-session-list";
import { SESSION_PAGE_SIZE } from "./home-sessions";
import { useDirectoryLiveEvents } from "./use-directory-live-events";
import { useMenuCommands } from "./use-menu-commands";
import { useScrollingClass } from "./use-scrolling-class";
import { useSessionActions } from "./use-session-actions";
import { useStaleTabCleanup } from "./use-stale-tab-cleanup";
import { useWorkspaceBootstrap } from "./workspace-bootstrap";
import { WorkspaceHeader } from "./workspace-header";
import {
  invalidateProjectsAndSessions,
  sessionsQueryKey,
  useProjectsQuery,
  useSessionsQuery,
  useSignedInUserId,
} from "./workspace-queries";
import type { WorkspaceBridge } from "./workspace-types";

export const PROBE_FAILED = "[desktop] session existence probe failed";

export interface WorkspaceScreenProps {
  /**
   * The folder the window is bound to. Empty means not bound, and the user may then choose
   * folders.
   */
  workspaceRoot: string;
  engineId: string;
  windowID: string;
  /** The engine adapter; one is made for the workspace root when none is given. */
  api?: AgentEngineAdapter;
  /**
   * Desktop calls such as the folder picker and the log export; the app's proxy serves when none
   * is given.
   */
  bridge?: WorkspaceBridge;
}

/**
 * Shared by the skip link's target and the main element, which must agree for the link to work.
 */
const MAIN_ID = "workspace-main";
const DEFAULT_SETTINGS_SECTION: SettingsSectionId = "general";

export function WorkspaceScreen({
  workspaceRoot,
  windowID,
  api: givenApi,
  bridge = apiProxy,
}: WorkspaceScreenProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  // The adapter must keep its identity between renders: the callbacks and hooks below depend on it
  // and would otherwise be set up again each time.
  const api = useMemo(() => givenApi ?? new AgentEngineAdapter(workspaceRoot), [givenApi, workspaceRoot]);
  const serverKey = agentServerKey(workspaceRoot);
  const fixedWorkspace = workspaceRoot === "" ? undefined : workspaceRoot;

  // Undefined until a folder is chosen, which keeps the session query disabled.
  const [selectedDirectory, setSelected] = useState<string | undefined>(undefined);
  const [searchText, setSearch] = useState("");
  const [visibleCount, setVisibleCount] = useState(SESSION_PAGE_SIZE);
  // Closing drops the section, so the dialog gets no `initialSection` until the next opening names
  // one.
  const [settings, setSettings] = useState<{ open: boolean; section?: SettingsSectionId }>({ open: false });
  const [paletteOpen, setPaletteOpen] = useState(false);
  const [rememberedFolders, setRememberedFolders] = useState<string[]>([]);

  const userId = useSignedInUserId();
  const live = useDirectoryLiveEvents(api, serverKey, selectedDirectory, queryClient);
  const projectsQuery = useProjectsQuery(api, serverKey);
  const sessionsQuery = useSessionsQuery(api, serverKey, userId, selectedDirectory, live);
  // Must equal the key `useSessionsQuery` builds, including the empty text for no folder, because
  // the session actions use it to reach the cached list on screen.
  const sessionsKey = sessionsQueryKey(serverKey, userId, selectedDirectory ?? "");
  const projects = useMemo(
    () => mergeProjectList(projectsQuery.data, rememberedFolders),
    [projectsQuery.data, rememberedFolders],
  );
  const sessions = sessionsQuery.data;

  const tabs = useSessionTabs((state) => state.tabs);
  const activeID = useSessionTabs((state) => state.activeID);
  const activeTab = tabs.find((tab) => tab.id === activeID);
  // A session can be active without an open tab; it is then looked up in the loaded list and may
  // stay undefined. `showTabs` below relies on the tab alone.
  const activeSession: SessionSummary | undefined =
    activeTab ?? (activeID === undefined ? undefined : sessions?.find((session) => session.id === activeID));

  useTradingCascadeSync({
    api,
    openTab: (session) => sessionTabsStore.getState().open(session),
    queryClient,
    serverKey,
    activeSession,
    sessions,
    tabs,
  });

  // A new folder starts again at the first page of its list, and the choice is stored for later.
  const setSelectedDirectory = useCallback((folder: string | undefined) => {
    setSelected(folder);
    setVisibleCount(SESSION_PAGE_SIZE);
    storeSelectedWorkspace(folder);
  }, []);

  // A bound window ignores the requested folder: bound to `/a`, a call with `/b` still opens `/a`.
  const openDirectory = useCallback(
    async (folder: string) => {
      const target = fixedWorkspace ?? folder;
      setRememberedFolders(pushRecentWorkspace(target));
      setSelectedDirectory(target);
      // The folder's sessions are requested before the refresh below, and a failure is swallowed
      // so that the refresh runs either way.
      await api.sessions(target).catch(() => undefined);
      void invalidateProjectsAndSessions(queryClient, serverKey);
    },
    [api, fixedWorkspace, queryClient, serverKey, setSelectedDirectory],
  );

  // A bound window reopens its own folder without showing a picker.
  const openProject = useCallback(() => {
    if (fixedWorkspace !== undefined) {
      void openDirectory(fixedWorkspace);
      return;
    }
    // Starting from a resolved promise sends even an immediate throw from the bridge to the
    // `catch` at the end.
    Promise.resolve()
      .then(() => bridge.openDirectoryPicker({ multiple: false, title: t("ui.openProject") }))
      .then((picked) => {
        // The picker may answer with a list or a single value. Anything but a non-empty text, such
        // as the answer to a cancelled dialog, opens nothing.
        const folder = Array.isArray(picked) ? picked[0] : picked;
        if (typeof folder === "string" && folder !== "") return openDirectory(folder);
      })
      .catch(() => {});
  }, [bridge, fixedWorkspace, openDirectory, t]);

  // Answers false only when the engine says the session is not there. A failed request counts as
  // existing, because the answer decides whether a delete is rolled back and whether a tab counts
  // as stale.
  const sessionStillExists = useCallback(
    async (session: Pick<SessionSummary, "id" | "directory">) => {
      try {
        return (await api.getSession(session.id, session.directory)) !== undefined;
      } catch (error) {
        console.warn(PROBE_FAILED, error);
        return true;
      }
    },
    [api],
  );

  const actions = useSessionActions({
    api,
    serverKey,
    queryClient,
    fixedWorkspace,
    selectedDirectory,
    projects,
    sessionsKey,
    openProject,
    sessionStillExists,
  });

  // Named even for the default section: the dialog stays mounted and would show where it was left.
  const openSettings = useCallback((section: SettingsSectionId = DEFAULT_SETTINGS_SECTION) => {
    setSettings({ open: true, section });
  }, []);
  const openModelSettings = useCallback(() => openSettings("models"), [openSettings]);
  const home = useCallback(() => sessionTabsStore.getState().home(), []);

  useWorkspaceBootstrap({
    api,
    bridge,
    serverKey,
    queryClient,
    fixedWorkspace,
    openDirectory,
    setSelectedDirectory,
    setRememberedFolders,
  });

  useMenuCommands({
    fixedWorkspace,
    projects,
    selectedDirectory,
    openProject,
    newSession: () => void actions.newSession(),
    home,
    exportDebugLogs: () => bridge.exportDebugLogs(),
    openSettings: () => openSettings(),
    openPalette: () => setPaletteOpen(true),
    setSelectedDirectory,
  });

  // One text instead of an array, so that it compares by value: ids `a` and `b` give the same text
  // after a refetch that changed only titles. An empty list gives an empty text, which stays
  // distinct from undefined, meaning not loaded.
  const knownIds = sessionsQuery.isSuccess
    ? sessionsQuery.data.map((session) => session.id).join("\0")
    : undefined;
  // Kept stable, like `sessionStillExists`, so that the cleanup hook gets the same functions from
  // render to render.
  const closeTab = useCallback((id: string) => sessionTabsStore.getState().close(id), []);
  useStaleTabCleanup(knownIds, closeTab, sessionStillExists);

  useScrollingClass();

  useEffect(() => {
    syncWindowTheme(toThemePreference(loadStoredValue(STORAGE_KEYS.theme, STORAGE_KEYS.themeLegacy)));
  }, []);

  // Registered once for the life of the screen. The toggle works from the previous state, so the
  // handler needs no current `paletteOpen`.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (!(event.metaKey || event.ctrlKey) || event.key.toLowerCase() !== "k") return;
      event.preventDefault();
      setPaletteOpen((open) => !open);
    };
    window.addEventListener("keydown", onKeyDown);
    return () => window.removeEventListener("keydown", onKeyDown);
  }, []);

  // Needs an active id that belongs to an open tab; otherwise the home list shows, even if other
  // tabs are open.
  const showTabs = activeTab !== undefined && tabs.length > 0;
  // A changed search starts again at the first page, so a count grown under the old text does not
  // carry over.
  const changeSearch = useCallback((text: string) => {
    setSearch(text);
    setVisibleCount(SESSION_PAGE_SIZE);
  }, []);
  // Holds the newest query result, so that a retry refetches the folder and user now shown, even
  // if the callback comes from an earlier render.
  const latestSessionsQuery = useRef(sessionsQuery);
  latestSessionsQuery.current = sessionsQuery;

  return (
    <div className="flex h-full min-h-0 flex-col bg-background text-foreground">
      <a
        href={`#${MAIN_ID}`}
        className="sr-only focus:not-sr-only focus:absolute focus:top-2 focus:left-2 focus:z-50 focus:rounded-md focus:bg-elevated focus:px-3 focus:py-2 focus:text-sm"
      >
        {t("ui.skipToContent")}
      </a>
      <WorkspaceHeader
        windowID={windowID}
        api={api}
        projects={projects}
        hasSession={showTabs}
        creating={actions.creating}
        onHome={home}
        onNewSession={() => void actions.newSession()}
        onOpenSettings={() => openSettings()}
        accountSlot={<AccountMenu onOpenSettings={() => openSettings()} />}
      />
      <main id={MAIN_ID} tabIndex={-1} className="relative flex min-h-0 flex-1 flex-col outline-none">
        {showTabs ? (
          tabs.map((tab) => {
            // Inactive tabs stay mounted, so their views keep their state while another is shown.
            // `hidden` and `inert` take them out of view and out of reach, and the `flex` class is
            // added for the active one alone because a display class can override `hidden`.
            const active = tab.id === activeID;
            return (
              <div
                key={tab.id}
                data-session-panel={tab.id}
                hidden={!active}
                inert={!active}
                aria-hidden={!active}
                className={mergeClassNames("min-h-0 flex-1 flex-col", active && "flex")}
              >
                <SessionView
                  api={api}
                  serverKey={serverKey}
                  session={tab}
                  active={active}
                  onSessionOpened={actions.handleSelectSession}
                  onOpenSettings={openModelSettings}
                />
              </div>
            );
          })
        ) : (
          <HomeSessionList
            sessions={sessions ?? []}
            status={sessionsQuery.status}
            loading={selectedDirectory !== undefined && sessionsQuery.isLoading}
            selectedDirectory={selectedDirectory}
            projects={projects}
            searchText={searchText}
            onSearchTextChange={changeSearch}
            visibleCount={visibleCount}
            onVisibleCountChange={setVisibleCount}
            creating={actions.creating}
            notice={actions.sessionActionNotice}
            onDismissNotice={() => actions.setSessionActionNotice(undefined)}
            onNewSession={() => void actions.newSession()}
            onSelectSession={actions.handleSelectSession}
            onDeleteSession={actions.handleDeleteSession}
            onRetry={() => void latestSessionsQuery.current.refetch()}
          />
        )}
      </main>
      <SettingsDialog
        api={api}
        serverKey={serverKey}
        {...((selectedDirectory ?? activeSession?.directory) !== undefined
          ? { directory: selectedDirectory ?? activeSession?.directory }
          : {})}
        open={settings.open}
        {...(settings.section !== undefined ? { initialSection: settings.section } : {})}
        onOpenChange={(open) => setSettings(open ? { open: true } : { open: false })}
      />
      <PromptEditorHost />
      <CommandPalette
        open={paletteOpen}
        onOpenChange={setPaletteOpen}
        projects={projects}
        sessions={sessions ?? []}
        activeSession={activeSession}
        onNewSession={(folder) => void actions.newSession(folder)}
        onSelectSession={actions.handleSelectSession}
        onOpenSettings={() => openSettings()}
      />
    </div>
  );
}
