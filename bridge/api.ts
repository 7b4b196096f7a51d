/*
 * Turns a bare channel transport into the frozen `api` object that page code calls. Small
 * factories bind each function member to its channel: requests return a promise, fire-and-forget
 * members return nothing, push listeners return their detach function, and some sign-in calls also
 * write a log line. Engine events and updater states go through a shared subscription instead,
 * which keeps its callbacks, pending request and last value in a closure. That state belongs to
 * one built api, so building a second over the same transport would subscribe separately.
 */
import { AGENT_ENGINE_IPC } from "../common/agent-config";
import type { BridgeApi } from "../common/bridge-api";
import type { BridgeTransport } from "./wire";

export type { BridgeApi };

type Callback<T = unknown> = (value: T) => void;
/**
 * `never[]` as the parameter list lets a function type with any parameters satisfy the constraint.
 */
type RequestFn = (...args: never[]) => Promise<unknown>;
type FireFn = (...args: never[]) => void;
/** What a member sends: at most as many arguments as its declaration takes. */
type Arity<F extends (...args: never[]) => unknown> = Parameters<F>["length"];

/** One view's faulty callback must not keep a value from the others; its error still surfaces. */
function callSafely(callback: Callback, value: unknown): void {
  try {
    callback(value);
  } catch (error) {
    // Throwing from a timer moves the error into a task of its own: it reaches the page's global
    // error reporting, while the delivery loop or subscribe call that led here carries on.
    setTimeout(() => {
      throw error;
    });
  }
}

/**
 * A page-wide subscription shared by every view of the page: one subscribe message however many
 * callbacks join, one unsubscribe when the last leaves.
 */
function sharedSubscription<T>(
  transport: BridgeTransport,
  channels: { subscribe: string; push: string; unsubscribe: string },
  replayLast: boolean,
) {
  // Each callback is boxed in its own object, so the same function joined twice is called twice,
  // and each end function removes only its own entry.
  const callbacks = new Set<{ fn: Callback }>();
  // Set from the moment the subscribe is sent until teardown. Latecomers await this same promise,
  // whether it is pending or already settled.
  let shared: Promise<unknown> | undefined;
  let detach: (() => void) | undefined;
  // A separate flag, since undefined could itself be a pushed value. Teardown leaves both fields
  // alone, so the last value is still replayed after every view has left.
  let hasLast = false;
  let last: unknown;

  // Clearing `shared` is what makes the next subscriber attach a new listener and send a new
  // subscribe.
  const teardown = () => {
    detach?.();
    detach = undefined;
    shared = undefined;
  };

  return async (callback: Callback<T>): Promise<() => void> => {
    const entry = { fn: callback as Callback };
    // Joined before anything is awaited, so a push that arrives ahead of the subscribe's answer
    // already reaches this view.
    callbacks.add(entry);
    if (replayLast && hasLast) callSafely(entry.fn, last);
    if (!shared) {
      // The listener is attached before the subscribe goes out; in the other order, a value pushed
      // straight in reply could be lost.
      detach = transport.listen(channels.push, (value) => {
        if (replayLast) {
          hasLast = true;
          last = value;
        }
        // The copy fixes who receives this value: a callback that subscribes or ends a view during
        // delivery does not alter the round.
        for (const item of [...callbacks]) callSafely(item.fn, value);
      });
      shared = transport.invoke(channels.subscribe, []);
    }
    // Kept in a local because `shared` may be cleared or replaced by a newer call while this one
    // is awaited.
    const call = shared;
    try {
      await call;
    } catch (error) {
      // With two views waiting on a refused call, the first leaves one entry behind and only
      // rejects; the second empties the set and tears down.
      callbacks.delete(entry);
      // Only the failed call is forgotten: a newer shared call made meanwhile stays.
      if (callbacks.size === 0 && shared === call) teardown();
      throw error;
    }
    let ended = false;
    return () => {
      // Without this flag a repeated call after the last view left would find the set empty and
      // send a second unsubscribe.
      if (ended) return;
      ended = true;
      callbacks.delete(entry);
      if (callbacks.size > 0) return;
      teardown();
      // The page's side is already detached and the caller gets no promise to handle, so a refused
      // unsubscribe is dropped rather than left as an unhandled rejection.
      transport.invoke(channels.unsubscribe, []).catch(() => {});
    };
  };
}

