import type {
  AuthCapabilities,
  AuthChallenge,
  AuthErrorInfo,
  AuthScope,
  AuthSession,
  TradingArea,
  TradingStation,
  TradingUnit,
} from "../../../common/auth";
import { carriesSecretsSafely } from "../../../common/loopback";
import { systemTimers, type Timers } from "../../../common/timers";
import { deriveStations, unitsForStation } from "../../../common/trading-directory";
import { write } from "../logging";
import { AuthStorageError } from "./auth-store";

export const GENERIC_BAD_CREDENTIALS = "用户名或密码错误";
export const GENERIC_UNAUTHORIZED = "登录已失效，请重新登录";
export const GENERIC_UNAVAILABLE = "服务暂不可用";
export const AUTH_REQUEST_TIMEOUT_MS = 8000;

/** A failed gateway request: a code the pages act on and a message they show. */
export class AuthClientError extends Error {
  readonly code: string;
  readonly status: number | undefined;
  readonly retryable: boolean;

  constructor(code: string, message: string, options: { status?: number; retryable?: boolean } = {}) {
    super(message);
    this.name = "AuthClientError";
    this.code = code;
    this.status = options.status;
    this.retryable = options.retryable ?? false;
  }
}

/** How a 401 reads: a wrong password on the login request, a dead token after it. */
export type RequestContext = "public" | "login" | "authenticated";

/** The user's current choices, kept across a directory reload while the directory still lists them. */
export interface AuthPrefs {
  currentAreaCode?: string | null;
  currentStationId?: string | null;
  currentUnitId?: string | null;
}

export interface LoginAnswer {
  token: string;
  user: AuthSession["user"];
  expiresAt: string | null;
}

export interface MeAnswer {
  user: AuthSession["user"];
  expiresAt: string | null;
}

const invalidResponse = () => new AuthClientError("INVALID_RESPONSE", GENERIC_UNAVAILABLE);

export function errorForStatus(status: number, context: RequestContext): AuthClientError {
  if (status === 401)
    return context === "login"
      ? new AuthClientError("INVALID_CREDENTIALS", GENERIC_BAD_CREDENTIALS, { status })
      : new AuthClientError("UNAUTHORIZED", GENERIC_UNAUTHORIZED, { status });
  if (status === 404)
    return new AuthClientError("UNSUPPORTED_LOGIN", "当前客户端不支持该登录方式", { status });
  if (status === 429)
    return new AuthClientError("RATE_LIMITED", "尝试过于频繁，请稍后再试", { status, retryable: true });
  return new AuthClientError("SERVICE_UNAVAILABLE", GENERIC_UNAVAILABLE, {
    status,
    retryable: status >= 500,
  });
}

/** A gateway answer, its body already read within the time limit (or as far as the limit let it come). */
export interface GatewayResponse {
  status: number;
  body: string;
}

/** The body as a JSON object; anything else (cut off, not JSON, null, a list) is INVALID_RESPONSE. */
export function readJson(response: GatewayResponse): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(response.body);
  } catch {
    throw invalidResponse();
  }
  if (!isRecord(value)) throw invalidResponse();
  return value;
}

