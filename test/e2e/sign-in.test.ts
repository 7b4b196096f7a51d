/*
 * Follows a login's token to see where it ends up and whether the login survives a restart. Each
 * test starts a back end over a chosen secure storage and evaluates the SIGN_IN script in a
 * window; the restart tests then search the answers, the console and the store file for the token
 * the gateway issued. The gateway and page folder serve the whole suite, while backEnd and base
 * belong to the running test and are shared with afterEach, which cleans up whatever a failure
 * left behind.
 */
import { mkdtempSync, readFileSync, realpathSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import {
  createSecureStorage,
  type KeyringFactory,
  KeyringSecureStorage,
} from "../../main/platform/keyring-secure-storage";
import type { SecureStorage } from "../../main/platform/secure-storage";
import { AUTH_STORE, resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { type FakeGateway, startFakeGateway, TRADER } from "../fakes/gateway";
import { chromiumAvailable, tempDir, writePageFolder } from "./chromium-harness";
import { type PageBackEnd, startPageBackEnd } from "./page-back-end";

// Sign-in as a page does it, through the bridge's api.auth and the real ChromiumHost headless,
// against the loopback gateway; the login outlives a restart of the back end with the same keyring.

const SIGN_IN = `
(async () => {
  const capabilities = await api.auth.capabilities();
  const method = capabilities.capabilities.methods.find((m) => m.kind === "form");
  const start = await api.auth.start(method.id);
  const payload = {};
  for (const field of start.challenge.fields) payload[field.name] = field.name === "password" ? ${JSON.stringify(TRADER.password)} : ${JSON.stringify(TRADER.username)};
  const complete = await api.auth.complete({ methodId: method.id, payload });
  return { capabilities, start, complete };
})()`;

/** A keyring that lives as long as the test: what a restart finds is what the first run left. */
function memoryKeyring(): KeyringFactory {
  // The map sits outside the returned factory, so every entry opened for the same service and
  // account sees the same password; an unknown pair gives null.
  const entries = new Map<string, string>();
  return (service, account) => ({
    getPassword: () => entries.get(`${service}/${account}`) ?? null,
    setPassword: (password) => {
      entries.set(`${service}/${account}`, password);
    },
  });
}

/** The page's console lines of one window, as DevTools reports them. */
function consoleOf(backEnd: PageBackEnd, win: ChromiumWindow): string[] {
  const lines: string[] = [];
  // The returned array is still empty and fills as events arrive, so callers poll it.
  backEnd.host.cdpClient().on("Runtime.consoleAPICalled", (params, sessionId) => {
    // The client carries the events of every session, and other windows' lines would spoil the
    // count.
    if (sessionId !== win.sessionId) return;
    // Primitives come with a value and objects with a description; an argument with neither
    // becomes an empty string.
    lines.push(params.args.map((arg) => String(arg.value ?? arg.description ?? "")).join(" "));
  });
  return lines;
}

/**
 * Kept outside the tests' storage objects, so the one built for the second run finds what the
 * first run stored.
 */
const sharedKeyring = memoryKeyring();

describe.skipIf(!chromiumAvailable())("sign-in through the page", { timeout: 120_000 }, () => {
  const page = tempDir("vantrel-sign-in-page-");
  let gateway: FakeGateway;
  let backEnd: PageBackEnd | undefined;
  let base: string | undefined;

  beforeAll(async () => {
    writePageFolder(page.path, {
      "index.html": `<!doctype html><html><head><meta charset="utf-8"><title>Sign-in</title></head><body></body></html>`,
    });
    gateway = await startFakeGateway();
  });

  afterEach(async () => {
    // Undefined when the test closed its back end itself or never started one.
    await backEnd?.close();
    backEnd = undefined;
    resetStoresForTesting();
    if (base) rmSync(base, { recursive: true, force: true });
  }, 30_000);

  afterAll(async () => {
    await gateway.close();
    page.remove();
  });

  // Needs base set beforehand, as the back end is given that folder. Console lines are collected
  // only from after the window has opened.
  async function start(secureStorage: SecureStorage) {
    resetStoresForTesting();
    backEnd = await startPageBackEnd(page.path, {
      base,
      gatewayMcpUrl: gateway.mcpUrl,
      host: { secureStorage },
    });
    const win = await backEnd.openWindow();
    return { backEnd, win, console: consoleOf(backEnd, win) };
  }

  // Takes a function rather than a storage object, because each run must build its own over the
  // same folder. What the second run knows can then come only from the disk and the keyring, not
  // from the first object's memory.
  async function signInAndRestart(storage: (dataDir: string) => Promise<SecureStorage>) {
    base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-sign-in-e2e-")));
    const first = await start(await storage(join(base, "userData")));
    // Kept as text so that the token can be searched for at any depth of the answers.
    const answers = JSON.stringify(await first.win.evaluate(SIGN_IN));
    expect(JSON.parse(answers)).toMatchObject({
      capabilities: { ok: true },
      start: { ok: true, challenge: { methodId: "password" } },
      complete: {
        ok: true,
        status: { loggedIn: true, validation: "verified", user: { userId: "trader-1" } },
      },
    });
    // A Map keeps insertion order, so the last key is the token issued most recently. The check
    // that one was found comes first, since the searches below mean nothing without it.
    const token = [...gateway.tokens.keys()].at(-1) ?? "";
    expect(token).not.toBe("");
    expect(answers).not.toContain(token);
    // Console events arrive separately from the script's result, hence the polling. The script
    // makes three api.auth calls, and three lines are expected.
    await expect.poll(() => first.console.filter((line) => line.startsWith("[auth]")).length).toBe(3);
    expect(first.console.join("\n")).not.toContain(token);
    const file = readFileSync(join(first.backEnd.userData, AUTH_STORE), "utf8");
    expect(JSON.parse(file).accessTokenCipher).toEqual(expect.any(String));
    expect(file).not.toContain(token);
    await first.backEnd.close();
    // Cleared so that afterEach does not close the same back end again.
    backEnd = undefined;

    // The same folder and keyring: the remembered login is checked with the gateway by the first status only.
    const second = await start(await storage(join(base, "userData")));
    // Marks where this run's status requests begin. If 5 requests came before, the first status
    // must bring the count to 7 and the second must leave it there.
    const before = gateway.requests.length;
    expect(await second.win.evaluate("api.auth.status()")).toMatchObject({
      loggedIn: true,
      validation: "verified",
      user: { userId: "trader-1" },
    });
    expect(gateway.requests.slice(before).map((r) => r.path)).toEqual([
      "/api/auth/me",
      "/api/auth/directory",
    ]);
    const later = (await second.win.evaluate("api.auth.status()")) as Record<string, unknown>;
    expect(later).toMatchObject({ loggedIn: true });
    // The validation field comes only with the answer that asked the gateway, so its absence shows
    // that the second status did not.
    expect(later).not.toHaveProperty("validation");
    expect(gateway.requests.length).toBe(before + 2);
    expect(JSON.stringify(later)).not.toContain(token);
  }

  it("signs in, keeps only the cipher, and re-validates once after a restart with the same keyring", () =>
    signInAndRestart(
      async (dataDir) => new KeyringSecureStorage({ dataDir, appId: "vantrel.e2e", keyring: sharedKeyring }),
    ));

  // Started by .ci/run: a session bus with an unlocked gnome-keyring.
  it.skipIf(!process.env.VANTREL_REAL_KEYRING)("does the same on the machine's real keyring", () =>
    signInAndRestart((dataDir) =>
      createSecureStorage({ dataDir, appId: `com.kestrom.vantrel.e2e.${process.pid}` }),
    ),
  );

  it("refuses to keep a login on the plain-text fallback", async () => {
    base = realpathSync(mkdtempSync(join(tmpdir(), "vantrel-sign-in-e2e-")));
    // No keyring answers: the key lives in a file and the backend says so.
    const noKeyring: KeyringFactory = () => {
      throw new Error("Couldn't access platform storage: AccessDenied");
    };
    const fallback = new KeyringSecureStorage({
      dataDir: join(base, "userData"),
      appId: "x",
      keyring: noKeyring,
    });
    // Confirms the precondition: with a real keyring behind it, the refusal below would not be
    // tested.
    expect(fallback.getSelectedStorageBackend()).toBe("basic_text");
    const { win, backEnd: running } = await start(fallback);
    const { complete } = (await win.evaluate(SIGN_IN)) as { complete: unknown };
    expect(complete).toEqual({
      ok: false,
      code: "INSECURE_STORAGE_BACKEND",
      error: "系统密钥环不可用，已拒绝以明文保存登录凭据",
      url: `${gateway.origin}/api/auth/methods/password/complete`,
    });
    // An error answer alone is not enough; the refused login must not remain in the session store
    // either.
    expect(running.app.authStore.sessionStore().all()).toEqual({});
  });
});
