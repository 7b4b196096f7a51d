/*
 * Drives the back end that composeApp builds through an in-memory desktop host, with a local fake
 * model provider and a local MCP peer at the far ends. The web-fetch worker is bundled once;
 * before each test a fresh temporary folder, provider, peer, host and app are set up, the IPC
 * handlers registered and a page loaded. The tests start the engine host themselves, because one
 * of them needs the time before the start. Engine calls go from the page over
 * "agent-engine:invoke", and results are checked in the answers, the provider's recorded requests
 * and the files on disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import * as esbuild from "esbuild";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { EngineSession, SessionMessage } from "../../common/session";
import { childPids, type FixturePeer, startFixture } from "../../test/fakes/mcp-peers";
import { type FakeOpenAiProvider, startFakeOpenAiProvider, streamOf } from "../../test/fakes/openai-provider";
import { MemoryHost, type MemoryWindow } from "../platform/memory-host";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { loadWindow } from "../shell/protocol/load-window";
import { type ComposedApp, composeApp } from "./compose";
import { registerIpcHandlers } from "./ipc-handlers";

// Inside the package, so the bundle's bare imports resolve from node_modules.
const workerDir = path.join(process.cwd(), "dist", "test-workers");
const webFetchWorker = path.join(workerDir, "compose-web-fetch-worker.mjs");

beforeAll(async () => {
  mkdirSync(workerDir, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(process.cwd(), "main", "web-fetch-worker.ts")],
    outfile: webFetchWorker,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node26",
    packages: "external",
    logLevel: "warning",
  });
});

let base: string;
let restorePaths: () => void;
let provider: FakeOpenAiProvider;
let peer: FixturePeer;
let host: MemoryHost;
let app: ComposedApp;
let page: MemoryWindow;
let endChannels: () => void;

const MODEL = { providerID: "p1", modelID: "m1" };
/**
 * Node lists only what keeps the event loop alive, so timers that were unref'd are not counted.
 */
const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === "Timeout").length;

beforeEach(async () => {
  // The system's temporary folder may be reached through a symbolic link, as on macOS; the
  // resolved path keeps path comparisons exact.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-compose-")));
  // Must come before composeApp, so that paths looked up from here on fall inside the temporary
  // folder.
  restorePaths = overrideAppPaths({
    home: base,
    userData: path.join(base, "userData"),
    documents: path.join(base, "Documents"),
  });
  provider = await startFakeOpenAiProvider({ apiKey: "sk-compose" });
  peer = await startFixture({ tools: [{ name: "get_load", description: "load" }] });
  host = new MemoryHost();
  app = composeApp({
    host,
    paths: { userData: path.join(base, "userData") },
    webFetchWorkerEntry: webFetchWorker,
  });
  endChannels = registerIpcHandlers({ host, app });
  page = await host.createWindow();
  await loadWindow(page, "index.html");
});

// The page channels end before the app they call, and the app before the provider and peer it
// talks to. The disposal test has already ended both channels and app, so each must bear a second
// call.
afterEach(async () => {
  endChannels();
  await app.dispose();
  await provider.close();
  await peer.close();
  restorePaths();
  rmSync(base, { recursive: true, force: true });
});

afterAll(() => {
  rmSync(webFetchWorker, { force: true });
});

const call = (method: string, ...args: unknown[]) => page.invoke("agent-engine:invoke", [{ method, args }]);

