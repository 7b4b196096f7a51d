/*
 * Turns the outcome of the boot into one of three screens: the splash while it runs, the error
 * screen when it fails, and the sign-in gate when it succeeds. The boot result is spread into the
 * ready state and handed on to the workspace, which is built only when the gate calls the function
 * passed as its child.
 */
import { useEffect, useState } from "react";
import { AuthGate } from "../auth/auth-gate";
import { type BootResult, bootPromise } from "../shell/boot";
import { SplashScreen } from "../shell/splash-screen";
import { StartupErrorScreen } from "../shell/startup-error-screen";
import { toError } from "../shell/to-error";
import { WorkspaceScreen } from "../workspace/workspace-screen";

export type AppRootState =
  { status: "loading" } | ({ status: "ready" } & BootResult) | { status: "error"; error: Error };

export function AppRoot() {
  const [state, setState] = useState<AppRootState>({ status: "loading" });

  useEffect(() => {
    // The boot promise cannot be cancelled, so this flag makes both handlers drop an outcome that
    // arrives after unmounting.
    let mounted = true;
    bootPromise().then(
      (result) => {
        if (mounted) setState({ status: "ready", ...result });
      },
      (error: unknown) => {
        // A rejection can carry a value of any type, while the error screen's state needs an
        // Error.
        if (mounted) setState({ status: "error", error: toError(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (state.status === "loading") return <SplashScreen />;
  if (state.status === "error") return <StartupErrorScreen error={state.error} />;
  return <AuthGate>{() => workspaceSlot(state)}</AuthGate>;
}

// The gate keys this by the user id, so another user gets a new screen with fresh state.
function workspaceSlot({ workspaceRoot, engineId, windowID }: BootResult) {
  return <WorkspaceScreen workspaceRoot={workspaceRoot} engineId={engineId} windowID={windowID} />;
}
