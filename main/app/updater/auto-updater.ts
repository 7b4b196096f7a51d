import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorMessage } from "../../../common/errors";
import { isLoopbackHost } from "../../../common/loopback";
import type { UpdateChannel, UpdateChannelInfo } from "../../../common/updater";
import { write } from "../../shell/logging";
import { APP, APP_VERSION, getAppPath, isPackagedApp, UPDATER_ENABLED } from "../../shell/paths/app-paths";
import { getStore, type KeyValueStore, UPDATER_STORE } from "../../shell/stores/key-value-store";
import { resolveBundledRoot } from "../../tools/seeding/bundled-root";
import { type FeedClientOptions, UpdateFeedClient } from "./feed-client";
import { createUpdaterController, type UpdaterController } from "./updater-controller";

export const UPDATE_BASE_PATH = "/api/updates";
export const BETA_UPDATE_PATH = "/api/updates/beta";
export const LOCAL_UPDATE_HOSTS: readonly string[] = Object.freeze([
  "127.0.0.1",
  "localhost",
  "::1",
  "[::1]",
]);
export const CONNECTION_FAILURE = {
  test: (message: string) =>
    /ERR_CONNECTION_(REFUSED|RESET|TIMED_OUT)/i.test(message) ||
    /ECONNREFUSED|ECONNRESET|ETIMEDOUT/i.test(message),
};
const DEV_FEED_URL = "http://127.0.0.1:8000/api/updates";
const SWITCH_BUSY = "正在检查或下载更新，请稍后再切换通道";

export interface AppUpdater extends UpdaterController {
  getChannel(): UpdateChannelInfo;
  setChannel(next: UpdateChannel): Promise<UpdateChannelInfo>;
}

export function isUpdateChannel(value: unknown): value is UpdateChannel {
  return value === "stable" || value === "beta";
}

export function defaultUpdateChannel(version: string = APP.version): UpdateChannel {
  return version.includes("-") ? "beta" : "stable";
}

export function updateFeedURL(origin: string, channel: UpdateChannel): string {
  return origin + (channel === "beta" ? BETA_UPDATE_PATH : UPDATE_BASE_PATH);
}

type Log = (message: string, data?: unknown) => void;
const mainLog: Log = (message, data) => write("main", message, data);

export interface OriginOptions {
  packaged?: boolean;
  bundledRoot?: string;
  log?: Log;
}

const FALLBACK = "将回退到打包内置的 app-update.yml";

/** The origin of the bundled "data-lake" server, which also serves the update feeds. */
export function resolveDataLakeOrigin(options: OriginOptions = {}): string | undefined {
  const log = options.log ?? mainLog;
  const packaged = options.packaged ?? isPackagedApp();
  const root = options.bundledRoot ?? resolveBundledRoot({ packaged }) ?? join("resources", "bundled");
  const bundledPath = join(root, "mcp.json");
  let text: string;
  try {
    text = readFileSync(bundledPath, "utf8");
  } catch (error) {
    log(`auto updater: 读不到内置 mcp.json，${FALLBACK}`, { bundledPath, error: errorMessage(error) });
    return undefined;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    log(`auto updater: 内置 mcp.json 不是合法 JSON，${FALLBACK}`, {
      bundledPath,
      error: errorMessage(error),
    });
    return undefined;
  }
  const entry = (parsed as Record<string, unknown> | null)?.["data-lake"] as { url?: unknown } | undefined;
  const url = entry && typeof entry === "object" ? entry.url : undefined;
  if (typeof url !== "string" || url === "") {
    log(`auto updater: 内置 mcp.json 没有 data-lake.url，${FALLBACK}`, { bundledPath });
    return undefined;
  }
  let parsedURL: URL;
  try {
    parsedURL = new URL(url);
  } catch {
    log(`auto updater: data-lake.url 不是绝对 URL，${FALLBACK}`, { url });
    return undefined;
  }
  // Plain http is taken only to this machine: a digest read over it from elsewhere protects nothing.
  const schemeOk =
    parsedURL.protocol === "https:" || (parsedURL.protocol === "http:" && isLoopbackHost(parsedURL.hostname));
  if (!schemeOk) {
    log(`auto updater: data-lake.url 协议不支持，${FALLBACK}`, { url });
    return undefined;
  }
  return parsedURL.origin;
}

export function describeUpdateError(
  error: unknown,
  context: { packaged: boolean; feedURL?: string },
): { message: string; code?: string } {
  const message = errorMessage(error);
  if (context.packaged || !CONNECTION_FAILURE.test(message)) return { message };
  let host: string | undefined;
  try {
    host = context.feedURL ? new URL(context.feedURL).hostname : undefined;
  } catch {
    host = undefined;
  }
  return host && LOCAL_UPDATE_HOSTS.includes(host)
    ? { message, code: "dev-local-update-server" }
    : { message };
}

