/*
 * Checks which key a `KeyringSecureStorage` settles on when constructed, and what that key can
 * then open. The key and the backend name are fixed in the constructor, so a later start of the
 * app is played by constructing again over the same folder. Varying the keyring factory between
 * those starts gives the cases: a keyring that answers, one that fails, none at all, and one that
 * comes back. Each test takes fresh folders, which are deleted after it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  KEY_FILE_NAME,
  type KeyringEntry,
  type KeyringFactory,
  KeyringSecureStorage,
} from "./keyring-secure-storage";

/** A keyring in memory; `broken` makes every call fail as a missing Secret Service does. */
function memoryKeyring(options: { broken?: boolean } = {}) {
  // Held outside the entries, so storages given the same factory share their secrets, while every
  // `memoryKeyring` call starts an empty keyring.
  const secrets = new Map<string, string>();
  const factory: KeyringFactory = (service, account): KeyringEntry => {
    // Thrown before any entry exists, so the constructor goes to the key file without trying to
    // store a key.
    if (options.broken) throw new Error("Couldn't access platform storage: AccessDenied");
    const key = `${service}/${account}`;
    return {
      // Null tells the constructor that the keyring answers but holds no key yet, so it stores
      // one.
      getPassword: () => secrets.get(key) ?? null,
      setPassword: (password) => {
        secrets.set(key, password);
      },
    };
  };
  return { factory, secrets };
}

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-secure-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the shared list as it hands the folders over, so the next cleanup starts
  // from none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const APP = "com.kestrom.vantrel.dev";

describe("secure string encryption", () => {
  it("keeps a random key in the keyring and round-trips text that is not stored in the clear", () => {
    const keyring = memoryKeyring();
    const dir = dataDir();
    // The platform is given because the backend name is derived from it; the expected
    // "gnome_libsecret" must not depend on the machine running the test.
    const storage = new KeyringSecureStorage({
      dataDir: dir,
      appId: APP,
      keyring: keyring.factory,
      platform: "linux",
    });
    const cipher = storage.encryptString("sk-secret-交易");
    expect(cipher.toString("utf8")).not.toContain("sk-secret");
    expect(storage.decryptString(cipher)).toBe("sk-secret-交易");
    expect(storage.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    // The next start reads the same key, so earlier ciphers stay readable.
    const again = new KeyringSecureStorage({
      dataDir: dir,
      appId: APP,
      keyring: keyring.factory,
      platform: "linux",
    });
    expect(again.decryptString(cipher)).toBe("sk-secret-交易");
  });

  it("has no built-in key: two installations cannot read each other's ciphers", () => {
    const one = new KeyringSecureStorage({
      dataDir: dataDir(),
      appId: APP,
      keyring: memoryKeyring().factory,
    });
    const two = new KeyringSecureStorage({
      dataDir: dataDir(),
      appId: APP,
      keyring: memoryKeyring().factory,
    });
    // The key enters GCM's tag check, so a foreign key ends in an error, not in garbled text.
    expect(() => two.decryptString(one.encryptString("token"))).toThrow(
      "Error while decrypting the ciphertext provided",
    );
  });

  it("without a keyring keeps the key in a 0600 file and reports the plain-text fallback", () => {
    const dir = dataDir();
    const storage = new KeyringSecureStorage({
      dataDir: dir,
      appId: APP,
      keyring: memoryKeyring({ broken: true }).factory,
    });
    expect(storage.getSelectedStorageBackend()).toBe("basic_text");
    expect(storage.isEncryptionAvailable()).toBe(true);
    const file = join(dir, KEY_FILE_NAME);
    // The mask drops the file-type bits of the mode: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const cipher = storage.encryptString("token");
    // Without a factory the constructor takes the same path as with a failing one, and finds the
    // key file already there.
    const noKeyring = new KeyringSecureStorage({ dataDir: dir, appId: APP });
    expect(noKeyring.decryptString(cipher)).toBe("token");
  });

  it("moves a file key into the keyring once one answers, losing nothing", () => {
    const dir = dataDir();
    const before = new KeyringSecureStorage({ dataDir: dir, appId: APP });
    const cipher = before.encryptString("kept");
    const keyring = memoryKeyring();
    // This keyring answers but is empty, so the file's key is stored in it and read back; the file
    // is removed only after the two match.
    const after = new KeyringSecureStorage({
      dataDir: dir,
      appId: APP,
      keyring: keyring.factory,
      platform: "darwin",
    });
    expect(after.getSelectedStorageBackend()).toBe("keychain");
    expect(after.decryptString(cipher)).toBe("kept");
    expect(existsSync(join(dir, KEY_FILE_NAME))).toBe(false);
    expect([...keyring.secrets.keys()]).toEqual([`${APP} Safe Storage/${APP}`]);
  });

  it("still opens what a run without the keyring sealed once the keyring answers again", () => {
    const dir = dataDir();
    const keyring = memoryKeyring();
    const open = (factory: KeyringFactory) =>
      new KeyringSecureStorage({ dataDir: dir, appId: APP, keyring: factory, platform: "linux" });
    const before = open(keyring.factory).encryptString("sealed with the keyring");
    // The first run left its key in the keyring and wrote no file, so this run makes a second,
    // different key and keeps it in the file.
    const outage = open(memoryKeyring({ broken: true }).factory);
    expect(outage.getSelectedStorageBackend()).toBe("basic_text");
    const during = outage.encryptString("sealed during the outage");
    // Now both keys exist: the keyring's becomes the main key and the file's is kept for opening.
    // `decryptString` tries them in that order, so `during` opens on the second try.
    const back = open(keyring.factory);
    expect(back.getSelectedStorageBackend()).toBe("gnome_libsecret");
    expect(back.decryptString(before)).toBe("sealed with the keyring");
    expect(back.decryptString(during)).toBe("sealed during the outage");
    // New secrets go under the keyring's key alone.
    const fresh = back.encryptString("new");
    // `outage` knows the file key alone, so its failure shows that `fresh` was not sealed with
    // that key.
    expect(() => outage.decryptString(fresh)).toThrow("Error while decrypting the ciphertext provided");
  });

  // A cipher is 4 bytes of magic, 12 of IV, 16 of tag, then the body. The 10-byte cut and the
  // 19-byte foreign text fall short of the 32-byte minimum; the flipped last bit passes that check
  // and fails on the tag.
  it.each([
    ["a cut cipher", (c: Buffer) => c.subarray(0, 10)],
    ["a changed byte", (c: Buffer) => Buffer.concat([c.subarray(0, -1), Buffer.from([(c.at(-1) ?? 0) ^ 1])])],
    ["text from elsewhere", () => Buffer.from("memory-sealed:nekot")],
  ])("refuses %s", (_case, spoil) => {
    const storage = new KeyringSecureStorage({
      dataDir: dataDir(),
      appId: APP,
      keyring: memoryKeyring().factory,
    });
    expect(() => storage.decryptString(spoil(storage.encryptString("token")))).toThrow(
      "Error while decrypting the ciphertext provided",
    );
  });

  it("ignores a key file that holds no key of the right size and makes a new one", () => {
    const dir = dataDir();
    // Read as base64 this gives 3 bytes, not 32, so it counts as no key and the file is
    // overwritten.
    writeFileSync(join(dir, KEY_FILE_NAME), "short");
    const storage = new KeyringSecureStorage({ dataDir: dir, appId: APP });
    expect(storage.decryptString(storage.encryptString("x"))).toBe("x");
    expect(Buffer.from(readFileSync(join(dir, KEY_FILE_NAME), "utf8"), "base64")).toHaveLength(32);
  });
});
