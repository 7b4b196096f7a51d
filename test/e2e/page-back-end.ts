import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import type { AuthStatus } from "../../common/auth";
import type { SignInReader } from "../../common/sign-in";
import { authIpcRows } from "../../main/app/auth-ipc";
import { type ComposedApp, composeApp } from "../../main/app/compose";
import { registerIpcHandlers } from "../../main/app/ipc-handlers";
import { resetRows } from "../../main/app/reset/factory-reset";
import { setupAutoUpdater } from "../../main/app/updater/auto-updater";
import { UpdateFeedClient } from "../../main/app/updater/feed-client";
import { updaterRows } from "../../main/app/updater/updater-ipc";
import { windowRows } from "../../main/app/window-channels";
import { createMainWindows } from "../../main/app/windows/main-windows";
import { storeWindowPersistence } from "../../main/app/windows/window-files";
import { createWindowRegistry } from "../../main/app/windows/window-registry";
import type { EngineHost } from "../../main/engine/host/engine-host";
import type {
  ChromiumHost,
  ChromiumHostOptions,
  ChromiumWindow,
} from "../../main/platform/chromium/chromium-host";
import type { RecordingOpener } from "../../main/platform/system/system-opener";
import { overrideAppPaths } from "../../main/shell/paths/app-paths";
import { wireNavigationPolicy } from "../../main/shell/protocol/navigation-policy";
import { installRendererHeaders } from "../../main/shell/protocol/renderer-headers";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { allowRendererPermissions } from "../../main/shell/protocol/renderer-permissions";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { getStore, type KeyValueStore, SETTINGS_STORE } from "../../main/shell/stores/key-value-store";
import { type FakeOpenAiProvider, startFakeOpenAiProvider } from "../fakes/openai-provider";
import { startHost, tempDir } from "./chromium-harness";

export const TEST_MODEL = { providerID: "p1", modelID: "m1" };
/** The key the loopback provider takes. */
export const TEST_API_KEY = "sk-page";
const API_KEY = TEST_API_KEY;

export interface PageBackEndOptions {
  /** The engine id of the stored configuration ("builtin" unless a test names another). */
  engineId?: string;
  /**
   * Serves "await-initialization" from the engine host's own start, as the app's start-up does once
   * its engine bootstrap has run; the start-up's other channels stay unanswered.
   */
  awaitInitialization?: boolean;
  /** Host options of the suite's own (a scripted system dialog, a secure storage). */
  host?: Partial<ChromiumHostOptions>;
  /**
   * Signs in for real: the auth store is the engine's reader and the sign-in channels are registered,
   * with a session-auth MCP record (disabled, so the engine does not dial it) naming this gateway.
   * `signIn` then does nothing useful.
   */
  gatewayMcpUrl?: string;
  /** The folder of an earlier back end to start again over; it is kept at close. */
  base?: string;
  /** Opens windows as the app's main windows, with the window channels (background, title bar, zoom). */
  mainWindows?: boolean;
  /** Serves the updater's channels over this feed, as a development build with UPDATE_URL set. */
  updateFeedURL?: string;
  /**
   * Serves "reset-preview" and "reset-all-app-data" as the app does; the engines' stop waits for
   * `beforeStop` first, and the app's exit is handed to `exit`.
   */
  reset?: { beforeStop?: () => Promise<void>; exit(code: number): void };
}

export interface PageBackEnd {
  host: ChromiumHost;
  /** What the back end asked the system to open. */
  opener: RecordingOpener;
  app: ComposedApp;
  engineHost: EngineHost;
  provider: FakeOpenAiProvider;
  workspaceRoot: string;
  userData: string;
  /** How many "await-initialization" calls the stand-in has answered. */
  readonly initializationAnswers: number;
  /** Signs a user in the way the sign-in channels end: the reader says so and the engine's store is rebound. */
  signIn(userId: string): Promise<void>;
  openWindow(path?: string): Promise<ChromiumWindow>;
  close(): Promise<void>;
}

