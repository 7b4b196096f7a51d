import type { QueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { stashPendingPrompt } from "../composer/prompt-history";
import type { SessionSummary } from "../engine/engine-records";
import { readAgentModePreference } from "../shell/agent-mode-preference";
import { DEEP_LINK_EVENT, type DeepLinkEventDetail, vantrelGlobal } from "../shell/deep-links";
import { storeSelectedWorkspace } from "../shell/workspace-list";
import { sessionTabsStore, waitForTabsHydration } from "../tabs/session-tabs-store";
import { orderDeepLinks } from "./deep-link";
import { invalidateProjectsAndSessions, invalidateSessionLists } from "./workspace-queries";
import type { WorkspaceBridge, WorkspaceEngine } from "./workspace-types";

export const BOOTSTRAP_FAILED = "[desktop] workspace bootstrap failed";
export const DEEP_LINK_FAILED = "[desktop] deep link handling failed";
export const ONBOARDING_FAILED = "[desktop-onboarding] first launch onboarding failed";

export interface BootstrapLog {
  info(line: string): void;
  error(line: string, error: unknown): void;
}

const consoleLog: BootstrapLog = {
  info: (line) => console.info(line),
  error: (line, error) => console.error(line, error),
};

export interface WorkspaceCore {
  api: Pick<WorkspaceEngine, "sessions" | "createSession">;
  bridge: WorkspaceBridge;
  serverKey: string;
  queryClient: QueryClient;
  fixedWorkspace: string | undefined;
  openDirectory(folder: string): Promise<void>;
  setSelectedDirectory(folder: string | undefined): void;
  setRememberedFolders(folders: string[]): void;
  log?: BootstrapLog;
  now?: () => number;
}

// What belongs to the page, not to one screen: the queued links go to the first screen that takes
// them, and onboarding runs in the first screen that gets that far.
let queueTaken = false;
let onboardingClaimed = false;

export function resetWorkspacePageForTesting(): void {
  queueTaken = false;
  onboardingClaimed = false;
}

function takeQueuedLinks(): string[] {
  if (queueTaken) return [];
  queueTaken = true;
  const page = vantrelGlobal();
  const taken = page.deepLinks;
  page.deepLinks = [];
  return taken;
}

async function timedPhase<T>(core: WorkspaceCore, name: string, run: () => Promise<T>): Promise<T> {
  const now = core.now ?? (() => performance.now());
  const started = now();
  try {
    return await run();
  } finally {
    const elapsed = Math.round(now() - started);
    (core.log ?? consoleLog).info(`[desktop] workspace bootstrap phase=${name} elapsedMs=${elapsed}`);
  }
}

async function createSessionIn(core: WorkspaceCore, folder: string): Promise<SessionSummary> {
  const session = await core.api.createSession(folder, undefined, { agentModeId: readAgentModePreference() });
  void invalidateSessionLists(core.queryClient, core.serverKey);
  return session;
}

/**
 * Handles one batch of link texts: open-project links first, then new-session links, each kind in
 * batch order. A prompt is only put aside for the new session's composer, never sent. A failure
 * drops the rest of the batch.
 */
export async function handleDeepLinks(core: WorkspaceCore, texts: readonly unknown[]): Promise<void> {
  try {
    for (const link of orderDeepLinks(texts)) {
      if (link.kind === "open-project") {
        await core.openDirectory(link.directory);
        continue;
      }
      const folder = core.fixedWorkspace || link.directory;
      await core.openDirectory(folder);
      const session = await core.api.createSession(folder, undefined, {
        agentModeId: readAgentModePreference(),
      });
      if (link.prompt !== undefined) stashPendingPrompt(session.id, link.prompt);
      void invalidateSessionLists(core.queryClient, core.serverKey);
      sessionTabsStore.getState().open(session);
    }
  } catch (error) {
    (core.log ?? consoleLog).error(DEEP_LINK_FAILED, error);
  }
}

async function runOnboarding(core: WorkspaceCore, takenLinks: readonly string[], folder: string) {
  const { bridge } = core;
  try {
    const [oldLayout, pending] = await Promise.all([
      bridge.isOldLayoutEligible(),
      bridge.isFirstLaunchOnboardingPending(),
    ]);
    if (!pending) return;
    const linkSeen = takenLinks.length > 0 || vantrelGlobal().deepLinks.length > 0;
    // Marked finished before anything can fail, so a failed first session never brings it back.
    await bridge.finishFirstLaunchOnboarding(false);
    if (oldLayout || linkSeen || sessionTabsStore.getState().tabs.length > 0) return;
    await core.openDirectory(folder);
    const session = await timedPhase(core, "createFirstSession", () => createSessionIn(core, folder));
    sessionTabsStore.getState().open(session);
  } catch (error) {
    (core.log ?? consoleLog).error(ONBOARDING_FAILED, error);
  }
}

/** The timed start-up steps; the answers are not used, only waited for. */
async function prepareWorkspace(core: WorkspaceCore): Promise<string> {
  const fixed = core.fixedWorkspace ?? "";
  await timedPhase(core, "ensureDefaultProjectDirectory", () =>
    Promise.resolve()
      .then(() => core.bridge.ensureDefaultProjectDirectory())
      .catch(() => undefined),
  );
  core.setRememberedFolders(fixed === "" ? [] : [fixed]);
  storeSelectedWorkspace(fixed);
  await timedPhase(core, "whenSessionTabsHydrated", () => waitForTabsHydration());
  core.setSelectedDirectory(fixed === "" ? undefined : fixed);
  await timedPhase(core, "sessions", () =>
    Promise.resolve()
      .then(() => core.api.sessions(fixed === "" ? undefined : fixed))
      .catch(() => []),
  );
  void invalidateProjectsAndSessions(core.queryClient, core.serverKey);
  return fixed;
}

/**
 * The screen's first steps, once per mounted screen (a second run of the same mount, as under
 * StrictMode, is ignored): it listens for links, takes the page's queued ones, prepares the
 * workspace, hands the taken links over and runs first-launch onboarding.
 */
export function useWorkspaceBootstrap(core: WorkspaceCore): void {
  const latest = useRef(core);
  latest.current = core;
  const started = useRef(false);
  // Taken links wait here while a failed preparation is retried, so none is lost.
  const heldLinks = useRef<string[] | undefined>(undefined);
  const { api, bridge, serverKey, queryClient, fixedWorkspace } = core;

  useEffect(() => {
    const onLinks = (event: Event) => {
      const urls = (event as CustomEvent<DeepLinkEventDetail | null>).detail?.urls;
      if (Array.isArray(urls) && urls.length > 0) void handleDeepLinks(latest.current, urls);
    };
    window.addEventListener(DEEP_LINK_EVENT, onLinks);
    return () => window.removeEventListener(DEEP_LINK_EVENT, onLinks);
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a failed run goes again when an input changes
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    heldLinks.current ??= takeQueuedLinks();
    const run = async () => {
      const current = latest.current;
      let folder: string;
      try {
        folder = await prepareWorkspace(current);
      } catch (error) {
        (current.log ?? consoleLog).error(BOOTSTRAP_FAILED, error);
        started.current = false;
        return;
      }
      const links = heldLinks.current ?? [];
      heldLinks.current = [];
      if (links.length > 0) void handleDeepLinks(latest.current, links);
      if (onboardingClaimed) return;
      onboardingClaimed = true;
      await runOnboarding(latest.current, links, folder);
    };
    void run();
  }, [api, bridge, serverKey, queryClient, fixedWorkspace]);
}
