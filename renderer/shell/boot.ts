import type { BridgeApi } from "../../common/bridge-api";
import type { ReadyPayload } from "../../common/engine-protocol";
import { toError } from "./to-error";

export const BOOT_FAILED = "Desktop agent engine failed to start";
export const ROOT_MISSING = "Renderer root element was not found";
/** The window id used when the back end cannot name the window. */
export const FALLBACK_WINDOW_ID = "desktop";

export interface BootResult {
  workspaceRoot: string;
  engineId: string;
  windowID: string;
}

export interface BootOptions {
  api: Pick<BridgeApi, "awaitInitialization" | "getWindowID">;
  /** The locale start-up; until the UI texts are wired the page stays English and this resolves at once. */
  initLocale?: () => Promise<unknown>;
}

function isReady(value: unknown): value is ReadyPayload {
  return value !== null && typeof value === "object" && (value as { mode?: unknown }).mode === "agent-engine";
}

/** Starts a request now; a synchronous throw becomes its rejection. */
function startNow<T>(request: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(request());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** The three start-up requests run together; the window id alone may fail without failing the boot. */
export async function boot({ api, initLocale = () => Promise.resolve() }: BootOptions): Promise<BootResult> {
  const [, ready, windowID] = await Promise.all([
    startNow(initLocale),
    startNow(() => api.awaitInitialization()),
    startNow(() => api.getWindowID()).then(
      (id) => (typeof id === "string" && id !== "" ? id : FALLBACK_WINDOW_ID),
      () => FALLBACK_WINDOW_ID,
    ),
  ]).catch((error: unknown) => {
    throw toError(error);
  });
  if (!isReady(ready)) throw new Error(BOOT_FAILED);
  return { workspaceRoot: ready.workspaceRoot, engineId: ready.engineId, windowID };
}

let pageBoot: Promise<BootResult> | undefined;

/** Starts the page's one boot; the entry calls it once, at load. */
export function startBoot(options: BootOptions): Promise<BootResult> {
  pageBoot = boot(options);
  // The app root reports the failure; the page must not also log it as unhandled.
  pageBoot.catch(() => {});
  return pageBoot;
}

/** The page's boot, as the app root waits for it. */
export function bootPromise(): Promise<BootResult> {
  if (!pageBoot) return Promise.reject(new Error("The page boot has not started"));
  return pageBoot;
}
