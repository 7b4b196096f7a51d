/*
 * Hands start-up the process port, the host factory, the auth channels and the app pieces, and
 * turns a rejected start-up into a printed message and exit code 1.
 */
import { createDesktopHost, wirePageOrigin } from "../shell/protocol/desktop-host-setup";
import { createAppPieces } from "./app-pieces";
import { authIpcRows } from "./auth-ipc";
import { nodeProcessPort, startUp } from "./start-up";

/** Runs the start-up routine once, in the background; nothing waits for it. */
export function startApp(): void {
  // Start-up and the failure handler share this one port.
  const proc = nodeProcessPort();
  startUp({
    process: proc,
    createHost: (setup) => createDesktopHost({ dataDir: setup.dataDir, headless: setup.headless }),
    wirePageOrigin: (host) => wirePageOrigin(host),
    channels: { registerAuthIpc: authIpcRows },
    later: createAppPieces(),
  }).then(
    (started) => started.bootstrapped,
    (error: unknown) => {
      proc.print(
        `Vantrel could not start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
      );
      // Printing comes first, since nothing runs after the exit.
      proc.exit(1);
    },
  );
}