const AUTH_FALLBACK_ERROR = "服务暂不可用";

/** The console line of the sign-in calls whose answers carry the gateway URL. */
export function authLogLine(method: "GET" | "POST", answer: unknown): string {
  // An answer that is not an object is read as an empty record: undefined for GET gives "[auth]
  // GET (session origin unresolved) failed 服务暂不可用".
  const record = (answer && typeof answer === "object" ? answer : {}) as Record<string, unknown>;
  const url =
    typeof record.url === "string" && record.url !== "" ? record.url : "(session origin unresolved)";
  let line = `[auth] ${method} ${url} `;
  // Only a literal true counts as success; a missing or merely truthy `ok` is logged as a failure.
  if (record.ok === true) return `${line}ok`;
  line += "failed";
  if (typeof record.code === "string" && record.code !== "") line += ` ${record.code}`;
  line += ` ${typeof record.error === "string" ? record.error : AUTH_FALLBACK_ERROR}`;
  return line;
}

export interface BridgeApiOptions {
  platform: string;
  /**
   * Receives each finished sign-in line; without it, lines go to `console.info`.
   */
  log?: (line: string) => void;
}

/**
 * Builds the frozen `api` object; every member is bound to its channel. The members' types come
 * from the one declaration the pages use, so a member missing, added or taking other arguments
 * fails the type check here.
 */
