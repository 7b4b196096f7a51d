/*
 * Serves the page's sign-in requests by checking what arrives and then driving the login store,
 * the gateway and the engine host. A request passes the sender check, then the argument check, and
 * then either runs at once (capabilities, start) or enters the queue. Queued operations share the
 * stored login and one flag saying whether the first status check is spent. A login change reaches
 * the store first and the engine second, because the engine sync reads the user back from the
 * store. Bad senders and arguments throw, while failures of awaited gateway calls come back as
 * answers with a code.
 */
import type { AuthCompleteInput, AuthStatus } from "../../common/auth";
import type { ChannelRegistrar, PageSender } from "../platform/channels";
import type { AuthStore } from "../shell/auth/auth-store";
import { authErrorInfo, type GatewayClient } from "../shell/auth/gateway-client";
import { isTrustedSender } from "../shell/channels/sender-trust";
import { write } from "../shell/logging";

export const INVALID_AUTH_IPC = "无效的认证 IPC 请求";

/**
 * The explicit never return type lets the type checker treat whatever follows a call as
 * unreachable, which is how the checks below narrow their values without a return.
 */
export function rejectInvalidIpc(): never {
  throw new Error(INVALID_AUTH_IPC);
}

/** The main frame of a live app window showing the app's own page, or nothing at all. */
export function assertTrustedAuthSender(sender: PageSender | undefined | null): asserts sender is PageSender {
  if (!isTrustedSender(sender)) rejectInvalidIpc();
}

/**
 * Arrays need their own test because typeof reports "object" for them too.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

/** A trimmed text of 1 to max UTF-16 units. */
function trimmedText(max: number) {
  // The length is measured after trimming and the trimmed text is what callers get, so " password
  // " passes as "password", while a text of blanks shrinks to length 0 and is rejected.
  return (value: unknown): string => {
    if (typeof value !== "string") rejectInvalidIpc();
    const text = value.trim();
    if (text.length < 1 || text.length > max) rejectInvalidIpc();
    return text;
  };
}

export const methodIdSchema = trimmedText(128);
export const unitIdSchema = trimmedText(256);
export const stationIdSchema = trimmedText(256);
export const areaCodeSchema = trimmedText(64);

/**
 * Limits each payload value separately, in UTF-16 units. Unlike the ids, payload values are
 * neither trimmed nor required to be non-empty, so a password keeps its outer blanks.
 */
const MAX_PAYLOAD_VALUE = 4096;

/** Exactly methodId and payload; the payload a map of texts that never carries a token. */
export function completeSchema(value: unknown): AuthCompleteInput {
  if (!isRecord(value)) rejectInvalidIpc();
  const keys = Object.keys(value);
  // Two own keys that include both names leave no room for a third: { methodId, payload, extra }
  // has three keys and is rejected, not silently cut down.
  if (keys.length !== 2 || !Object.hasOwn(value, "methodId") || !Object.hasOwn(value, "payload"))
    rejectInvalidIpc();
  const methodId = methodIdSchema(value.methodId);
  const payload = value.payload;
  if (!isRecord(payload)) rejectInvalidIpc();
  if (Object.hasOwn(payload, "sessionToken") || Object.hasOwn(payload, "accessToken")) rejectInvalidIpc();
  for (const entry of Object.values(payload))
    if (typeof entry !== "string" || entry.length > MAX_PAYLOAD_VALUE) rejectInvalidIpc();
  // Own keys only, whatever they are named ("__proto__" included).
  return { methodId, payload: Object.fromEntries(Object.entries(payload)) as Record<string, string> };
}

export function assertNoPayload(args: unknown[]): void {
  if (args.length !== 0) rejectInvalidIpc();
}

export function parseSinglePayload<T>(args: unknown[], schema: (value: unknown) => T): T {
  // The count is exact, so a surplus argument is refused instead of ignored. A single undefined
  // passes here and is left to the schema.
  if (args.length !== 1) rejectInvalidIpc();
  return schema(args[0]);
}

export interface AuthQueue {
  enqueue<T>(operation: () => T | Promise<T>): Promise<T>;
}

