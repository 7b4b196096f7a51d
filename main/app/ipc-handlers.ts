import { lstat, stat } from "node:fs/promises";
import { getCurrentCapabilities } from "../../common/desktop-capabilities";
import type { ReadyPayload } from "../../common/engine-protocol";
import type { McpServerConfig } from "../../common/mcp";
import { registerAgentEngineIpc } from "../engine/host/agent-engine-ipc";
import type { ChannelRegistrar, RequestHandler } from "../platform/channels";
import type { DesktopHost, FileFilter, HostWindow, SaveDialogOptions } from "../platform/desktop-host";
import { assertTrustedSender } from "../shell/channels/sender-trust";
import { trustedChannels } from "../shell/channels/trusted-channels";
import { exportDebugLogs, write } from "../shell/logging";
import { getAppPath, isPackagedApp } from "../shell/paths/app-paths";
import { openExternalURL } from "../shell/protocol/navigation-policy";
import { storeClear, storeGet, storeKeys, storeSet } from "../shell/stores/store-access";
import { probeMcpServerVersion, testMcpServer } from "../tools/mcp/mcp-probes";
import { getSkillManageInfo, installSkillFromZip, pickSkillZip, removeManagedSkill } from "../tools/skills";
import { writeModelWebsearchRuntime } from "../tools/web-search";
import type { ComposedApp } from "./compose";
import { fileRows } from "./file-channels";
import {
  ensureDefaultProjectDirectory,
  finishFirstLaunchOnboarding,
  isFirstLaunchOnboardingPending,
  isOldLayoutEligible,
} from "./onboarding";
import { openPrivacyPolicy } from "./privacy-policy";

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
  "engineHost" | "config" | "mcpStore" | "sessionAuth" | "testLangfuseConnection" | "authStore" | "gateway"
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
  registerAuthIpc?: (registrar: ChannelRegistrar, app: IpcApp) => () => void;
  /** Onboarding's flags and the default project folder; the app's own by default. */
  onboarding?: Partial<OnboardingDeps>;
  /** "export-debug-logs": the written zip's path. */
  exportDebugLogs?: () => Promise<string>;
  /** Where the legal documents ship; found from the entry's folder by default. */
  legalDir?: string;
  /** Further groups of rows (windows, reset), registered after this table's own. */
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
  if (deps.registerAuthIpc) ends.push(deps.registerAuthIpc(host.channels, app));
  ends.push(registerStartUpRows(context, deps));
  ends.push(registerAppRows(context, deps));
  ends.push(fileRows()(context));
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

export interface OnboardingDeps {
  isFirstLaunchOnboardingPending: () => boolean;
  finishFirstLaunchOnboarding: (createDefaultProject: unknown) => string | null;
  ensureDefaultProjectDirectory: () => string;
  isOldLayoutEligible: () => boolean;
}

const OWN_ONBOARDING: OnboardingDeps = {
  isFirstLaunchOnboardingPending,
  finishFirstLaunchOnboarding,
  ensureDefaultProjectDirectory,
  isOldLayoutEligible,
};

interface DialogOptionsArg {
  multiple?: unknown;
  title?: unknown;
  defaultPath?: unknown;
  filters?: unknown;
}

function optionsOf(value: unknown): DialogOptionsArg {
  return value && typeof value === "object" ? (value as DialogOptionsArg) : {};
}

const textOr = (value: unknown, fallback: string) =>
  typeof value === "string" && value !== "" ? value : fallback;

function filtersOf(value: unknown): FileFilter[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const filters: FileFilter[] = [];
  for (const item of value) {
    if (!item || typeof item !== "object") continue;
    const { name, extensions } = item as { name?: unknown; extensions?: unknown };
    if (typeof name !== "string" || !Array.isArray(extensions)) continue;
    filters.push({ name, extensions: extensions.filter((ext): ext is string => typeof ext === "string") });
  }
  return filters;
}

/** true only for a non-blank text naming an existing folder; any failure answers false. */
export async function pathIsFolder(value: unknown): Promise<boolean> {
  if (typeof value !== "string" || value.trim() === "") return false;
  try {
    return (await stat(value)).isDirectory();
  } catch {
    return false;
  }
}

async function pathExists(value: string): Promise<boolean> {
  try {
    await lstat(value);
    return true;
  } catch {
    return false;
  }
}

/** Pushes the id of a chosen menu command to the window's page. */
export function sendMenuCommand(window: HostWindow | undefined, id: string): void {
  if (window && !window.isDestroyed()) window.page.sender.send("menu-command", id);
}

/** Pushes links that arrived while the app ran (a second launch, an open-URL request) to the window's page. */
export function sendDeepLinks(window: HostWindow | undefined, urls: string[]): void {
  if (window && !window.isDestroyed()) window.page.sender.send("deep-link", urls);
}

