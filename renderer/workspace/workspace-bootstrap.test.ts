/*
 * Tests link handling on its own and then the start-up hook's recovery from a failed preparation.
 * The fake core writes each folder opening and session creation into one `steps` list, so the
 * order between the two kinds of call can be checked. The tab store is shared and is reset after
 * each test; the page-wide start-up flags are reset by the hook test itself.
 */
import { QueryClient } from "@tanstack/react-query";
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { takePendingPrompt } from "../composer/prompt-history";
import type { SessionSummary } from "../engine/engine-records";
import { vantrelGlobal } from "../shell/deep-links";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import {
  handleDeepLinks,
  resetWorkspacePageForTesting,
  useWorkspaceBootstrap,
  type WorkspaceCore,
} from "./workspace-bootstrap";

afterEach(() => sessionTabsStore.setState({ tabs: [], activeID: undefined, closed: [] }));

/**
 * Sessions get the ids n1, n2 and so on in creation order, which lets a test tie a prompt or a tab
 * to its link. The bridge is an empty object because link handling does not use it; the hook test
 * supplies its own.
 */
function core(fixedWorkspace: string | undefined) {
  const steps: string[] = [];
  let made = 0;
  const value: WorkspaceCore = {
    api: {
      sessions: vi.fn(async () => []),
      createSession: vi.fn(async (directory?: string): Promise<SessionSummary> => {
        made += 1;
        steps.push(`create ${directory}`);
        return {
          id: `n${made}`,
          title: "",
          directory: directory ?? "",
          projectID: "",
          time: { created: 0, updated: 0 },
        };
      }),
    },
    bridge: {} as WorkspaceCore["bridge"],
    serverKey: "agent:/w",
    queryClient: new QueryClient(),
    fixedWorkspace,
    openDirectory: vi.fn(async (folder: string) => {
      steps.push(`open ${folder}`);
    }),
    setSelectedDirectory: vi.fn(),
    setRememberedFolders: vi.fn(),
    log: { info: vi.fn(), error: vi.fn() },
  };
  return { core: value, steps };
}

describe("the link handler", () => {
  it("opens a batch's projects before it makes its sessions, in batch order", async () => {
    const { core: target, steps } = core(undefined);
    await handleDeepLinks(target, [
      "vantrel://new-session?directory=/a&prompt=first+look",
      "vantrel://open-project?directory=/p1",
      "vantrel://new-session?directory=/b",
      "vantrel://open-project?directory=/p2",
    ]);
    // Both open-project links move ahead of the sessions. Each session's folder is then opened
    // just before the session is created in it, and one link finishes before the next begins.
    expect(steps).toEqual(["open /p1", "open /p2", "open /a", "create /a", "open /b", "create /b"]);
    // The prompt is stored under the new session's id and is not sent; the link without a prompt
    // stores nothing.
    expect(takePendingPrompt("n1")).toBe("first look");
    expect(takePendingPrompt("n2")).toBeUndefined();
    expect(sessionTabsStore.getState().tabs.map((tab) => tab.id)).toEqual(["n1", "n2"]);
  });

  it("uses the fixed workspace in place of every link's folder", async () => {
    const { core: target, steps } = core("/w");
    await handleDeepLinks(target, ["vantrel://new-session?directory=/a"]);
    expect(steps).toEqual(["open /w", "create /w"]);
  });

  it("does nothing for an empty batch", async () => {
    const { core: target, steps } = core("/w");
    await handleDeepLinks(target, []);
    expect(steps).toEqual([]);
    expect(target.log?.error).not.toHaveBeenCalled();
  });
});

describe("useWorkspaceBootstrap after a failed step", () => {
  it("logs the failure, keeps the taken links, and runs again once an input changes", async () => {
    // The queue can be taken once per page, so the flags must be cleared for this mount to receive
    // the link set below.
    resetWorkspacePageForTesting();
    vantrelGlobal().deepLinks = ["vantrel://open-project?directory=/p"];
    const { core: base, steps } = core("/w");
    const bridge = {
      ensureDefaultProjectDirectory: vi.fn(async () => "/d"),
      isOldLayoutEligible: vi.fn(async () => false),
      isFirstLaunchOnboardingPending: vi.fn(async () => false),
      finishFirstLaunchOnboarding: vi.fn(async () => null),
      openDirectoryPicker: vi.fn(),
      exportDebugLogs: vi.fn(),
    };
    let fail = true;
    // Failing here reaches the hook's error path; a failing ensureDefaultProjectDirectory would
    // not, as preparation swallows that error.
    const setRememberedFolders = vi.fn(() => {
      if (fail) throw new Error("state gone");
    });
    const view = renderHook(
      ({ serverKey }) => useWorkspaceBootstrap({ ...base, bridge, serverKey, setRememberedFolders }),
      {
        initialProps: { serverKey: "agent:/w" },
      },
    );
    // An empty async act lets the pending start-up promises settle before the assertions.
    await act(async () => {});
    expect(base.log?.error).toHaveBeenCalledWith("[desktop] workspace bootstrap failed", expect.any(Error));
    // The link has been taken from the queue but waits, because links are handed over only after
    // preparation succeeds.
    expect(steps).toEqual([]);
    expect(bridge.isFirstLaunchOnboardingPending).not.toHaveBeenCalled();

    fail = false;
    // The same serverKey leaves every effect dependency unchanged, so no retry starts even though
    // the cause of the failure is gone.
    view.rerender({ serverKey: "agent:/w" });
    await act(async () => {});
    expect(bridge.ensureDefaultProjectDirectory).toHaveBeenCalledTimes(1);

    // A changed input runs the effect again, and the failed run has cleared its started flag, so
    // preparation is repeated.
    view.rerender({ serverKey: "agent:/w2" });
    await act(async () => {});
    expect(bridge.ensureDefaultProjectDirectory).toHaveBeenCalledTimes(2);
    // The link held since the first run is opened exactly once. An open-project link uses its own
    // folder, "/p", even with "/w" fixed.
    expect(steps).toEqual(["open /p"]);
    // Onboarding is claimed only after a successful preparation, so the failed run did not use up
    // its one chance.
    expect(bridge.isFirstLaunchOnboardingPending).toHaveBeenCalledTimes(1);
    view.unmount();
  });
});
