import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createSecureStorage } from "./keyring-secure-storage";

// Runs against the machine's real keyring; start one first, e.g.
//   dbus-run-session -- sh -c 'printf pw | gnome-keyring-daemon --unlock --components=secrets; VANTREL_REAL_KEYRING=1 npx vitest run main/platform'
describe.skipIf(!process.env.VANTREL_REAL_KEYRING)("secure string encryption on the real keyring", () => {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-keyring-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps its key in the keyring across starts and reports the keyring backend", async () => {
    const appId = `com.kestrom.vantrel.test.${process.pid}`;
    const first = await createSecureStorage({ dataDir: dir, appId });
    const cipher = first.encryptString("token");
    const second = await createSecureStorage({ dataDir: dir, appId });
    expect(first.getSelectedStorageBackend()).not.toBe("basic_text");
    expect(second.decryptString(cipher)).toBe("token");
  });
});