describe("the composed back end", () => {
  it("serves a prompt from the page call to the provider and stores the reply", async () => {
    await app.engineHost.start();
    await page.invoke("agent-config-upsert-provider", [
      { id: "p1", name: "P1", baseURL: provider.baseURL, apiKey: "sk-compose", models: ["m1"] },
    ]);
    await page.invoke("agent-engine:subscribe");
    const session = (await call("createSession", null, "Plan", { agentModeId: "chat" })) as EngineSession;
    // Queued ahead of the prompt, so the reply is ready when the request arrives.
    provider.enqueue(streamOf({ content: "Prices rose." }));
    await call("prompt", session.id, {
      parts: [{ type: "text", text: "How did prices move?" }],
      model: MODEL,
    });

    expect(provider.chatRequests).toHaveLength(1);
    // The stored key comes back readable for the request, although the configuration file checked
    // below does not hold it in plain text.
    expect(provider.chatRequests[0]?.headers.authorization).toBe("Bearer sk-compose");
    const messages = (await call("listMessages", session.id)) as SessionMessage[];
    expect(messages.map((message) => message.info.role)).toEqual(["user", "assistant"]);
    expect(messages[1]?.parts).toEqual([expect.objectContaining({ type: "text", text: "Prices rose." })]);
    const file = path.join(base, "userData", "agent-engine", "sessions", "_anonymous", `${session.id}.json`);
    expect(readFileSync(file, "utf8")).toContain("Prices rose.");
    expect(page.pushed.some((push) => push.channel === "agent-engine:event")).toBe(true);
    // The API key was sealed by the host's secure storage, never written in the clear.
    expect(readFileSync(path.join(base, "userData", "vantrel.agent"), "utf8")).not.toContain("sk-compose");
  });

  it("takes a change of the MCP store into the running pool", async () => {
    await app.engineHost.start();
    await app.mcpStore.upsert("grid", { type: "remote", url: peer.url });
    // No polling is needed: composeApp's store listener awaits reapplyStoredConfig, so the pool
    // has changed by the time the upsert answers.
    expect(await call("listMcpStatus")).toEqual({ grid: { status: "connected" } });
    await app.mcpStore.setEnabled("grid", false);
    expect(await call("listMcpStatus")).toEqual({ grid: { status: "disabled" } });
  });

  it("answers a store change before the engine starts, and connects the server at the start", async () => {
    // The listener's reapplyStoredConfig fails while there is no engine, yet the upsert must still
    // resolve with the stored map.
    await expect(app.mcpStore.upsert("grid", { type: "remote", url: peer.url })).resolves.toHaveProperty(
      "grid",
    );
    await app.engineHost.start();
    // The start may return before the connection stands, so the status is polled.
    await expect
      .poll(() => call("listMcpStatus"), { timeout: 10_000 })
      .toEqual({ grid: { status: "connected" } });
  });

  it("runs a web fetch in its child, and leaves no child or timer behind once disposed", async () => {
    const pidsBefore = childPids();
    const timersBefore = timers();
    await app.engineHost.start();
    // The job is meant to be rejected; what counts is that it forked a child, which stays up after
    // the failure.
    await expect(app.webFetchRunner.runWebFetchJob({ url: "ftp://files.test/a.txt" }, {})).rejects.toThrow();
    expect(app.webFetchRunner.stats().hasChild).toBe(true);
    expect(childPids().length).toBeGreaterThan(pidsBefore.length);

    await app.dispose();
    await app.dispose();
    // A stopped process can take a moment to leave the process list. Children that ran before the
    // test are filtered out.
    await expect
      .poll(() => childPids().filter((pid) => !pidsBefore.includes(pid)), { timeout: 10_000 })
      .toEqual([]);
    await expect(app.webFetchRunner.runWebFetchJob({ url: "https://site.test/" }, {})).rejects.toThrow(
      "web_fetch worker stopped",
    );
    expect(() => app.engineHost.getEngine()).toThrow("EngineHost not started");
    endChannels();
    expect(host.channels.channels()).toEqual([]);
    // An upper bound rather than equality, since timers running at the start may have ended
    // meanwhile.
    expect(timers()).toBeLessThanOrEqual(timersBefore);
  });

  it("refuses a page that is not the app's own", async () => {
    await app.engineHost.start();
    // The window belongs to the same host, so it is the loaded address that gets the call refused.
    const stranger = await host.createWindow();
    await stranger.loadURL("https://elsewhere.invalid/");
    await expect(stranger.invoke("agent-engine:invoke", [{ method: "listSessions" }])).rejects.toThrow(
      "Untrusted IPC sender",
    );
  });
});
