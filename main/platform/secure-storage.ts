/**
 * Encryption of short secrets (tokens, API keys) by the operating system's facilities. The desktop
 * host provides the real one; everything that stores a secret receives this interface.
 */
export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(cipher: Buffer): string;
  /** e.g. "gnome_libsecret", "keychain", "dpapi", or "basic_text" for the plain-text fallback. */
  getSelectedStorageBackend(): string;
}

const MARK = "memory-sealed:";

/**
 * Test double: "encrypts" by tagging and reversing the text, so tests can see what went through it
 * and that nothing was stored in the clear.
 */
export class MemorySecureStorage implements SecureStorage {
  available: boolean;
  backend: string;
  readonly encrypted: string[] = [];

  constructor(options: { available?: boolean; backend?: string } = {}) {
    this.available = options.available ?? true;
    this.backend = options.backend ?? "memory";
  }

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("Encryption is not available");
    this.encrypted.push(plainText);
    return Buffer.from(MARK + [...plainText].reverse().join(""), "utf8");
  }

  decryptString(cipher: Buffer): string {
    if (!this.available) throw new Error("Encryption is not available");
    const text = cipher.toString("utf8");
    if (!text.startsWith(MARK)) throw new Error("Error while decrypting the ciphertext provided");
    return [...text.slice(MARK.length)].reverse().join("");
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }
}