export function createBridgeApi(transport: BridgeTransport, options: BridgeApiOptions): Readonly<BridgeApi> {
  // Surplus arguments are cut before sending: arity 2 turns ("s", "k", "extra") into ["s", "k"],
  // while a shorter call goes out as it is. `F` is inferred from the member's declared type, so a
  // number that does not fit its parameter count fails to compile.
  const request = <F extends RequestFn>(channel: string, arity: Arity<F>): F =>
    ((...args: unknown[]) => transport.invoke(channel, args.slice(0, arity))) as unknown as F;
  // The braces matter: the member returns undefined whatever the transport's `send` gives back.
  const fire = <F extends FireFn>(channel: string, arity: Arity<F>): F =>
    ((...args: unknown[]) => {
      transport.send(channel, args.slice(0, arity));
    }) as unknown as F;
  // Every call attaches its own listener, with no sharing, replay or message to the host, and
  // returns the function that detaches it. Only the first pushed argument reaches the callback.
  const listener =
    <T>(channel: string) =>
    (callback: Callback<T>) =>
      transport.listen(channel, (value) => callback(value as T));
  const log = options.log ?? ((line: string) => console.info(line));
  const loggedAuth = <F extends RequestFn>(channel: string, arity: Arity<F>, method: "GET" | "POST"): F =>
    (async (...args: unknown[]) => {
      // A rejection leaves the function here, so no line is written and the caller sees the
      // original error.
      const answer = await transport.invoke(channel, args.slice(0, arity));
      log(authLogLine(method, answer));
      return answer;
    }) as unknown as F;

  // `satisfies` at the end checks the object against the declaration and also supplies the
  // expected type from which each factory call infers its function type.
  const api = {
    platform: options.platform,
    awaitInitialization: request("await-initialization", 0),
    consumeInitialDeepLinks: request("consume-initial-deep-links", 0),
    isFirstLaunchOnboardingPending: request("is-first-launch-onboarding-pending", 0),
    finishFirstLaunchOnboarding: request("finish-first-launch-onboarding", 1),
    ensureDefaultProjectDirectory: request("ensure-default-project-directory", 0),
    pathExists: request("path-exists", 1),
    isOldLayoutEligible: request("is-old-layout-eligible", 0),
    storeGet: request("store-get", 2),
    storeSet: request("store-set", 3),
    storeClear: request("store-clear", 1),
    storeKeys: request("store-keys", 1),
    getSystemLanguages: request("system-languages", 0),
    isPackaged: request("app-is-packaged", 0),
    getCapabilities: request("capabilities-get", 0),
    agentEngine: {
      invoke: request(AGENT_ENGINE_IPC.invoke, 1),
      subscribe: sharedSubscription(
        transport,
        {
          subscribe: AGENT_ENGINE_IPC.subscribe,
          push: AGENT_ENGINE_IPC.event,
          unsubscribe: AGENT_ENGINE_IPC.unsubscribe,
        },
        false,
      ),
      getConfig: request("agent-config-get", 0),
      patchConfig: request("agent-config-patch", 1),
      upsertProvider: request("agent-config-upsert-provider", 1),
      testLangfuse: request("agent-langfuse-test", 1),
    },
    updater: {
      subscribe: sharedSubscription(
        transport,
        { subscribe: "updater-subscribe", push: "updater-state", unsubscribe: "updater-unsubscribe" },
        true,
      ),
      check: request("updater-check", 0),
      install: request("updater-install", 0),
      getChannel: request("updater-get-channel", 0),
      setChannel: request("updater-set-channel", 1),
    },
    mcp: {
      list: request("mcp-list", 0),
      upsert: request("mcp-upsert", 2),
      remove: request("mcp-remove", 1),
      setEnabled: request("mcp-set-enabled", 2),
      test: request("mcp-test", 2),
      pingVersion: request("mcp-ping-version", 2),
    },
    auth: {
      status: request("auth-status", 0),
      capabilities: loggedAuth("auth-capabilities", 0, "GET"),
      start: loggedAuth("auth-start", 1, "POST"),
      complete: loggedAuth("auth-complete", 1, "POST"),
      logout: request("auth-logout", 0),
      setUnit: request("auth-set-unit", 1),
      setStation: request("auth-set-station", 1),
      setArea: request("auth-set-area", 1),
    },
    skills: {
      manageInfo: request("skills-manage-info", 0),
      pickZip: request("skills-pick-zip", 0),
      installZip: request("skills-install-zip", 1),
      remove: request("skills-remove", 1),
    },
    modelWebsearch: {
      writeRuntime: request("model-websearch-write-runtime", 1),
    },
    getWindowID: request("get-window-id", 0),
    onMenuCommand: listener("menu-command"),
    onDeepLink: listener("deep-link"),
    openDirectoryPicker: request("open-directory-picker", 1),
    openFilePicker: request("open-file-picker", 1),
    readPickedFile: request("read-picked-file", 2),
    releasePickedFiles: request("release-picked-files", 1),
    saveFilePicker: request("save-file-picker", 1),
    writeBinaryFile: request("write-binary-file", 2),
    saveBinaryFile: request("save-binary-file", 2),
    openLink: fire("open-link", 1),
    openPrivacyPolicy: request("open-privacy-policy", 0),
    revealPath: request("reveal-path", 1),
    openWorkspaceFile: request("open-workspace-file", 1),
    readWorkspaceFile: request("read-workspace-file", 1),
    showNotification: fire("show-notification", 2),
    relaunch: fire("relaunch", 0),
    setZoomFactor: request("set-zoom-factor", 1),
    getPinchZoomEnabled: request("get-pinch-zoom-enabled", 0),
    setPinchZoomEnabled: request("set-pinch-zoom-enabled", 1),
    onPinchZoomEnabledChanged: listener("pinch-zoom-enabled-changed"),
    onZoomFactorChanged: listener("zoom-factor-changed"),
    setTitlebar: request("set-titlebar", 1),
    setBackgroundColor: request("set-background-color", 1),
    exportDebugLogs: request("export-debug-logs", 0),
    getResetTargets: request("reset-preview", 0),
    resetAllAppData: request("reset-all-app-data", 0),
  } satisfies BridgeApi;
  // `Object.freeze` is shallow, so each group is frozen before the outer object. One level is
  // enough because groups hold only functions; the platform string and direct function members are
  // skipped.
  for (const value of Object.values(api)) if (value && typeof value === "object") Object.freeze(value);
  return Object.freeze(api);
}
