import type { ReadyPayload } from "../../common/engine-protocol";
import { registerAgentEngineIpc } from "../engine/host/agent-engine-ipc";
import type { ChannelRegistrar } from "../platform/channels";
import type { DesktopHost } from "../platform/desktop-host";
import { assertTrustedSender } from "../shell/channels/sender-trust";
import { trustedChannels } from "../shell/channels/trusted-channels";
import { write } from "../shell/logging";
import type { ComposedApp } from "./compose";

/** What the rows of the channel table reach: the checked registrar and the pieces start-up built. */
export interface IpcContext {
  /** Registration through which every row checks its sender before it looks at its arguments. */
  readonly channels: ChannelRegistrar;
  readonly host: DesktopHost;
  readonly app: IpcApp;
  /** The engine's workspace root; "" while the engine host has not started or when reading it fails. */
  pinnedWorkspaceRoot(): string;
}

/** Registers one group of rows; answers the function that removes them again. */
export type IpcRows = (context: IpcContext) => () => void;

/** The parts of the composed back end the channels serve. */
export type IpcApp = Pick<
  ComposedApp,
  "engineHost" | "config" | "mcpStore" | "sessionAuth" | "testLangfuseConnection"
>;

/**
 * The dependency record start-up hands in. Rows whose dependency is absent stay unregistered, so
 * the page's member rejects with the channel layer's "No handler registered for '<channel>'".
 */
export interface IpcHandlerDeps {
  host: DesktopHost;
  app: IpcApp;
  /** Start-up: the app stops and starts again ("relaunch"). */
  relaunch?: () => void;
  /** Start-up: the ready payload once the engine has started, or its start failure. */
  awaitInitialization?: () => Promise<ReadyPayload>;
  /** Start-up: the pending deep links, removed from the queue as they are handed out. */
  consumeInitialDeepLinks?: () => string[];
  /** The updater's rows with their subscription map; registered first. */
  updaterRows?: IpcRows;
  /**
   * The sign-in rows, registered right after the engine's. They are handed the host's own
   * registrar: their check refuses with the sign-in channels' own message.
   */
  registerAuthIpc?: (registrar: ChannelRegistrar) => () => void;
  /** Further groups of rows (windows, files, reset), registered after this table's own. */
  rows?: readonly IpcRows[];
}

/**
 * Installs the handler of every channel, once per run, in a fixed order: the updater, the engine,
 * sign-in, then the rest. Answers the function that removes them all (the app never calls it; tests do).
 */
export function registerIpcHandlers(deps: IpcHandlerDeps): () => void {
  const { host, app } = deps;
  const channels = trustedChannels(host.channels);
  const context: IpcContext = {
    channels,
    host,
    app,
    pinnedWorkspaceRoot: () => {
      try {
        return app.engineHost.pinnedWorkspaceRoot();
      } catch {
        return "";
      }
    },
  };
  const ends: Array<() => void> = [];

  if (deps.updaterRows) ends.push(deps.updaterRows(context));
  ends.push(
    registerAgentEngineIpc(channels, {
      host: app.engineHost,
      config: app.config,
      assertTrustedSender,
      testLangfuseConnection: app.testLangfuseConnection,
    }),
  );
  if (deps.registerAuthIpc) ends.push(deps.registerAuthIpc(host.channels));
  ends.push(registerStartUpRows(context, deps));
  for (const rows of deps.rows ?? []) ends.push(rows(context));

  return () => {
    for (const end of ends.splice(0).reverse()) {
      try {
        end();
      } catch (error) {
        write("main", "channel removal failed", { error: String(error) }, "warn");
      }
    }
  };
}

function registerStartUpRows(context: IpcContext, deps: IpcHandlerDeps): () => void {
  const { channels } = context;
  const ends: Array<() => void> = [];
  const { relaunch, awaitInitialization, consumeInitialDeepLinks } = deps;
  if (awaitInitialization) ends.push(channels.handle("await-initialization", () => awaitInitialization()));
  if (consumeInitialDeepLinks)
    ends.push(channels.handle("consume-initial-deep-links", () => consumeInitialDeepLinks()));
  if (relaunch) ends.push(channels.on("relaunch", () => relaunch()));
  return () => {
    for (const end of ends) end();
  };
}