function registerAppRows(context: IpcContext, deps: IpcHandlerDeps): () => void {
  const { channels, host, app } = context;
  const onboarding = { ...OWN_ONBOARDING, ...deps.onboarding };
  const exportLogs = deps.exportDebugLogs ?? (() => exportDebugLogs());
  const handle = (channel: string, handler: RequestHandler) => channels.handle(channel, handler);
  const probeOptions = () => ({ localMcpSupported: app.mcpStore.supportsLocal() });
  const nameOf = (value: unknown) => (typeof value === "string" ? value : String(value));

  const ends = [
    // Start-up and app facts.
    handle("is-first-launch-onboarding-pending", () => onboarding.isFirstLaunchOnboardingPending()),
    handle("finish-first-launch-onboarding", (_sender, create) =>
      onboarding.finishFirstLaunchOnboarding(create),
    ),
    handle("ensure-default-project-directory", () => onboarding.ensureDefaultProjectDirectory()),
    handle("is-old-layout-eligible", () => onboarding.isOldLayoutEligible()),
    handle("capabilities-get", () => getCurrentCapabilities()),
    handle("app-is-packaged", () => isPackagedApp()),
    handle("system-languages", async () => {
      try {
        const languages: unknown = await host.preferredSystemLanguages();
        return Array.isArray(languages) ? languages.filter((tag) => typeof tag === "string") : [];
      } catch {
        return [];
      }
    }),

    // Key-value stores.
    handle("store-get", (_sender, name, key) => storeGet(name, key)),
    handle("store-set", (_sender, name, key, value) => storeSet(name, key, value)),
    handle("store-clear", (_sender, name) => storeClear(name)),
    handle("store-keys", (_sender, name) => storeKeys(name)),

    // MCP servers, skills and the web-search runtime.
    handle("mcp-list", () => app.mcpStore.listHydrated()),
    handle("mcp-upsert", (_sender, name, record) => app.mcpStore.upsert(nameOf(name), record)),
    handle("mcp-remove", (_sender, name) => app.mcpStore.remove(nameOf(name))),
    handle("mcp-set-enabled", (_sender, name, enabled) =>
      app.mcpStore.setEnabled(nameOf(name), enabled === true),
    ),
    handle("mcp-test", (_sender, name, record) =>
      testMcpServer(
        app.sessionAuth.withSessionAuthConfig(nameOf(name), record as McpServerConfig),
        probeOptions(),
      ),
    ),
    handle("mcp-ping-version", (_sender, name, record) =>
      probeMcpServerVersion(
        app.sessionAuth.withSessionAuthConfig(nameOf(name), record as McpServerConfig),
        probeOptions(),
      ),
    ),
    handle("skills-manage-info", () => getSkillManageInfo()),
    handle("skills-pick-zip", (sender) => pickSkillZip(host, host.windowOfPage(sender.id))),
    handle("skills-install-zip", (_sender, zipPath) =>
      typeof zipPath === "string"
        ? installSkillFromZip(zipPath)
        : { ok: false, error: `Invalid skill package path: ${String(zipPath)}` },
    ),
    handle("skills-remove", (_sender, name) => removeManagedSkill(nameOf(name))),
    handle("model-websearch-write-runtime", async (_sender, runtime) => {
      await writeModelWebsearchRuntime(runtime);
      return undefined;
    }),

    // Files and folders.
    handle("path-exists", (_sender, value) => pathIsFolder(value)),
    handle("open-directory-picker", async (_sender, value) => {
      const options = optionsOf(value);
      const multiple = options.multiple === true;
      const result = await host.showOpenDialog({
        folders: true,
        multiple,
        createFolders: true,
        title: textOr(options.title, "Choose a folder"),
        defaultPath: textOr(options.defaultPath, getAppPath("home")),
      });
      if (result.canceled || result.filePaths.length === 0) return null;
      return multiple ? result.filePaths : result.filePaths[0];
    }),
    handle("save-file-picker", async (_sender, value) => {
      const options = optionsOf(value);
      const dialog: SaveDialogOptions = { title: textOr(options.title, "Save file") };
      if (typeof options.defaultPath === "string" && options.defaultPath !== "")
        dialog.defaultPath = options.defaultPath;
      const filters = filtersOf(options.filters);
      if (filters) dialog.filters = filters;
      const result = await host.showSaveDialog(dialog);
      return result.canceled || !result.filePath ? null : result.filePath;
    }),
    handle("reveal-path", async (_sender, value) => {
      if (typeof value !== "string" || value === "" || !(await pathExists(value))) return false;
      await host.showItemInFolder(value);
      return true;
    }),

    // Links, notices and the privacy policy.
    channels.on("open-link", (_sender, url) => openExternalURL(url, host)),
    channels.on("show-notification", (_sender, title, body) => {
      void host.showNotification({ title: String(title ?? ""), body: String(body ?? "") });
    }),
    handle("open-privacy-policy", async () => {
      const result = await openPrivacyPolicy((path) => host.openPath(path), deps.legalDir);
      if (!result.ok) throw new Error(result.error);
      return result.path;
    }),

    // Logs.
    handle("export-debug-logs", () => exportLogs()),
  ];
  return () => {
    for (const end of ends) end();
  };
}
