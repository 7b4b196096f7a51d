/*
 * Takes one user through sign-in, a prompt and sign-out in the composed app, with fake servers and
 * an in-memory host in place of the outside world. The setup points the app paths at a fresh
 * temporary folder before composing the app, then starts the engine host, registers the channels
 * and loads a page. From there the test acts through that page's IPC calls and checks the effects
 * in what the fakes recorded and in the session file on disk.
 */
import { existsSync, mkdtempSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineSession } from "../../common/session";
import { type FakeGateway, startFakeGateway, TRADER } from "../../test/fakes/gateway";
import { startFixture } from "../../test/fakes/mcp-peers";
import { type FakeOpenAiProvider, startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";
import { MemoryHost, type MemoryWindow } from "../platform/memory-host";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { loadWindow } from "../shell/protocol/load-window";
import { resetStoresForTesting } from "../shell/stores/key-value-store";
import { authIpcRows } from "./auth-ipc";
import { type ComposedApp, composeApp } from "./compose";
import { registerIpcHandlers } from "./ipc-handlers";

// Sign-in through the composed back end: the auth store is the engine's one sign-in reader, so a
// sign-in reaches the session store, the trading context and the session-auth MCP servers.

let base: string;
let userData: string;
let restorePaths: () => void;
let gateway: FakeGateway;
let provider: FakeOpenAiProvider;
let app: ComposedApp;
let page: MemoryWindow;
let endChannels: () => void;

const MODEL = { providerID: "p1", modelID: "m1" };
const LOGIN = { methodId: "password", payload: { username: TRADER.username, password: TRADER.password } };

beforeEach(async () => {
  // The system's temporary folder can itself be a link, so the base is resolved to its real
  // location before other paths are built from it.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-sign-in-")));
  userData = path.join(base, "userData");
  restorePaths = overrideAppPaths({ home: base, userData, documents: path.join(base, "Documents") });
  resetStoresForTesting();
  gateway = await startFakeGateway();
  provider = await startFakeOpenAiProvider({ apiKey: "sk-sign-in" });
  const host = new MemoryHost();
  app = composeApp({ host, paths: { userData } });
  // Saved before the engine host starts. The session flag marks the server whose requests must
  // carry the user's token after sign-in.
  app.mcpStore.save({
    "data-lake": { type: "remote", url: gateway.mcpUrl, enabled: true, auth: { session: true } },
  });
  await app.config.patch({
    providers: [{ id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-sign-in", models: ["m1"] }],
    defaultModel: MODEL,
  });
  await app.engineHost.start();
  endChannels = registerIpcHandlers({ host, app, registerAuthIpc: authIpcRows });
  page = await host.createWindow();
  await loadWindow(page, "index.html");
});

afterEach(async () => {
  // The channels and the app end before the fake servers close and the folder is removed, so the
  // app is not left running against things that are gone.
  endChannels();
  await app.dispose();
  await provider.close();
  await gateway.close();
  restorePaths();
  resetStoresForTesting();
  rmSync(base, { recursive: true, force: true });
});

/**
 * The method and its arguments travel as one object on a single channel: call("prompt", id, body)
 * sends [{ method: "prompt", args: [id, body] }].
 */
const call = (method: string, ...args: unknown[]) => page.invoke("agent-engine:invoke", [{ method, args }]);

describe("sign-in over the composed back end", () => {
  it("binds the engine to the user, lays the login on session-auth servers, and unbinds it at sign-out", async () => {
    // The page's first status call while nobody is signed in unbinds the engine's store.
    expect(await page.invoke("auth-status")).toEqual({ loggedIn: false });
    expect(await call("listSessions")).toEqual([]);
    await expect(call("createSession", null, "Plan", {})).rejects.toThrow("BuiltinAgentEngine not started");

    expect(await page.invoke("auth-complete", [LOGIN])).toMatchObject({
      ok: true,
      status: { loggedIn: true },
    });
    // Read from the gateway's own record, so the header checks compare with what it issued.
    const token = [...gateway.tokens.keys()][0];

    // The session-auth server reconnected with the user's token and area.
    await expect
      .poll(() => gateway.requests.filter((r) => r.path === "/mcp").at(-1)?.headers, { timeout: 10_000 })
      .toMatchObject({ authorization: `Bearer ${token}`, "x-trading-area": "GD" });

    const session = (await call("createSession", null, "Plan", { agentModeId: "agent" })) as EngineSession;
    // The session is stored under a folder for the signed-in user, which shows that the engine was
    // bound to that user and not merely started.
    expect(
      existsSync(path.join(userData, "agent-engine", "sessions", "trader-1", `${session.id}.json`)),
    ).toBe(true);
    // Queued before the prompt, so the provider has its reply ready when the engine's request
    // comes in.
    provider.enqueue(streamOf({ content: "ok" }));
    await call("prompt", session.id, { parts: [{ type: "text", text: "Prices?" }], model: MODEL });
    // The trading context names the user's current unit.
    expect(JSON.stringify(provider.chatRequests[0]?.body)).toContain("[[u-1a]]");

    // The settings' test of an unsaved session-auth record elsewhere on this machine: no token.
    const stranger = await startFixture({ tools: [{ name: "t" }] });
    try {
      expect(
        await page.invoke("mcp-test", [
          "probe",
          { type: "remote", url: stranger.url, auth: { session: true } },
        ]),
      ).toMatchObject({ ok: true });
      // Without at least one request the two checks below would prove nothing, as every() is true
      // for an empty array.
      expect(stranger.requests.length).toBeGreaterThan(0);
      expect(JSON.stringify(stranger.requests.map((r) => r.headers))).not.toContain(token);
      expect(stranger.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    } finally {
      await stranger.close();
    }

    expect(await page.invoke("auth-logout")).toEqual({ loggedIn: false });
    // Sign-out must bring back the state from before the login: creating a session rejects, while
    // listing still answers with an empty array.
    await expect(call("createSession", null, "Plan", {})).rejects.toThrow("BuiltinAgentEngine not started");
    expect(await call("listSessions")).toEqual([]);
  });
});
