/*
 * Runs the real start-up with the app's own pieces on an in-memory host, then drives one factory
 * reset through the page channels. A fake provider holds a chat turn open in mid-answer, so the
 * reset has running work to end before it deletes anything. The fake process port's exit only
 * records the code and returns, which lets the assertions run after the app has "exited". Paths
 * are overridden into a temporary folder, and the stores are reset before and after.
 */
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineSession } from "../../common/session";
import { startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";
import { MemoryHost, type MemoryWindow } from "../platform/memory-host";
import { stopLogging } from "../shell/logging/log-writer";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { wirePageOrigin } from "../shell/protocol/desktop-host-setup";
import { resetStoresForTesting } from "../shell/stores/key-value-store";
import { createAppPieces } from "./app-pieces";
import { receiptPath } from "./reset/wipe-receipt";
import { HEADLESS_SWITCH, type ProcessPort, type StartedApp, startUp } from "./start-up";

let base: string;
let restore: () => void;
let started: StartedApp | undefined;

beforeEach(() => {
  // The system's temporary folder can itself be a link, as on macOS, so it is resolved before
  // paths built from it are compared as text.
  base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-pieces-")));
  mkdirSync(join(base, "tmp"));
  restore = overrideAppPaths({
    home: base,
    appData: join(base, "config"),
    documents: join(base, "Documents"),
  });
  resetStoresForTesting();
});

afterEach(async () => {
  // The app is disposed while its folders and path overrides still stand; `started` stays
  // undefined when start-up itself failed.
  await started?.app?.dispose();
  started = undefined;
  stopLogging();
  restore();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

function processPort(): ProcessPort & { exited: Promise<number>; exits: number[] } {
  let onExit: (code: number) => void = () => {};
  const exited = new Promise<number>((resolve) => {
    // A promise's executor runs at once, so `onExit` is the real resolver before the port is
    // returned. A second exit could not settle the promise again, which is why `exits` keeps each
    // code.
    onExit = resolve;
  });
  const exits: number[] = [];
  return {
    argv: ["node", "main.js", HEADLESS_SWITCH],
    env: { HOME: base, LANG: "en_GB.UTF-8" },
    platform: "linux",
    execPath: "node",
    execArgv: [],
    chdir: () => {},
    exit(code) {
      exits.push(code);
      onExit(code);
    },
    onSignal: () => {},
    onUncaughtException: () => {},
    onUnhandledRejection: () => {},
    relaunchProcess: () => {},
    print: () => {},
    exited,
    exits,
  };
}

describe("the app's pieces in start-up", () => {
  it("reset-all-app-data ends a running turn first, clears the browser, removes both folders and the receipt, exits 0", async () => {
    const provider = await startFakeOpenAiProvider({ apiKey: "sk-reset" });
    try {
      const host = new MemoryHost();
      const proc = processPort();
      const receipt = { tempDir: join(base, "tmp") };
      started = await startUp({
        process: proc,
        createHost: async () => host,
        wirePageOrigin: (h) => wirePageOrigin(h, join(base, "no-page")),
        probe: () => ({ kind: "unavailable" }),
        mirrorLogToConsole: false,
        browserAvailable: () => true,
        compose: { webFetchWorkerEntry: join(base, "no-worker.js") },
        // No feed listens here: the updater's start fails quietly into its error state.
        later: createAppPieces({ env: { UPDATE_URL: "http://127.0.0.1:9/api/updates" }, receipt }),
      });
      await started.bootstrapped;
      const win = host.windows[0] as MemoryWindow;
      const userData = join(base, "config", "com.kestrom.vantrel.dev");
      const project = join(base, "Documents", "Vantrel");
      await expect(win.invoke("reset-preview")).resolves.toEqual({
        userData,
        agentEngine: join(userData, "agent-engine"),
        project,
      });
      const call = (method: string, ...args: unknown[]) =>
        win.invoke("agent-engine:invoke", [{ method, args }]);
      await win.invoke("agent-config-upsert-provider", [
        { id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-reset", models: ["m1"] },
      ]);
      // Subscribing comes before the prompt, since the poll below looks for the streamed text
      // among what was pushed to the window.
      await win.invoke("agent-engine:subscribe");
      const session = (await call("createSession", null, "Turn", { agentModeId: "chat" })) as EngineSession;
      provider.enqueue(streamOf({ content: "Prices " }, { stallMs: 60_000 }));
      let turnEnded = false;
      // The prompt is left unawaited because the turn must still be open when the reset arrives.
      // Swallowing the rejection lets `finally` mark the end whether the turn completes or is
      // aborted.
      call("prompt", session.id, {
        parts: [{ type: "text", text: "Go" }],
        model: { providerID: "p1", modelID: "m1" },
      })
        .catch(() => {})
        .finally(() => {
          turnEnded = true;
        });
      await expect.poll(() => JSON.stringify(win.pushed).includes("Prices "), { timeout: 20_000 }).toBe(true);
      expect(existsSync(join(userData, "agent-engine"))).toBe(true);
      // The reset's outcome is observed through the exit code, so its reply is neither awaited nor
      // allowed to reject unhandled.
      win.invoke("reset-all-app-data").catch(() => {});
      expect(await proc.exited).toBe(0);
      // The flag is read only after the exit code has arrived, so it shows that the turn had
      // settled by then.
      expect(turnEnded).toBe(true);
      expect(proc.exits).toEqual([0]);
      expect(host.storageClears).toBe(1);
      expect(host.quitCalls).toBe(0);
      expect(existsSync(userData)).toBe(false);
      expect(existsSync(project)).toBe(false);
      // The receipt lies in the separate temporary folder, so removing the user data would not
      // remove it.
      expect(existsSync(receiptPath(userData, receipt.tempDir))).toBe(false);
    } finally {
      await provider.close();
    }
  });
});