export function authErrorInfo(error: unknown): AuthErrorInfo {
  if (error instanceof AuthClientError)
    return { code: error.code, message: error.message, retryable: error.retryable };
  if (error instanceof AuthStorageError)
    return { code: error.code, message: error.message, retryable: false };
  return { code: "SERVICE_UNAVAILABLE", message: GENERIC_UNAVAILABLE, retryable: true };
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

function hasUserId(user: unknown): user is AuthSession["user"] {
  return isRecord(user) && nonEmpty(user.userId);
}

const EMPTY_SCOPE: AuthScope = { allowAll: false, unitIds: [], stationIds: [], comIds: [] };

/** The session a directory gives, keeping the choices of prefs that it still lists. */
export function sessionFromDirectory(
  user: unknown,
  body: unknown,
  prefs: AuthPrefs,
  expiresAt: string | null | undefined,
): AuthSession {
  if (!hasUserId(user) || !isRecord(body) || !Array.isArray(body.units)) throw invalidResponse();
  const units = body.units as TradingUnit[];
  const stations = deriveStations(
    units,
    Array.isArray(body.stations) ? (body.stations as TradingStation[]) : [],
  );
  const areas = Array.isArray(body.areas)
    ? (body.areas as TradingArea[]).filter((area) => isRecord(area) && nonEmpty(area.areaCode))
    : [];

  const wantedArea = prefs.currentAreaCode;
  const currentAreaCode =
    nonEmpty(wantedArea) && areas.some((area) => area.areaCode === wantedArea)
      ? wantedArea
      : body.currentAreaCode !== undefined && body.currentAreaCode !== null
        ? (body.currentAreaCode as string)
        : (areas[0]?.areaCode ?? null);

  const wantedStation = prefs.currentStationId;
  const currentStationId =
    nonEmpty(wantedStation) && stations.some((station) => station.stationId === wantedStation)
      ? wantedStation
      : (stations[0]?.stationId ?? null);

  const visible = unitsForStation(
    units,
    stations.find((station) => station.stationId === currentStationId),
  );
  const wantedUnit = prefs.currentUnitId;
  const currentUnitId =
    nonEmpty(wantedUnit) && visible.some((unit) => unit.unitId === wantedUnit)
      ? wantedUnit
      : (visible[0]?.unitId ?? null);

  return {
    user,
    units,
    stations,
    areas,
    scope: isRecord(body.scope) ? (body.scope as unknown as AuthScope) : { ...EMPTY_SCOPE },
    expiresAt: expiresAt ?? null,
    currentAreaCode,
    currentStationId,
    currentUnitId,
  };
}

export interface GatewayClientOptions {
  /** The gateway's origin from the stored MCP servers, looked up afresh for every operation. */
  gatewayOrigin: () => string | undefined;
  fetch?: typeof fetch;
  timers?: Timers;
}

/**
 * The back end's client of the maker's gateway: six requests, each bounded by one time limit, every
 * failure an AuthClientError. It holds no state: a failed operation can simply be repeated.
 */
export class GatewayClient {
  private readonly fetch: typeof fetch;
  private readonly timers: Timers;

  constructor(private readonly options: GatewayClientOptions) {
    this.fetch = options.fetch ?? fetch;
    this.timers = options.timers ?? systemTimers;
  }

  /**
   * The password and the token go to the gateway, so its origin must be https, or plain http to this
   * machine; any other reads as no gateway at all.
   */
  authOrigin(): string {
    let origin: string | undefined;
    try {
      origin = this.options.gatewayOrigin();
    } catch {
      origin = undefined;
    }
    if (!origin || !isSafeOrigin(origin)) throw new Error(GENERIC_UNAVAILABLE);
    return origin;
  }

  /** One exchange, the answer's body included, within AUTH_REQUEST_TIMEOUT_MS. */
  async boundedFetch(url: string, init: RequestInit, context: RequestContext): Promise<GatewayResponse> {
    // Checked again here, so that no caller can send a secret in the clear by passing another origin.
    if (!isSafeOrigin(url)) throw new Error(GENERIC_UNAVAILABLE);
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, AUTH_REQUEST_TIMEOUT_MS);
    try {
      let response: Response;
      try {
        // A redirect would carry the login to an origin nobody checked: it is an answer like any other.
        response = await this.fetch(url, { ...init, signal: controller.signal, redirect: "manual" });
      } catch {
        throw timedOut
          ? new AuthClientError("REQUEST_TIMEOUT", "请求超时，请稍后再试", { retryable: true })
          : new AuthClientError("NETWORK_ERROR", GENERIC_UNAVAILABLE, { retryable: true });
      }
      if (response.status < 200 || response.status > 299) {
        response.body?.cancel().catch(() => {});
        throw errorForStatus(response.status, context);
      }
      return { status: response.status, body: await readBodyText(response) };
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async requestJson(
    origin: string,
    path: string,
    init: RequestInit,
    context: RequestContext,
  ): Promise<Record<string, unknown>> {
    return readJson(await this.boundedFetch(origin + path, init, context));
  }

  async fetchCapabilities(origin: string): Promise<AuthCapabilities> {
    const body = await this.requestJson(origin, "/api/auth/capabilities", { method: "GET" }, "public");
    if (!Array.isArray(body.methods)) throw invalidResponse();
    return body as AuthCapabilities;
  }

  async startMethod(origin: string, methodId: string): Promise<AuthChallenge> {
    const body = await this.requestJson(origin, methodPath(methodId, "start"), { method: "POST" }, "public");
    if (!nonEmpty(body.methodId) || !Array.isArray(body.fields)) throw invalidResponse();
    return body as AuthChallenge;
  }

  async completeMethod(
    origin: string,
    methodId: string,
    payload: Record<string, string>,
  ): Promise<LoginAnswer> {
    const body = await this.requestJson(
      origin,
      methodPath(methodId, "complete"),
      { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(payload) },
      "login",
    );
    if (!nonEmpty(body.sessionToken) || !hasUserId(body.user)) throw invalidResponse();
    return { token: body.sessionToken, user: body.user, expiresAt: expiryOf(body) };
  }

  async fetchMe(origin: string, token: string): Promise<MeAnswer> {
    const body = await this.requestJson(origin, "/api/auth/me", authorized(token, "GET"), "authenticated");
    if (!hasUserId(body.user)) throw invalidResponse();
    return { user: body.user, expiresAt: expiryOf(body) };
  }

  async fetchDirectory(origin: string, token: string, prefs: AuthPrefs): Promise<Record<string, unknown>> {
    const area = typeof prefs.currentAreaCode === "string" ? prefs.currentAreaCode.trim() : "";
    const path = area === "" ? "/api/auth/directory" : `/api/auth/directory?area=${encodeURIComponent(area)}`;
    return this.requestJson(origin, path, authorized(token, "GET"), "authenticated");
  }

  /** Who the token belongs to, then that user's directory: one request after the other. */
  async loadAuthSession(origin: string, token: string, prefs: AuthPrefs): Promise<AuthSession> {
    const me = await this.fetchMe(origin, token);
    const directory = await this.fetchDirectory(origin, token, prefs);
    return sessionFromDirectory(me.user, directory, prefs, me.expiresAt);
  }

  /** Tells the gateway the token is done with; never fails, a failure is only logged. */
  async logoutAtGateway(origin: string, token: string): Promise<void> {
    try {
      await this.boundedFetch(`${origin}/api/auth/logout`, authorized(token, "POST"), "authenticated");
    } catch (error) {
      const known = error instanceof AuthClientError;
      write(
        "auth",
        "logout request failed",
        { code: known ? error.code : "NETWORK_ERROR", error: known ? error.message : "network" },
        "warn",
      );
    }
  }
}

function isSafeOrigin(text: string): boolean {
  try {
    return carriesSecretsSafely(new URL(text));
  } catch {
    return false;
  }
}

function methodPath(methodId: string, step: "start" | "complete"): string {
  return `/api/auth/methods/${encodeURIComponent(methodId)}/${step}`;
}

function authorized(token: string, method: "GET" | "POST"): RequestInit {
  return { method, headers: { Authorization: `Bearer ${token}` } };
}

function expiryOf(body: Record<string, unknown>): string | null {
  return body.expiresAt === undefined || body.expiresAt === null ? null : (body.expiresAt as string);
}

/** The body as far as it came: a cut-off body then fails as JSON, not as a timeout. */
async function readBodyText(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return "";
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
    }
  } catch {
    // the limit cut the body off
  }
  return Buffer.concat(chunks).toString("utf8");
}