/** One operation at a time, in arrival order; a failing one does not hold up or fail the next. */
export function createAuthQueue(): AuthQueue {
  // Holds the end of the latest operation and must not reject, since the next operation hangs on
  // it with then().
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueue(operation) {
      // An operation that throws synchronously also ends as a rejection of run. An operation must
      // not await another enqueue on this same queue: that one would wait for the operation
      // itself, and neither would finish.
      const run = tail.then(operation);
      // Only the tail swallows the failure. If A rejects, A's caller still sees it through run,
      // and B starts afterwards.
      tail = run.catch(() => {});
      return run;
    },
  };
}

/** What the channels drive of the engine host. */
export interface AuthEngineHost {
  reapplyStoredConfig(): Promise<unknown>;
  /**
   * Passing undefined leaves the engine bound to no user; the sign-out paths below rely on it.
   */
  rebindSessionUser(userId: string | null | undefined): Promise<void>;
  flushSessionBackup(): Promise<void>;
}

export interface AuthIpcDeps {
  store: AuthStore;
  gateway: GatewayClient;
  engineHost: AuthEngineHost;
}

/** The sign-in rows of the channel table, over the composed back end's store, gateway and engine host. */
export function authIpcRows(
  registrar: ChannelRegistrar,
  app: { authStore: AuthStore; gateway: GatewayClient; engineHost: AuthEngineHost },
): () => void {
  return registerAuthIpc(registrar, {
    store: app.authStore,
    gateway: app.gateway,
    engineHost: app.engineHost,
  });
}

/**
 * Failures use the default "warn"; the two success messages pass "info" themselves.
 */
const log = (message: string, record?: unknown, level: "info" | "warn" = "warn") =>
  write("auth", message, record, level);

/**
 * Works on a copy, so the mark belongs to one answer and is not written into the store's status.
 */
function withValidation(status: AuthStatus, validation: "verified" | "stale"): AuthStatus {
  return { ...status, validation };
}

/** An empty directory for the same area never wipes the stations and units the login remembers. */
export function shouldPreserveLocalStations(
  local: AuthStatus,
  incoming: AuthStatus | { [key: string]: unknown },
) {
  if (!local.loggedIn) return false;
  const incomingArea = (incoming as { currentAreaCode?: unknown }).currentAreaCode;
  // An answer that names no area counts as being for the local one.
  const area = typeof incomingArea === "string" && incomingArea !== "" ? incomingArea : local.currentAreaCode;
  const stations = (incoming as { stations?: unknown[] }).stations;
  const units = (incoming as { units?: unknown[] }).units;
  // A missing list counts as empty. With three local stations in area "A", an answer without lists
  // for "A" is empty and the local lists stay; the same answer for "B" is a real change of area
  // and is let through, as is one for "A" holding a single unit.
  const incomingEmpty = (stations?.length ?? 0) === 0 && (units?.length ?? 0) === 0;
  return (
    area === local.currentAreaCode && incomingEmpty && (local.stations.length > 0 || local.units.length > 0)
  );
}

/**
 * The eight sign-in channels. Sender and arguments are checked before anything is queued, every
 * change or re-validation of the login runs through one queue, and after every change of user or
 * area the engine re-applies its configuration and is rebound to the user.
 */