/** A sign-in reader a test flips, in place of the sign-in store. */
function testSignIn() {
  let status: AuthStatus = { loggedIn: false };
  const reader: SignInReader = { status: () => status, accessToken: () => null };
  const signInAs = (userId: string) => {
    status = {
      loggedIn: true,
      validation: "verified",
      user: { userId },
      units: [],
      stations: [],
      areas: [],
      scope: { allowAll: true, unitIds: [], stationIds: [], comIds: [] },
      expiresAt: null,
      currentAreaCode: null,
      currentStationId: null,
      currentUnitId: null,
    };
  };
  return { reader, signInAs };
}

/**
 * The real back end beside a page: the app's composition root over `ChromiumHost` headless, which
 * serves a page folder at the app origin with its content policy and the navigation and permission
 * rules, with the loopback provider configured. The page is driven through the host's own
 * DevTools connection (the host opens no debugging port).
 */
export async function startPageBackEnd(
  pageRoot: string,
  options: PageBackEndOptions = {},
): Promise<PageBackEnd> {
  const dir = options.base ? { path: options.base, remove() {} } : tempDir("vantrel-page-e2e-");
  const base = realpathSync(dir.path);
  const userData = join(base, "userData");
  const restorePaths = overrideAppPaths({ home: base, userData, documents: join(base, "Documents") });
  const provider = await startFakeOpenAiProvider({ apiKey: API_KEY });
  const signIn = testSignIn();
  const { host, opener } = await startHost(join(base, "browser"), options.host);
  host.setOriginHandler((request) => answerRendererRequest(request, pageRoot));
  wireNavigationPolicy(host);
  installRendererHeaders(host);
  await allowRendererPermissions(host);
  const app = composeApp({
    host,
    paths: { userData },
    ...(options.gatewayMcpUrl ? {} : { signIn: signIn.reader }),
  });
  if (options.gatewayMcpUrl)
    app.mcpStore.save({
      "data-lake": { type: "remote", url: options.gatewayMcpUrl, enabled: false, auth: { session: true } },
    });
  const config = await app.config.patch({
    engineId: options.engineId ?? "builtin",
    providers: [
      {
        id: "p1",
        name: "P1",
        baseURL: provider.baseURL,
        apiKey: API_KEY,
        defaultModelId: "m1",
        models: ["m1"],
      },
    ],
    defaultModel: TEST_MODEL,
  });
  mkdirSync(config.workspaceRoot, { recursive: true });

  const started = app.engineHost.start();
  let answers = 0;
  const mainWindows = options.mainWindows
    ? createMainWindows({
        host,
        registry: createWindowRegistry(storeWindowPersistence(userData, () => {})),
        userData,
        settings: () => getStore(SETTINGS_STORE),
        pageUrl: `${RENDERER_ORIGIN}/index.html`,
      })
    : undefined;
  const updaterData: Record<string, unknown> = {};
  const updater = options.updateFeedURL
    ? setupAutoUpdater(async () => {}, {
        packaged: false,
        env: { UPDATE_URL: options.updateFeedURL },
        enabled: true,
        currentVersion: "1.1.6-beta.1",
        store: {
          get: (key: string) => updaterData[key],
          set: (key: string, value: unknown) => {
            updaterData[key] = value;
          },
          delete: (key: string) => {
            delete updaterData[key];
          },
        } as KeyValueStore,
        log: () => {},
        client: new UpdateFeedClient({
          currentVersion: "1.1.6-beta.1",
          platform: "linux",
          downloadDir: join(userData, "pending-update"),
        }),
      })
    : undefined;
  const reset = options.reset;
  if (reset) mkdirSync(join(base, "tmp"), { recursive: true });
  const endChannels = registerIpcHandlers({
    host,
    app,
    ...(updater ? { updaterRows: updaterRows(updater) } : {}),
    rows: [
      ...(mainWindows ? [windowRows(mainWindows)] : []),
      ...(reset
        ? [
            resetRows(() => ({
              host,
              stopEngines: async () => {
                await reset.beforeStop?.();
                await app.engineHost.stop();
              },
              stopNetLog: () => host.stopNetLog(),
              setFileOutput: () => {},
              setAppQuitting: () => {},
              log: () => {},
              exit: reset.exit,
              receipt: { tempDir: join(base, "tmp") },
            })),
          ]
        : []),
    ],
    ...(options.gatewayMcpUrl ? { registerAuthIpc: authIpcRows } : {}),
    ...(options.awaitInitialization
      ? {
          awaitInitialization: async () => {
            try {
              await started;
              return app.engineHost.readyPayload();
            } finally {
              answers += 1;
            }
          },
        }
      : {}),
  });
  if (options.awaitInitialization) started.catch(() => {});
  else await started;

  return {
    host,
    opener,
    app,
    engineHost: app.engineHost,
    provider,
    workspaceRoot: config.workspaceRoot,
    userData,
    get initializationAnswers() {
      return answers;
    },
    async signIn(userId) {
      signIn.signInAs(userId);
      await app.engineHost.rebindSessionUser(userId);
    },
    openWindow: async (path = "index.html") =>
      mainWindows
        ? // The host's windows are all ChromiumWindows; the app's table names them by the host's interface.
          ((await mainWindows.createMainWindow()) as ChromiumWindow)
        : host.createWindow({ url: `${RENDERER_ORIGIN}/${path}` }),
    async close() {
      endChannels();
      await app.dispose();
      await host.quit();
      await provider.close();
      restorePaths();
      dir.remove();
    },
  };
}

