/*
 * Holds a hand-written table of channels against two sides: the channels the bridge really uses
 * and the handlers the registry really installs. The bridge side is found by calling its members
 * over a transport that only records. The registry side is an app composed once on an in-memory
 * host in a temporary directory and shared by the tests, which only probe it. Three filters then
 * split the table so that each row is tested exactly once: installed requests, installed messages,
 * and rows that must be absent.
 */
import { mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeApi } from "../../bridge/api";
import type { BridgeTransport } from "../../bridge/wire";
import { BRIDGE_API_SHAPE } from "../../common/bridge-api";
import { FakePageSender } from "../platform/channels";
import { MemoryHost } from "../platform/memory-host";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { resetStoresForTesting } from "../shell/stores/key-value-store";
import { type ComposedApp, composeApp } from "./compose";
import { registerIpcHandlers } from "./ipc-handlers";

/**
 * "R" is a request with an answer, "F" a message sent without one, and "P" a push from the app to
 * the page. They match the transport's invoke, send and listen.
 */
type Kind = "R" | "F" | "P";

/**
 * Every channel of the app with its kind, and whose rows they are: this table's own ("here"), rows
 * the registry installs from another part (the files), or rows still to arrive through its
 * dependency record.
 */
const CHANNELS: Record<string, [Kind, string]> = {
  "agent-engine:invoke": ["R", "here"],
  "agent-engine:subscribe": ["R", "here"],
  "agent-engine:unsubscribe": ["R", "here"],
  "agent-engine:event": ["P", "here"],
  "agent-config-get": ["R", "here"],
  "agent-config-patch": ["R", "here"],
  "agent-config-upsert-provider": ["R", "here"],
  "agent-langfuse-test": ["R", "here"],
  "await-initialization": ["R", "start-up (issue 23)"],
  "consume-initial-deep-links": ["R", "start-up (issue 23)"],
  "is-first-launch-onboarding-pending": ["R", "here"],
  "finish-first-launch-onboarding": ["R", "here"],
  "ensure-default-project-directory": ["R", "here"],
  "is-old-layout-eligible": ["R", "here"],
  "capabilities-get": ["R", "here"],
  "app-is-packaged": ["R", "here"],
  "system-languages": ["R", "here"],
  "updater-subscribe": ["R", "updater (issue 27)"],
  "updater-unsubscribe": ["R", "updater (issue 27)"],
  "updater-state": ["P", "updater (issue 27)"],
  "updater-check": ["R", "updater (issue 27)"],
  "updater-install": ["R", "updater (issue 27)"],
  "updater-get-channel": ["R", "updater (issue 27)"],
  "updater-set-channel": ["R", "updater (issue 27)"],
  "store-get": ["R", "here"],
  "store-set": ["R", "here"],
  "store-clear": ["R", "here"],
  "store-keys": ["R", "here"],
  "mcp-list": ["R", "here"],
  "mcp-upsert": ["R", "here"],
  "mcp-remove": ["R", "here"],
  "mcp-set-enabled": ["R", "here"],
  "mcp-test": ["R", "here"],
  "mcp-ping-version": ["R", "here"],
  "skills-manage-info": ["R", "here"],
  "skills-pick-zip": ["R", "here"],
  "skills-install-zip": ["R", "here"],
  "skills-remove": ["R", "here"],
  "model-websearch-write-runtime": ["R", "here"],
  "path-exists": ["R", "here"],
  "open-directory-picker": ["R", "here"],
  "open-file-picker": ["R", "files (issue 26)"],
  "read-picked-file": ["R", "files (issue 26)"],
  "release-picked-files": ["R", "files (issue 26)"],
  "save-file-picker": ["R", "here"],
  "write-binary-file": ["R", "files (issue 26)"],
  "save-binary-file": ["R", "files (issue 26)"],
  "reveal-path": ["R", "here"],
  "open-workspace-file": ["R", "files (issue 26)"],
  "read-workspace-file": ["R", "files (issue 26)"],
  "open-link": ["F", "here"],
  "show-notification": ["F", "here"],
  "open-privacy-policy": ["R", "here"],
  "get-window-id": ["R", "windows (issue 23)"],
  "set-zoom-factor": ["R", "windows (issue 23)"],
  "get-pinch-zoom-enabled": ["R", "windows (issue 23)"],
  "set-pinch-zoom-enabled": ["R", "windows (issue 23)"],
  "set-titlebar": ["R", "windows (issue 23)"],
  "set-background-color": ["R", "windows (issue 23)"],
  "pinch-zoom-enabled-changed": ["P", "windows (issue 23)"],
  "zoom-factor-changed": ["P", "windows (issue 23)"],
  "menu-command": ["P", "here"],
  "deep-link": ["P", "here"],
  relaunch: ["F", "start-up (issue 23)"],
  "export-debug-logs": ["R", "here"],
  "reset-preview": ["R", "reset (issue 27)"],
  "reset-all-app-data": ["R", "reset (issue 27)"],
  "auth-status": ["R", "sign-in (issue 24)"],
  "auth-capabilities": ["R", "sign-in (issue 24)"],
  "auth-start": ["R", "sign-in (issue 24)"],
  "auth-complete": ["R", "sign-in (issue 24)"],
  "auth-logout": ["R", "sign-in (issue 24)"],
  "auth-set-unit": ["R", "sign-in (issue 24)"],
  "auth-set-station": ["R", "sign-in (issue 24)"],
  "auth-set-area": ["R", "sign-in (issue 24)"],
};

