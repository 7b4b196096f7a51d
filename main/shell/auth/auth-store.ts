import type { AuthSession, AuthStatus, TradingStation, TradingUnit } from "../../../common/auth";
import type { TradingBindings } from "../../../common/session";
import { readSignInStatus, type SignInReader, signedInBindings } from "../../../common/sign-in";
import { currentTradingUnit, deriveStations, unitsForStation } from "../../../common/trading-directory";
import { PLAIN_TEXT_BACKEND } from "../../platform/keyring-secure-storage";
import type { SecureStorage } from "../../platform/secure-storage";
import type { KeyValueStore } from "../stores/key-value-store";

export const SESSION_KEY = "session";
export const TOKEN_CIPHER_KEY = "accessTokenCipher";

export type AuthStorageErrorCode = "SECURE_STORAGE_UNAVAILABLE" | "INSECURE_STORAGE_BACKEND";

const STORAGE_MESSAGES: Record<AuthStorageErrorCode, string> = {
  SECURE_STORAGE_UNAVAILABLE: "系统安全存储不可用，无法保存登录凭据",
  INSECURE_STORAGE_BACKEND: "系统密钥环不可用，已拒绝以明文保存登录凭据",
};

/** The token cannot be stored or read safely. */
export class AuthStorageError extends Error {
  constructor(readonly code: AuthStorageErrorCode) {
    super(STORAGE_MESSAGES[code]);
    this.name = "AuthStorageError";
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** false for no expiry; true for an unparsable one and for one at or before now. */
export function isExpired(
  session: Pick<AuthSession, "expiresAt"> | null | undefined,
  now = Date.now(),
): boolean {
  const expiresAt = session?.expiresAt;
  if (expiresAt === undefined || expiresAt === null || expiresAt === "") return false;
  const at = typeof expiresAt === "string" ? Date.parse(expiresAt) : Number.NaN;
  return Number.isNaN(at) || at <= now;
}

export interface AuthStoreOptions {
  /** The key-value store "vantrel.auth". */
  store: () => KeyValueStore;
  secureStorage: SecureStorage;
  /** The plain-text fallback only counts as insecure where the keyring is what it stands in for. */
  platform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * The signed-in user's login on disk: the session record in the clear, the gateway's token sealed by
 * the operating system. Every call reads the store afresh and all of them are synchronous, so that a
 * reader between two awaits of the sign-in channels sees either the old login or the new one whole.
 */
export class AuthStore implements SignInReader {
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;

  constructor(private readonly options: AuthStoreOptions) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  sessionStore(): KeyValueStore {
    return this.options.store();
  }

  assertSecureStorage(): void {
    const storage = this.options.secureStorage;
    if (!storage.isEncryptionAvailable()) throw new AuthStorageError("SECURE_STORAGE_UNAVAILABLE");
    if (this.platform === "linux" && storage.getSelectedStorageBackend() === PLAIN_TEXT_BACKEND)
      throw new AuthStorageError("INSECURE_STORAGE_BACKEND");
  }

  isExpired(session: Pick<AuthSession, "expiresAt"> | null | undefined): boolean {
    return isExpired(session, this.now());
  }

  /** The stored session with its derived stations and current choices; null when none is readable. */
  getAuthSession(): AuthSession | null {
    try {
      const stored = this.sessionStore().get(SESSION_KEY);
      if (!isRecord(stored)) return null;
      const user = stored.user;
      if (!isRecord(user) || !nonEmpty(user.userId)) return null;
      if (!Array.isArray(stored.units)) return null;
      const units = stored.units as TradingUnit[];
      const stations = deriveStations(
        units,
        Array.isArray(stored.stations) ? (stored.stations as TradingStation[]) : [],
      );
      const areas = Array.isArray(stored.areas) ? (stored.areas as AuthSession["areas"]) : [];
      const orNull = (value: unknown, fallback: unknown) =>
        value === undefined || value === null ? (fallback ?? null) : value;
      return {
        ...stored,
        user: user as AuthSession["user"],
        units,
        stations,
        areas,
        scope: (stored.scope as AuthSession["scope"]) ?? {
          allowAll: false,
          unitIds: [],
          stationIds: [],
          comIds: [],
        },
        expiresAt: (stored.expiresAt as string | null | undefined) ?? null,
        currentAreaCode: orNull(stored.currentAreaCode, areas[0]?.areaCode) as string | null,
        currentStationId: orNull(stored.currentStationId, stations[0]?.stationId) as string | null,
        currentUnitId: orNull(stored.currentUnitId, null) as string | null,
      };
    } catch {
      return null;
    }
  }

  /** The clearing of a broken login on read, which must not fail the read. */
  private clearQuietly(): void {
    try {
      this.clearAuth();
    } catch {
      // the login already reads as signed out
    }
  }

  getAccessToken(): string | null {
    const session = this.getAuthSession();
    if (!session) return null;
    try {
      if (this.isExpired(session)) {
        this.clearQuietly();
        return null;
      }
      const cipher = this.sessionStore().get(TOKEN_CIPHER_KEY);
      if (!nonEmpty(cipher)) {
        this.clearQuietly();
        return null;
      }
      this.assertSecureStorage();
      const token = this.options.secureStorage.decryptString(Buffer.from(cipher, "base64"));
      if (token.trim() === "") {
        this.clearQuietly();
        return null;
      }
      return token;
    } catch {
      this.clearQuietly();
      return null;
    }
  }

  getAuthStatus(): AuthStatus {
    const session = this.getAuthSession();
    if (session && this.isExpired(session)) {
      this.clearAuth();
      return { loggedIn: false };
    }
    const token = this.getAccessToken();
    if (!session || !token) {
      if (session) this.clearAuth();
      return { loggedIn: false };
    }
    return { ...session, loggedIn: true };
  }

  /** Both keys or neither: a half-written login never remains. */
  saveAuth(token: string, session: AuthSession): void {
    this.assertSecureStorage();
    const cipher = this.options.secureStorage.encryptString(token).toString("base64");
    const store = this.sessionStore();
    try {
      store.set(SESSION_KEY, session);
      store.set(TOKEN_CIPHER_KEY, cipher);
    } catch (error) {
      try {
        store.delete(TOKEN_CIPHER_KEY);
        store.delete(SESSION_KEY);
      } catch {
        // the write's own failure is the one to report
      }
      throw error;
    }
  }

  /** A refreshed directory, kept only while the login still holds a token. */
  saveAuthSession(session: AuthSession): void {
    if (!this.getAccessToken()) return;
    this.sessionStore().set(SESSION_KEY, session);
  }

  clearAuth(): void {
    const store = this.sessionStore();
    store.delete(TOKEN_CIPHER_KEY);
    store.delete(SESSION_KEY);
  }

  setCurrentUnitId(unitId: string): AuthStatus {
    const session = this.getAuthSession();
    const token = this.getAccessToken();
    if (!session || !token) return { loggedIn: false };
    if (!session.units.some((unit) => unit?.unitId === unitId)) return { ...session, loggedIn: true };
    const next: AuthSession = { ...session, currentUnitId: unitId };
    this.sessionStore().set(SESSION_KEY, next);
    return { ...next, loggedIn: true };
  }

  setCurrentStationId(stationId: string): AuthStatus {
    const session = this.getAuthSession();
    const token = this.getAccessToken();
    if (!session || !token) return { loggedIn: false };
    const station = session.stations.find((entry) => entry?.stationId === stationId);
    if (!station) return { ...session, loggedIn: true };
    const next: AuthSession = {
      ...session,
      currentStationId: stationId,
      currentUnitId: unitsForStation(session.units, station)[0]?.unitId ?? null,
    };
    this.sessionStore().set(SESSION_KEY, next);
    return { ...next, loggedIn: true };
  }

  currentTradingUnit(): TradingUnit | null {
    const session = this.getAuthSession();
    return session ? currentTradingUnit({ ...session, loggedIn: true }) : null;
  }

  snapshotAuthBindings(): TradingBindings {
    try {
      return signedInBindings(readSignInStatus(this));
    } catch {
      return {};
    }
  }

  // The one sign-in reader of the back end.
  status(): AuthStatus {
    return this.getAuthStatus();
  }

  accessToken(): string | null {
    return this.getAccessToken();
  }
}
