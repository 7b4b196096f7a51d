/*
 * Turns the page's boot into what is on screen: the splash while it runs, then the error screen or
 * the ready state. It only waits for the boot, so `startBoot` must have run before this mounts;
 * otherwise `bootPromise` rejects and the error screen appears.
 */
import { useEffect, useState } from "react";
import { type BootResult, bootPromise } from "./boot";
import { SplashScreen } from "./splash-screen";
import { StartupErrorScreen } from "./startup-error-screen";
import { toError } from "./to-error";

export type AppRootState =
  { status: "loading" } | ({ status: "ready" } & BootResult) | { status: "error"; error: Error };

export function AppRoot() {
  const [state, setState] = useState<AppRootState>({ status: "loading" });

  useEffect(() => {
    // An unmount cannot stop the boot, so this flag drops a late result.
    let mounted = true;
    bootPromise().then(
      (result) => {
        if (mounted) setState({ status: "ready", ...result });
      },
      (error: unknown) => {
        if (mounted) setState({ status: "error", error: toError(error) });
      },
    );
    return () => {
      mounted = false;
    };
  }, []);

  if (state.status === "loading") return <SplashScreen />;
  if (state.status === "error") return <StartupErrorScreen error={state.error} />;
  // The sign-in gate mounts here once it exists; until then a ready page shows nothing.
  return null;
}