/** Rows the registry installs itself; the others wait for their issue to hand them in. */
const REGISTERED = new Set(["here", "files (issue 26)"]);

/** The channels the bridge's members use, found by calling every member over a recording transport. */
async function bridgeChannels(): Promise<Record<string, Kind>> {
  // Keyed by channel, so several members using the same channel leave one entry.
  const used: Record<string, Kind> = {};
  const transport: BridgeTransport = {
    invoke: async (channel) => {
      used[channel] = "R";
      // No app stands behind this transport; each request resolves to undefined, which is enough
      // to see which channel was asked for.
      return undefined;
    },
    send: (channel) => {
      used[channel] = "F";
    },
    listen: (channel) => {
      used[channel] = "P";
      return () => {};
    },
  };
  const api = createBridgeApi(transport, { platform: "linux", log: () => {} });
  const walk = async (shape: object, target: Record<string, unknown>) => {
    for (const [name, kind] of Object.entries(shape)) {
      const member = target[name];
      // A nested object in the shape is a group of members, walked together with the matching part
      // of the API.
      if (typeof kind === "object") await walk(kind, member as Record<string, unknown>);
      else if (kind === "subscription") {
        // The subscription is ended straight away so that a channel used only for unsubscribing is
        // recorded as well.
        const end = await (member as (callback: () => void) => Promise<() => void>)(() => {});
        end();
      } else if (kind === "listener") (member as (callback: () => void) => void)(() => {});
      else if (kind !== "value") await (member as () => unknown)();
    }
  };
  await walk(BRIDGE_API_SHAPE, api as unknown as Record<string, unknown>);
  return used;
}

let base: string;
let restorePaths: () => void;
let host: MemoryHost;
let app: ComposedApp;
let end: () => void;

beforeAll(() => {
  // realpathSync resolves a temporary directory that is itself a symbolic link, as on macOS, so
  // that later path comparisons see a single spelling.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-table-")));
  // The redirect has to be in place before the app is composed, so that it works in the temporary
  // directory and not in the real user's home.
  restorePaths = overrideAppPaths({ home: base, userData: path.join(base, "userData") });
  resetStoresForTesting();
  host = new MemoryHost();
  app = composeApp({ host, paths: { userData: path.join(base, "userData") } });
  // No sign-in registrar is passed here, which is why the auth rows belong to the absent ones in
  // this test.
  end = registerIpcHandlers({ host, app });
});

afterAll(async () => {
  // Handlers go first, then the app behind them; the directory is deleted last, when the app no
  // longer uses it.
  end();
  await app.dispose();
  restorePaths();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

describe("the channel table against the bridge", () => {
  it("names exactly the channels the bridge's members use, each with its kind", async () => {
    const fromBridge = await bridgeChannels();
    // Reduces each row to its kind, then compares both ways: a channel missing on either side
    // fails, and so does a differing kind. Order does not matter.
    expect(Object.fromEntries(Object.entries(CHANNELS).map(([channel, [kind]]) => [channel, kind]))).toEqual(
      fromBridge,
    );
  });

  const rows = Object.entries(CHANNELS);
  // A page from a foreign address, built anew for each call.
  const stranger = () => new FakePageSender({ frameUrl: "https://example.com/" });

  it.each(rows.filter(([, [kind, owner]]) => kind === "R" && REGISTERED.has(owner)))(
    "registers the request %s, checking its sender first",
    async (channel) => {
      // One expectation proves two things. An absent handler would fail with "No handler
      // registered", and one that looked at the empty argument list first could fail with a text
      // of its own.
      await expect(host.channels.invoke(channel, stranger(), [])).rejects.toThrow("Untrusted IPC sender");
    },
  );

  it.each(rows.filter(([, [kind, owner]]) => kind === "F" && REGISTERED.has(owner)))(
    "registers the fire-and-forget %s as a message, not a request",
    async (channel) => {
      // Both checks are needed: the first shows that the channel is known to the host, the second
      // that it cannot be invoked as a request.
      expect(host.channels.has(channel)).toBe(true);
      await expect(host.channels.invoke(channel, stranger(), [])).rejects.toThrow("No handler registered");
    },
  );

  // The "or" matters: "menu-command" is this table's own but lands here as a push, while
  // "auth-status" is a request and lands here because its owner is not in REGISTERED.
  it.each(rows.filter(([, [kind, owner]]) => kind === "P" || !REGISTERED.has(owner)))(
    "leaves %s unregistered (a push, or a row of another issue)",
    (channel) => {
      expect(host.channels.has(channel)).toBe(false);
    },
  );
});
