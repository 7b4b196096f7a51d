import type { SecureStorage } from "../../platform/secure-storage";

/**
 * Secrets at rest (MCP header and environment values, API keys) are stored as this prefix followed by
 * the operating system's encryption of the value, base64. Without the prefix, a base64 cipher that
 * decrypts is opened; anything else was written in the clear by an earlier version and reads as it stands.
 */
export const SEALED_PREFIX = "vsec1:";

export class SecretUnavailableError extends Error {
  readonly code = "SECURE_STORAGE_UNAVAILABLE";
  constructor() {
    super("Secure storage is not available; secrets cannot be saved");
    this.name = "SecretUnavailableError";
  }
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED_PREFIX);
}

/** Encrypts a secret for storage; refuses rather than storing it in the clear. */
export function sealSecret(plain: string, storage: SecureStorage | undefined): string {
  if (!storage?.isEncryptionAvailable()) throw new SecretUnavailableError();
  return SEALED_PREFIX + storage.encryptString(plain).toString("base64");
}

export type OpenedSecret = { ok: true; value: string; wasSealed: boolean } | { ok: false; error: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * The operating system's cipher in base64 alone, as the configuration's secrets and the MCP map of
 * builds without the prefix store it: only a value that really decrypts counts as one.
 */
function openUnprefixed(stored: string, storage: SecureStorage | undefined): string | undefined {
  if (stored.length % 4 !== 0 || !BASE64.test(stored) || !storage?.isEncryptionAvailable()) return undefined;
  const bytes = Buffer.from(stored, "base64");
  if (bytes.toString("base64") !== stored) return undefined;
  try {
    return storage.decryptString(bytes);
  } catch {
    return undefined;
  }
}

/** Reads a stored secret: sealed values are decrypted, clear values of earlier versions pass as they are. */
export function openSecret(stored: string, storage: SecureStorage | undefined): OpenedSecret {
  if (!isSealed(stored)) {
    const opened = openUnprefixed(stored, storage);
    return opened === undefined
      ? { ok: true, value: stored, wasSealed: false }
      : { ok: true, value: opened, wasSealed: true };
  }
  if (!storage?.isEncryptionAvailable()) return { ok: false, error: "secure storage is not available" };
  try {
    return {
      ok: true,
      value: storage.decryptString(Buffer.from(stored.slice(SEALED_PREFIX.length), "base64")),
      wasSealed: true,
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}
