import { join } from "node:path";
import { ENGINE_EVENT_PUSH_MERGE } from "../../../common/engine-protocol";
import { ChromiumHost } from "../../platform/chromium/chromium-host";
import type { DesktopHost } from "../../platform/desktop-host";
import { createSecureStorage } from "../../platform/keyring-secure-storage";
import { write } from "../logging";
import { appIdentity, getAppPath } from "../paths/app-paths";
import { bridgePageScript, loadBridgeBundle } from "./bridge-script";
import { wireNavigationPolicy } from "./navigation-policy";
import { installRendererHeaders } from "./renderer-headers";
import { RENDERER_ORIGIN } from "./renderer-origin";
import { allowRendererPermissions } from "./renderer-permissions";
import { defaultRendererRoot, registerRendererProtocol } from "./renderer-protocol";

export interface DesktopHostSetup {
  /** CI and tests run without windows on screen. */
  headless?: boolean;
  /** The browser program named by a setting; else the first Chromium on PATH. */
  executable?: string;
  /** Web-engine switches of start-up (proxy bypass, features, language). */
  switches?: Record<string, string | undefined>;
  rendererRoot?: string;
  bridgeBundle?: string;
  /** The host's own folder (browser profile, browser configuration); "desktop-host" in the user-data folder by default. */
  dataDir?: string;
}

/** The desktop host of this run, over the user-data folder: nothing is launched until `whenReady`. */
export async function createDesktopHost(setup: DesktopHostSetup = {}): Promise<ChromiumHost> {
  const userData = getAppPath("userData");
  const secureStorage = await createSecureStorage({ dataDir: userData, appId: appIdentity().id });
  return new ChromiumHost({
    dataDir: setup.dataDir ?? join(userData, "desktop-host"),
    lockDir: userData,
    appOrigin: RENDERER_ORIGIN,
    pageScript: bridgePageScript(setup.bridgeBundle ?? loadBridgeBundle()),
    secureStorage,
    headless: setup.headless,
    executable: setup.executable,
    switches: setup.switches,
    pushMerge: ENGINE_EVENT_PUSH_MERGE,
    log: (message, fields) => write("main", message, fields, "warn"),
  });
}

/**
 * Everything the windows' page needs of a ready host: its origin served from the page folder, the
 * navigation rule, the two permissions and the image headers. One call covers every window.
 */
export async function wirePageOrigin(host: DesktopHost, rendererRoot = defaultRendererRoot()): Promise<void> {
  registerRendererProtocol(host, rendererRoot);
  wireNavigationPolicy(host);
  installRendererHeaders(host);
  await allowRendererPermissions(host);
}