export function registerAuthIpc(channels: ChannelRegistrar, deps: AuthIpcDeps): () => void {
  const { store, gateway, engineHost } = deps;
  const queue = createAuthQueue();
  // Shared by status and complete: once true, status answers from the store without asking the
  // gateway again.
  let initialStatusRefreshed = false;

  const syncEngineAfterAuth = async () => {
    try {
      await engineHost.reapplyStoredConfig();
      // Read after the re-apply has ended, so the binding follows the login as it stands then.
      // Callers must therefore change the store before they call this.
      const status = store.getAuthStatus();
      await engineHost.rebindSessionUser(status.loggedIn ? status.user.userId : undefined);
    } catch {
      // before the engine has started, or on a failed re-apply: the next hand-over catches up
    }
  };
  const flushSessionBackupBestEffort = async () => {
    try {
      // Awaited but allowed to fail, so that an unreachable service cannot block a sign-out.
      await engineHost.flushSessionBackup();
    } catch {
      // uploads stay pending for the next flush
    }
  };
  const flushThenUnbindEngine = async () => {
    // The flush has to come first, while the engine is still bound to the user whose sessions it
    // sends.
    await flushSessionBackupBestEffort();
    await syncEngineAfterAuth();
  };

  const status = async (): Promise<AuthStatus> => {
    const first = !initialStatusRefreshed;
    // Set before the first await and whatever the outcome, so a signed-out first call uses up the
    // check as well.
    initialStatusRefreshed = true;
    const local = store.getAuthStatus();
    if (!local.loggedIn) {
      await flushThenUnbindEngine();
      return local;
    }
    if (!first) return local;
    const token = store.getAccessToken();
    if (!token) {
      await flushThenUnbindEngine();
      return { loggedIn: false };
    }
    try {
      const origin = gateway.authOrigin();
      const session = await gateway.loadAuthSession(origin, token, {
        currentUnitId: local.currentUnitId,
        currentStationId: local.currentStationId,
        currentAreaCode: local.currentAreaCode,
      });
      // The gateway accepted the token, so the login counts as verified, but its empty directory
      // is dropped and nothing is saved.
      if (shouldPreserveLocalStations(local, session)) return withValidation(local, "verified");
      store.saveAuthSession(session);
      return { ...session, loggedIn: true, validation: "verified" };
    } catch (failure) {
      const info = authErrorInfo(failure);
      // Only this code ends the login. With any other failure, such as a gateway that cannot be
      // reached, the user stays signed in and the answer is marked "stale" with the error
      // attached.
      if (info.code === "UNAUTHORIZED") {
        await flushSessionBackupBestEffort();
        // Sits between the flush, which needs the user still bound, and the sync, which unbinds
        // only if the store already reports signed out.
        store.clearAuth();
        await syncEngineAfterAuth();
        return { loggedIn: false, validation: "verified", error: info };
      }
      return { ...local, validation: "stale", error: info };
    }
  };

  /** The endpoint's URL when the origin is known, for the answer and the page's console line. */
  const withUrl = <T extends object>(answer: T, origin: string | undefined, path: string) =>
    origin === undefined ? answer : { ...answer, url: origin + path };

  const failed = (failure: unknown, message: string, origin: string | undefined, path: string) => {
    const info = authErrorInfo(failure);
    log(message, { code: info.code, error: info.message });
    return withUrl({ ok: false as const, error: info.message, code: info.code }, origin, path);
  };

  // Encoding keeps the id within one path segment: "a/b" becomes "a%2Fb".
  const methodPath = (methodId: string, step: string) =>
    `/api/auth/methods/${encodeURIComponent(methodId)}/${step}`;

  const capabilities = async () => {
    const path = "/api/auth/capabilities";
    // Declared outside the try so that the catch can report the URL; it stays undefined when
    // authOrigin itself throws, and the answer then has no url.
    let origin: string | undefined;
    try {
      origin = gateway.authOrigin();
      const answer = await gateway.fetchCapabilities(origin);
      return withUrl({ ok: true as const, capabilities: answer }, origin, path);
    } catch (failure) {
      return failed(failure, "capabilities failed", origin, path);
    }
  };

  const start = async (methodId: string) => {
    const path = methodPath(methodId, "start");
    let origin: string | undefined;
    try {
      origin = gateway.authOrigin();
      const challenge = await gateway.startMethod(origin, methodId);
      return withUrl({ ok: true as const, challenge }, origin, path);
    } catch (failure) {
      return failed(failure, "start failed", origin, path);
    }
  };

  const complete = async (input: AuthCompleteInput) => {
    const path = methodPath(input.methodId, "complete");
    let origin: string | undefined;
    let userId: string;
    try {
      origin = gateway.authOrigin();
      const login = await gateway.completeMethod(origin, input.methodId, input.payload);
      // The new token is used for the directory before anything is stored. If either gateway call
      // fails, the previous login is still in place.
      const directory = await gateway.loadAuthSession(origin, login.token, {});
      // User and expiry from the login answer win over those of the directory.
      const session = { ...directory, user: login.user, expiresAt: login.expiresAt };
      store.saveAuth(login.token, session);
      userId = login.user.userId;
    } catch (failure) {
      return failed(failure, "login failed", origin, path);
    }
    await syncEngineAfterAuth();
    // The login has just been checked with the gateway, so the next status request need not repeat
    // it.
    initialStatusRefreshed = true;
    log("login succeeded", { userId }, "info");
    return withUrl(
      { ok: true as const, status: withValidation(store.getAuthStatus(), "verified") },
      origin,
      path,
    );
  };

  const logout = async (): Promise<AuthStatus> => {
    await flushSessionBackupBestEffort();
    // The token must be taken before clearAuth, because the gateway call further down still needs
    // it.
    const token = store.getAccessToken();
    store.clearAuth();
    await syncEngineAfterAuth();
    log("logout", undefined, "info");
    if (token) {
      // The local sign-out is complete before the gateway hears of it, and never waits for it.
      void (async () => {
        try {
          await gateway.logoutAtGateway(gateway.authOrigin(), token);
        } catch {
          // no gateway to tell
        }
      })();
    }
    return store.getAuthStatus();
  };

  const setArea = async (areaCode: string) => {
    const local = store.getAuthStatus();
    const token = store.getAccessToken();
    if (!local.loggedIn || !token)
      return { ok: false as const, error: "登录已失效，请重新登录", code: "UNAUTHORIZED" };
    // Choosing the current area again costs no gateway call and no engine sync.
    if (areaCode === local.currentAreaCode) return { ok: true as const, status: local };
    try {
      const origin = gateway.authOrigin();
      const session = await gateway.loadAuthSession(origin, token, { currentAreaCode: areaCode });
      // The requested area is written over whatever area the answer names. Empty lists are saved
      // here too, as they belong to a newly chosen area.
      store.saveAuthSession({ ...session, currentAreaCode: areaCode });
      await syncEngineAfterAuth();
      return { ok: true as const, status: withValidation(store.getAuthStatus(), "verified") };
    } catch (failure) {
      const info = authErrorInfo(failure);
      log("set area failed", { code: info.code, error: info.message, areaCode });
      return { ok: false as const, error: info.message, code: info.code };
    }
  };

  type Handler = (sender: PageSender, ...args: unknown[]) => unknown;
  const checked =
    (handler: (args: unknown[]) => unknown): Handler =>
    (sender, ...args) => {
      // Runs before the handler looks at the arguments, so an untrusted page learns nothing about
      // their validity.
      assertTrustedAuthSender(sender);
      return handler(args);
    };

  const ends = [
    channels.handle(
      "auth-status",
      checked((args) => {
        assertNoPayload(args);
        return queue.enqueue(status);
      }),
    ),
    channels.handle(
      "auth-capabilities",
      checked((args) => {
        assertNoPayload(args);
        // Stays outside the queue: it does not touch the stored login, so a slow gateway answer
        // here does not delay a sign-in or sign-out.
        return capabilities();
      }),
    ),
    channels.handle(
      "auth-start",
      checked((args) => start(parseSinglePayload(args, methodIdSchema))),
    ),
    channels.handle(
      "auth-complete",
      checked((args) => {
        // Parsed before enqueue, so a malformed request fails at once and takes no turn in the
        // queue.
        const input = parseSinglePayload(args, completeSchema);
        return queue.enqueue(() => complete(input));
      }),
    ),
    channels.handle(
      "auth-logout",
      checked((args) => {
        assertNoPayload(args);
        return queue.enqueue(logout);
      }),
    ),
    channels.handle(
      "auth-set-unit",
      checked((args) => {
        const unitId = parseSinglePayload(args, unitIdSchema);
        // Changes neither user nor area, so no engine sync follows.
        return queue.enqueue(() => store.setCurrentUnitId(unitId));
      }),
    ),
    channels.handle(
      "auth-set-station",
      checked((args) => {
        const stationId = parseSinglePayload(args, stationIdSchema);
        return queue.enqueue(() => store.setCurrentStationId(stationId));
      }),
    ),
    channels.handle(
      "auth-set-area",
      checked((args) => {
        const areaCode = parseSinglePayload(args, areaCodeSchema);
        return queue.enqueue(() => setArea(areaCode));
      }),
    ),
  ];
  return () => {
    // splice(0) empties the list while handing it over, so a second call finds nothing left to
    // end.
    for (const end of ends.splice(0)) end();
  };
}