export interface AutoUpdaterOptions {
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  store?: KeyValueStore;
  currentVersion?: string;
  enabled?: boolean;
  bundledRoot?: string;
  client?: UpdateFeedClient;
  clientOptions?: Partial<FeedClientOptions>;
  setAppQuitting?: (quitting: boolean) => void;
  log?: Log;
}

function storedReady(store: KeyValueStore): { version: string } | undefined {
  const value = store.get("ready");
  if (!value || typeof value !== "object") return undefined;
  const { version } = value as { version?: unknown };
  return typeof version === "string" ? { version } : undefined;
}

/** The update client configured once, wrapped in the controller, with the channel and its feed queue. */
export function setupAutoUpdater(stop: () => Promise<void>, options: AutoUpdaterOptions = {}): AppUpdater {
  const log = options.log ?? mainLog;
  const packaged = options.packaged ?? isPackagedApp();
  const env = options.env ?? process.env;
  const currentVersion = options.currentVersion ?? APP_VERSION;
  const client =
    options.client ??
    new UpdateFeedClient({
      currentVersion,
      downloadDir: join(getAppPath("userData"), "pending-update"),
      logger: { info: (m, r) => write("main", m, r), warn: (m, r) => write("main", m, r, "warn") },
      ...options.clientOptions,
    });
  client.channel = "latest";
  client.allowPrerelease = false;
  if (currentVersion !== APP.version)
    log("app version differs from build version", { appVersion: currentVersion, buildVersion: APP.version });
  log("auto updater configured", {
    channel: client.channel,
    allowPrerelease: client.allowPrerelease,
    allowDowngrade: client.allowDowngrade,
    currentVersion,
  });
  const store = options.store ?? getStore(UPDATER_STORE);

  const channelInForce = (): UpdateChannel => {
    const stored = store.get("channel");
    return isUpdateChannel(stored) ? stored : defaultUpdateChannel(currentVersion);
  };

  const setGenericFeedURL = (channel: UpdateChannel): string | undefined => {
    client.allowPrerelease = channel === "beta";
    if (!packaged) {
      const url = env.UPDATE_URL || DEV_FEED_URL;
      client.setFeedURL(url);
      return url;
    }
    const origin = resolveDataLakeOrigin({
      packaged,
      log,
      ...(options.bundledRoot ? { bundledRoot: options.bundledRoot } : {}),
    });
    if (!origin) return undefined;
    const url = updateFeedURL(origin, channel);
    client.setFeedURL(url);
    return url;
  };

  let lastFeedURL: string | undefined;
  let feedQueue: Promise<void> | undefined;
  const applyFeed = (): Promise<void> => {
    const previous = feedQueue ?? Promise.resolve();
    const next = previous.then(() => {
      const channel = channelInForce();
      lastFeedURL = setGenericFeedURL(channel);
      log("auto updater feed applied", { channel, feedURL: lastFeedURL });
    });
    feedQueue = next;
    next.catch(() => {
      if (feedQueue === next) feedQueue = undefined;
    });
    return next;
  };
  applyFeed().catch((error: unknown) => log("auto updater feed failed", { error: errorMessage(error) }));

  const controller = createUpdaterController({
    enabled: options.enabled ?? UPDATER_ENABLED,
    currentVersion,
    backend: {
      async checkForUpdates() {
        const pending = feedQueue ?? applyFeed();
        try {
          await pending;
        } catch (error) {
          if (feedQueue === pending) feedQueue = undefined;
          throw error;
        }
        return client.checkForUpdates();
      },
      downloadUpdate: () => client.downloadUpdate(),
      quitAndInstall: () => client.quitAndInstall(),
    },
    persistence: {
      get: () => storedReady(store),
      set: (value) => store.set("ready", value),
      clear: () => store.delete("ready"),
    },
    stop,
    ...(options.setAppQuitting ? { setAppQuitting: options.setAppQuitting } : {}),
    log,
    mapError: (error) =>
      describeUpdateError(error, { packaged, ...(lastFeedURL ? { feedURL: lastFeedURL } : {}) }),
  });

  return {
    ...controller,
    getChannel: () => ({ channel: channelInForce(), defaultChannel: defaultUpdateChannel(currentVersion) }),
    async setChannel(next) {
      const { status } = controller.getState();
      if (status === "checking" || status === "downloading" || status === "installing")
        throw new Error(SWITCH_BUSY);
      store.set("channel", next);
      applyFeed().catch(() => {});
      controller.reset();
      controller
        .check()
        .catch((error: unknown) =>
          log("auto updater: check after channel switch failed", { error: errorMessage(error) }),
        );
      return { channel: channelInForce(), defaultChannel: defaultUpdateChannel(currentVersion) };
    },
  };
}
