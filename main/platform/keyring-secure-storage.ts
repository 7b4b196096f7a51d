import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SecureStorage } from "./secure-storage";

const MAGIC = Buffer.from("vss1", "ascii");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const KEY_FILE_NAME = ".secure-storage-key";
export const PLAIN_TEXT_BACKEND = "basic_text";

/** The slice of a keyring entry this needs; `@napi-rs/keyring`'s `Entry` fits. */
export interface KeyringEntry {
  getPassword(): string | null;
  setPassword(password: string): void;
}

export type KeyringFactory = (service: string, account: string) => KeyringEntry;

function keyringBackendName(platform: NodeJS.Platform): string {
  if (platform === "darwin") return "keychain";
  if (platform === "win32") return "windows_credential_manager";
  return "gnome_libsecret";
}

/** The OS keyring; on Linux pinned to the Secret Service, since the kernel keyring forgets at reboot. */
export async function defaultKeyring(): Promise<KeyringFactory> {
  const { Entry } = await import("@napi-rs/keyring");
  return (service, account) =>
    process.platform === "linux"
      ? new Entry(service, account, { linux: { store: "secret-service" } })
      : new Entry(service, account);
}

function decodeKey(text: string | null | undefined): Buffer | undefined {
  if (!text) return undefined;
  const key = Buffer.from(text.trim(), "base64");
  return key.length === KEY_BYTES ? key : undefined;
}

function readKeyFile(file: string): Buffer | undefined {
  try {
    return decodeKey(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

function writeKeyFile(dir: string, file: string, key: Buffer): void {
  mkdirSync(dir, { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, key.toString("base64"), { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}

export interface KeyringSecureStorageOptions {
  /** The user-data folder, where the key falls back to when no keyring answers. */
  dataDir: string;
  /** Names the keyring entry: one key per app identity. */
  appId: string;
  keyring?: KeyringFactory;
  platform?: NodeJS.Platform;
}

/**
 * AES-256-GCM under a random key made once per installation. The key lives in the OS keyring;
 * where none answers it lives in a 0600 file and the backend says so ("basic_text"), so callers
 * that refuse plain-text storage can tell. There is no built-in key.
 */
export class KeyringSecureStorage implements SecureStorage {
  private readonly key: Buffer;
  private readonly backend: string;
  /** A file key left by a run without a keyring while the keyring held another: read-only. */
  private readonly olderKey: Buffer | undefined;

  constructor(options: KeyringSecureStorageOptions) {
    const platform = options.platform ?? process.platform;
    const file = join(options.dataDir, KEY_FILE_NAME);
    const fileKey = readKeyFile(file);
    let entry: KeyringEntry | undefined;
    let keyringKey: Buffer | undefined;
    try {
      entry = options.keyring?.(`${options.appId} Safe Storage`, options.appId);
      keyringKey = decodeKey(entry?.getPassword());
    } catch {
      entry = undefined;
    }
    if (entry && keyringKey) {
      this.key = keyringKey;
      this.backend = keyringBackendName(platform);
      // A run the keyring did not answer sealed its secrets with a file key of its own; they must
      // stay readable once the keyring is back, so that key is kept for opening (never sealing).
      if (fileKey && !fileKey.equals(keyringKey)) this.olderKey = fileKey;
      return;
    }
    if (entry) {
      // A key kept in the file while no keyring answered moves into the keyring once one does,
      // so nothing encrypted with it becomes unreadable.
      const key = fileKey ?? randomBytes(KEY_BYTES);
      try {
        entry.setPassword(key.toString("base64"));
        if (decodeKey(entry.getPassword())?.equals(key)) {
          this.key = key;
          this.backend = keyringBackendName(platform);
          if (fileKey) rmSync(file, { force: true });
          return;
        }
      } catch {
        // Fall through to the file.
      }
    }
    this.key = fileKey ?? randomBytes(KEY_BYTES);
    if (!fileKey) writeKeyFile(options.dataDir, file, this.key);
    this.backend = PLAIN_TEXT_BACKEND;
  }

  isEncryptionAvailable(): boolean {
    return true;
  }

  getSelectedStorageBackend(): string {
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(cipherText: Buffer): string {
    const data = Buffer.from(cipherText);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error("Error while decrypting the ciphertext provided");
    }
    for (const key of this.olderKey ? [this.key, this.olderKey] : [this.key]) {
      const text = openSealed(key, data);
      if (text !== undefined) return text;
    }
    throw new Error("Error while decrypting the ciphertext provided");
  }
}

function openSealed(key: Buffer, data: Buffer): string | undefined {
  const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
  const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAuthTag(tag);
  try {
    return Buffer.concat([
      decipher.update(data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString("utf8");
  } catch {
    return undefined;
  }
}

/** The real secure storage of this installation. */
export async function createSecureStorage(options: Omit<KeyringSecureStorageOptions, "keyring">) {
  let keyring: KeyringFactory | undefined;
  try {
    keyring = await defaultKeyring();
  } catch {
    keyring = undefined;
  }
  return new KeyringSecureStorage({ ...options, keyring });
}
