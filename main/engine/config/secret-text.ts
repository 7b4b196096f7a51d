import type { SecureStorage } from "../../platform/secure-storage";

export const SECURE_STORAGE_UNAVAILABLE = "Secure storage is not available";

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

function isCanonicalBase64(text: string): boolean {
  return (
    text.length % 4 === 0 && BASE64.test(text) && Buffer.from(text, "base64").toString("base64") === text
  );
}

/**
 * The stored form of a secret: the encrypted bytes in base64. The secure storage of the desktop host
 * encrypts with the keyring's key, or with the per-install key file when no keyring answers, so a secret
 * is never written in the clear; without any secure storage the save fails instead.
 */
export function sealSecret(storage: SecureStorage | undefined, plain: string): string {
  if (plain === "") return "";
  if (!storage?.isEncryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  return storage.encryptString(plain).toString("base64");
}

/**
 * Reads a stored secret. Earlier versions wrote some in the clear: a value that is not base64, or that
 * does not decrypt, is such a clear value and is taken as it is.
 */
export function openSecret(storage: SecureStorage | undefined, stored: string): string {
  if (stored === "" || !isCanonicalBase64(stored) || !storage?.isEncryptionAvailable()) return stored;
  try {
    return storage.decryptString(Buffer.from(stored, "base64"));
  } catch {
    return stored;
  }
}

/**
 * Whether a stored value looks sealed but cannot be opened now, because no secure storage answers. Such a
 * value may be a sealed key the caller gets back as its stored text; sealing that text again would lose
 * the key for good once the keyring is back.
 */
export function isUnopenedSecret(storage: SecureStorage | undefined, stored: string): boolean {
  return stored !== "" && isCanonicalBase64(stored) && !storage?.isEncryptionAvailable();
}
