/*
 * Runs the app inside the test process, has its page ask for a relaunch, and follows the handover
 * to a second, real process. The process port is replaced by functions that record the exit code
 * and spawn the built entry, so the first run can end without ending the test. Both runs use one
 * temporary home, which is why the second can start only when the first has let go of it. The
 * child's output then shows whether it became ready, and a final signal checks that it ends in
 * order.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startUp } from "../../main/app/start-up";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { stopLogging } from "../../main/shell/logging/log-writer";
import { overrideAppPaths } from "../../main/shell/paths/app-paths";
import { createDesktopHost, wirePageOrigin } from "../../main/shell/protocol/desktop-host-setup";
import { resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { builtApp } from "./app-build";
import { bridgeBundle, chromiumAvailable, tempDir } from "./chromium-harness";

const { entry, built } = builtApp();

describe.skipIf(!built || !chromiumAvailable())("relaunch", { timeout: 180_000 }, () => {
  const home = tempDir("vantrel-relaunch-");
  let relaunched: ChildProcess | undefined;
  // Covers a test that failed half way: the child is killed and logging stopped before the folder
  // they use is removed.
  afterAll(() => {
    relaunched?.kill("SIGKILL");
    stopLogging();
    resetStoresForTesting();
    home.remove();
  });

  it('"relaunch" from the page ends this run (browser closed, lock released) and the new process takes the lock', async () => {
    // Built from scratch, with only PATH inherited. It points the child at the temporary home, as
    // overrideAppPaths below does for this process.
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: home.path,
      XDG_CONFIG_HOME: join(home.path, ".config"),
      SHELL: "/bin/sh",
    };
    const restore = overrideAppPaths({
      home: home.path,
      appData: join(home.path, ".config"),
      documents: join(home.path, "Documents"),
    });
    resetStoresForTesting();
    let newOutput = "";
    // The promise's executor runs at once, so the real resolver is in place before startUp can
    // call exit.
    let exit: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => {
      exit = resolve;
    });
    try {
      const started = await startUp({
        process: {
          argv: [process.execPath, entry, "--vantrel-headless"],
          env,
          platform: process.platform,
          execPath: process.execPath,
          execArgv: [],
          chdir: () => {},
          exit: (code) => exit(code),
          onSignal: () => {},
          onUncaughtException: () => {},
          onUnhandledRejection: () => {},
          relaunchProcess() {
            // What the real port does: the same arguments and environment, a new process.
            relaunched = spawn(process.execPath, [entry, "--vantrel-headless"], {
              env,
              stdio: ["ignore", "pipe", "pipe"],
            });
            relaunched.stdout?.on("data", (chunk: Buffer) => {
              newOutput += chunk.toString("utf8");
            });
          },
          print: () => {},
        },
        createHost: async (setup) =>
          createDesktopHost({
            dataDir: setup.dataDir,
            headless: setup.headless,
            bridgeBundle: await bridgeBundle(),
          }),
        wirePageOrigin: (host) => wirePageOrigin(host, join(process.cwd(), "dist", "renderer")),
        probe: () => ({ kind: "unavailable" }),
        mirrorLogToConsole: false,
        compose: { webFetchWorkerEntry: join(process.cwd(), "dist", "main", "web-fetch-worker.js") },
      });
      await started.bootstrapped;
      const win = started.host?.getAllWindows()[0] as ChromiumWindow;
      // The comma expression evaluates to true, so the answer does not depend on what relaunch
      // returns.
      await win.evaluate("api.relaunch(), true");
      expect(await exited).toBe(0);
      expect(started.host?.getAllWindows()).toEqual([]);
      // A whole new app starts on a machine that may be loaded.
      const deadline = Date.now() + 120_000;
      // Looks every 100 ms for up to two minutes. On a timeout the loop just ends, and the next
      // check fails with the child's output as its message.
      while (!newOutput.includes("agent engine ready") && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(newOutput, newOutput).toContain("agent engine ready");
      expect(newOutput).not.toContain("another instance is running");
      // The listener is attached before the signal is sent, so the exit cannot be missed. A
      // process killed by a signal reports a null code, so 0 means it handled SIGTERM and exited
      // by itself.
      const ended = new Promise<number | null>((resolve) =>
        relaunched?.once("exit", (code) => resolve(code)),
      );
      relaunched?.kill("SIGTERM");
      expect(await ended).toBe(0);
    } finally {
      restore();
    }
  });
});
