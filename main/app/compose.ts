import { supportsLocalMcp } from "../../common/desktop-capabilities";
import { errorMessage } from "../../common/errors";
import type { LangfuseTestInput, LangfuseTestResult } from "../../common/langfuse-test";
import type { SignInReader } from "../../common/sign-in";
import { createBuiltinAgentEngine } from "../engine/builtin/create-builtin-engine";
import { type AgentConfigService, createAppAgentConfig } from "../engine/config";
import { engineFactories } from "../engine/host/agent-engine";
import { EngineHost } from "../engine/host/engine-host";
import { createSessionMirror, type SessionMirrorOptions } from "../engine/mirror";
import type { DesktopHost } from "../platform/desktop-host";
import { AuthStore } from "../shell/auth/auth-store";
import { GatewayClient, type GatewayClientOptions } from "../shell/auth/gateway-client";
import { rememberLogSecrets, write } from "../shell/logging";
import { agentDataFolder, isPackagedApp } from "../shell/paths/app-paths";
import { AUTH_STORE, getStore, SETTINGS_STORE } from "../shell/stores/key-value-store";
import { createToolSources } from "../tools/extensions/default-tool-sources";
import { McpStore } from "../tools/mcp/mcp-store";
import { gatewayOrigin, SessionAuth } from "../tools/mcp/session-auth";
import { createPythonRunner, type PythonRunner, type PythonRunnerOptions } from "../tools/python";
import { backEndPythonRuntimeBase } from "../tools/python/runtime-loader";
import { skillFrontMatterText } from "../tools/skills/front-matter";
import { testLangfuseConnection } from "../tools/tracing/connection-test";
import { createLangfuseTransport } from "../tools/tracing/langfuse-http";
import { LangfuseTracer } from "../tools/tracing/langfuse-tracer";
import { forkWebFetchChild } from "../tools/web-fetch/web-fetch-child";
import { createWebFetchRunner, type WebFetchRunner } from "../tools/web-fetch/web-fetch-runner";

/** The folders the back end is built over. */
export interface AppFolders {
  /** The user-data folder; the engine's data lives in its "agent-engine" folder. */
  userData: string;
}

export interface ComposeAppOptions {
  /** The desktop host: its channels, secure storage and opener. */
  host: DesktopHost;
  paths: AppFolders;
  /**
   * A test's own reader in place of the sign-in store as what the engine reads; the sign-in channels
   * must then stay unregistered, since what they change would not be what the engine reads.
   */
  signIn?: SignInReader;
  /** The gateway client's fetch and timers (a test's clock); the runtime's own by default. */
  gateway?: Pick<GatewayClientOptions, "fetch" | "timers">;
  /** Whether servers of type "local" may be stored, seeded and started; the desktop capability table's answer by default. */
  localMcpSupported?: () => boolean;
  /** The Python child's settings (its worker entry, its environment); the bundled child by default. */
  python?: Partial<PythonRunnerOptions>;
  /** The web-fetch child's entry; the bundled worker beside the main script by default. */
  webFetchWorkerEntry?: string;
  /** The chat-history mirror's fetch, timers and clock (a test's); the runtime's own by default. */
  chatHistory?: Omit<SessionMirrorOptions, "signIn">;
}

/** The composed back end. */
export interface ComposedApp {
  readonly engineHost: EngineHost;
  /** The stored agent configuration (read by "agent-config-get"). */
  readonly config: AgentConfigService;
  /** The MCP servers; a change reaches the running engine before the change answers. */
  readonly mcpStore: McpStore;
  /** The stored sign-in: the one sign-in reader of the engine, and what the sign-in channels change. */
  readonly authStore: AuthStore;
  /** The gateway at the origin of the first session-auth server of the stored list. */
  readonly gateway: GatewayClient;
  /** The login laid over session-auth servers, for the settings' MCP probes. */
  readonly sessionAuth: SessionAuth;
  /** Start-up warms it in the background. */
  readonly pythonRunner: PythonRunner;
  readonly webFetchRunner: WebFetchRunner;
  /** The tracing settings' connection test, over the app's Langfuse transport. */
  testLangfuseConnection(input: LangfuseTestInput): Promise<LangfuseTestResult>;
  /**
   * Ends everything in the stop order: the Python runner, then the engine host (its failure ignored),
   * then the web-fetch runner, the tracer's transport and every subscription. Never fails; a second
   * call joins the first.
   */
  dispose(): Promise<void>;
}

