import type { SecureStorage } from "../../platform/secure-storage";

/**
 * Secrets at rest (MCP header and environment values, API keys) are stored as this prefix followed by
 * the operating system's encryption of the value, base64. Anything without the prefix was written in
 * the clear by an earlier version and reads as it stands.
 */
export const SEALED_PREFIX = "vsec1:";

let installed: SecureStorage | undefined;

/** The desktop host installs the operating system's secure storage at start-up. */
export function setSecureStorage(storage: SecureStorage | undefined): void {
  installed = storage;
}

export function getSecureStorage(): SecureStorage | undefined {
  return installed;
}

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
export function sealSecret(plain: string, storage = installed): string {
  if (!storage?.isEncryptionAvailable()) throw new SecretUnavailableError();
  return SEALED_PREFIX + storage.encryptString(plain).toString("base64");
}

export type OpenedSecret = { ok: true; value: string; wasSealed: boolean } | { ok: false; error: string };

/** Reads a stored secret: sealed values are decrypted, clear values of earlier versions pass as they are. */
export function openSecret(stored: string, storage = installed): OpenedSecret {
  if (!isSealed(stored)) return { ok: true, value: stored, wasSealed: false };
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