/**
 * A test page made of the page's own modules: the entry's source is bundled as one external script
 * (the content policy allows no inline one) beside a bare document.
 */
export async function writeModulePage(root: string, entrySource: string, title = "Vantrel module page") {
  mkdirSync(root, { recursive: true });
  const result = await esbuild.build({
    stdin: { contents: entrySource, resolveDir: join(import.meta.dirname, "../../renderer"), loader: "ts" },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  writeFileSync(join(root, "module-page.js"), result.outputFiles[0]?.text ?? "");
  writeFileSync(
    join(root, "index.html"),
    `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>` +
      `<script type="module" src="/module-page.js"></script></head><body></body></html>`,
  );
}

/**
 * A small driver over the host's own DevTools connection to one window: what the page shows and
 * an image of it. The host opens no debugging port, so this is the only way in.
 */
export function windowDriver(host: ChromiumHost, win: ChromiumWindow) {
  const send = (method: string, params: Record<string, unknown> = {}) =>
    // The protocol's method names are checked by the client's own table; a test names them freely.
    (host.cdpClient().send as (m: string, p: unknown, s: string) => Promise<unknown>)(
      method,
      params,
      win.sessionId,
    );
  return {
    evaluate: (expression: string) => win.evaluate(expression),
    /** Polls an expression in the page until it is truthy. */
    async waitFor(expression: string, timeoutMs = 30_000): Promise<void> {
      // The page's own timer ends the wait, not the frame loop: a hidden page draws no frames, and
      // the failure then still names what was awaited and whether the page was hidden. The protocol
      // call outlives it, so that message is what the test reports.
      await win.evaluate(
        `new Promise((resolve, reject) => {
          let done = false;
          const end = (error) => {
            done = true;
            clearTimeout(timer);
            if (error) reject(error);
            else resolve(true);
          };
          const timer = setTimeout(
            () => end(new Error("timed out waiting for: " + ${JSON.stringify(expression)} + " (page " + document.visibilityState + ")")),
            ${timeoutMs},
          );
          const tick = () => {
            if (done) return;
            try {
              if (${expression}) end();
              else requestAnimationFrame(tick);
            } catch (error) {
              end(error);
            }
          };
          tick();
        })`,
        { timeoutMs: timeoutMs + 10_000 },
      );
    },
    /** Runs a script in every later document of the window before its own scripts, then reloads. */
    async reloadWith(source: string): Promise<void> {
      await send("Page.addScriptToEvaluateOnNewDocument", { source });
      await win.reload();
    },
    async screenshot(): Promise<Buffer> {
      const { data } = (await send("Page.captureScreenshot", { format: "png" })) as { data: string };
      return Buffer.from(data, "base64");
    },
  };
}