/** Builds the back end over the host: every piece is made here and handed down, none is reached for. */
export function composeApp(options: ComposeAppOptions): ComposedApp {
  const { host } = options;
  const authStore = new AuthStore({ store: () => getStore(AUTH_STORE), secureStorage: host.secureStorage });
  const signIn = options.signIn ?? authStore;
  const localMcpSupported = options.localMcpSupported ?? (() => supportsLocalMcp());
  // Computed once: the configuration's skill root and the engine's sessions both live in it.
  const dataRoot = agentDataFolder(options.paths.userData);

  const mcpStore = new McpStore({
    store: () => getStore(SETTINGS_STORE),
    secureStorage: host.secureStorage,
    localMcpSupported,
    isPackaged: isPackagedApp,
  });
  const gateway = new GatewayClient({
    ...options.gateway,
    gatewayOrigin: () => gatewayOrigin(mcpStore.listHydrated()),
  });
  const sessionAuth = new SessionAuth({ signIn, storedServers: () => mcpStore.listHydrated() });
  const config = createAppAgentConfig({
    secureStorage: host.secureStorage,
    dataRoot,
    listMcpServers: () => mcpStore.listHydrated(),
  });

  const pythonRunner = createPythonRunner(options.python);
  const webFetchRunner = createWebFetchRunner({
    forkChild: () => forkWebFetchChild(options.webFetchWorkerEntry),
  });
  const transport = createLangfuseTransport();
  const tracer = new LangfuseTracer({ transport });
  const toolSources = createToolSources({
    runPython: (input) => pythonRunner.run(input),
    runWebFetchJob: (job, runOptions) => webFetchRunner.runWebFetchJob(job, runOptions),
  });

  const engineHost = new EngineHost({
    config,
    createEngine: engineFactories({
      builtin: () =>
        createBuiltinAgentEngine({
          signIn,
          pythonRuntime: backEndPythonRuntimeBase,
          toolSources,
          localMcpSupported,
          sessionAuth: (servers, area) => sessionAuth.withSessionAuthHeaders(servers, area),
          tracer,
          skillText: skillFrontMatterText,
          // The mirror takes the token from the same reader, and only while its own user is signed in.
          mirror: createSessionMirror({ ...options.chatHistory, signIn }),
        }),
    }),
    dataRoot: () => dataRoot,
    log: write,
    rememberSecrets: rememberLogSecrets,
  });

  const ends = [
    // A changed server map reaches the running engine inside the configuration's queue; before the
    // engine has started the host answers "EngineHost not started", which the store does not report.
    mcpStore.onDidChange(async () => {
      await engineHost.reapplyStoredConfig();
    }),
  ];

  let disposing: Promise<void> | undefined;
  const dispose = async () => {
    pythonRunner.dispose();
    await engineHost.stop().catch((error: unknown) => {
      write("main", "engine host stop failed", { error: errorMessage(error) }, "warn");
    });
    webFetchRunner.dispose();
    await transport.close().catch(() => {});
    for (const end of ends.splice(0)) end();
  };

  return {
    engineHost,
    config,
    mcpStore,
    authStore,
    gateway,
    sessionAuth,
    pythonRunner,
    webFetchRunner,
    testLangfuseConnection: (input) => testLangfuseConnection(input, { transport }),
    dispose() {
      disposing ??= dispose();
      return disposing;
    },
  };
}
