/*
 * Drives the auth channels against a fake gateway, with the real auth store over files in a
 * temporary folder and page channels held in memory. `run` builds a new back end over the same
 * files, so a second call within one test imitates a restart with a remembered login. The
 * recording engine host notes whether a token was stored at the moment of a hand-over, so its list
 * proves the order of steps as well as their occurrence. The last block checks the queue by
 * itself.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AuthStatus } from "../../common/auth";
import { type FakeGateway, startFakeGateway, TRADER } from "../../test/fakes/gateway";
import { createManualTimers } from "../../test/fakes/manual-timers";
import { FakePageSender, MemoryChannels } from "../platform/channels";
import { MemorySecureStorage } from "../platform/secure-storage";
import { AuthStore, SESSION_KEY, TOKEN_CIPHER_KEY } from "../shell/auth/auth-store";
import { GatewayClient } from "../shell/auth/gateway-client";
import { initLogging, stopLogging } from "../shell/logging/log-writer";
import { overrideAppPaths } from "../shell/paths/app-paths";
import { AUTH_STORE, getStore, resetStoresForTesting } from "../shell/stores/key-value-store";
import { createAuthQueue, registerAuthIpc } from "./auth-ipc";

const LOGIN = { methodId: "password", payload: { username: TRADER.username, password: TRADER.password } };

/** The engine host as the channels see it, recording the hand-overs in order. */
class RecordingEngineHost {
  readonly calls: string[] = [];
  started = true;
  /**
   * The store comes as a function and is asked during the call, so an entry shows the token's
   * state at that moment and not at construction.
   */
  constructor(private readonly store: () => AuthStore) {}
  async reapplyStoredConfig() {
    // Throwing before the push means that a hand-over to an engine not yet started leaves no
    // entry.
    if (!this.started) throw new Error("EngineHost not started");
    // What the engine would lay on its session-auth servers at this moment.
    this.calls.push(`apply:${this.store().getAccessToken() ? "token" : "none"}`);
  }
  async rebindSessionUser(userId: string | null | undefined) {
    // A null or undefined user is recorded as "-", the mark of an unbound engine in the expected
    // lists.
    this.calls.push(`rebind:${userId ?? "-"}`);
  }
  async flushSessionBackup() {
    // Recording the token here lets the sign-out tests prove that the flush happens before the
    // login is cleared.
    this.calls.push(`flush:${this.store().getAccessToken() ? "token" : "none"}`);
  }
}

let dir: string;
let restorePaths: () => void;
let gateway: FakeGateway;
let secureStorage: MemorySecureStorage;
let logDir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "vantrel-auth-ipc-"));
  restorePaths = overrideAppPaths({ userData: dir });
  resetStoresForTesting();
  // Logging starts once the path override is in place, and the run's folder is kept so that the
  // tests can read auth.log from it.
  logDir = initLogging().runDir;
  gateway = await startFakeGateway();
  secureStorage = new MemorySecureStorage();
});

afterEach(async () => {
  await gateway.close();
  stopLogging();
  restorePaths();
  resetStoresForTesting();
  rmSync(dir, { recursive: true, force: true });
});

/** One run of the back end: its own channels, queue and first-status flag over the same files. */
function run(
  options: { origin?: () => string | undefined; timers?: ReturnType<typeof createManualTimers> } = {},
) {
  // The runs of one test share `secureStorage` as well as the file, so a token encrypted by one
  // run can be read by the next.
  const store = new AuthStore({ store: () => getStore(AUTH_STORE), secureStorage, platform: "linux" });
  const engineHost = new RecordingEngineHost(() => store);
  const channels = new MemoryChannels();
  const gatewayClient = new GatewayClient({
    gatewayOrigin: options.origin ?? (() => gateway.origin),
    timers: options.timers,
  });
  registerAuthIpc(channels, { store, gateway: gatewayClient, engineHost });
  const page = new FakePageSender();
  const call = (channel: string, ...args: unknown[]) => channels.invoke(channel, page, ...args);
  return { store, engineHost, channels, page, call };
}

/**
 * A log that cannot be read counts as empty text. Checks for absence would pass on that, so the
 * sign-in test first looks for a line that must be there.
 */
function logText(): string {
  try {
    return readFileSync(join(logDir, "auth.log"), "utf8");
  } catch {
    return "";
  }
}

describe("auth channels", () => {
  it("signs in, binds the engine to the user and answers the login without its token", async () => {
    const back = run();
    const answer = (await back.call("auth-complete", LOGIN)) as { ok: true; status: AuthStatus; url: string };
    expect(answer).toMatchObject({
      ok: true,
      url: `${gateway.origin}/api/auth/methods/password/complete`,
      status: { loggedIn: true, validation: "verified", user: { userId: "trader-1" }, currentAreaCode: "GD" },
    });
    expect(answer.status).toMatchObject({ currentStationId: "st-1", currentUnitId: "u-1a" });
    // The token is taken from the gateway's own records, because the answer under test must not
    // carry it.
    const token = [...gateway.tokens.keys()][0] ?? "";
    expect(JSON.stringify(answer)).not.toContain(token);
    // The configuration is applied with the token already stored, and the user is bound after
    // that.
    expect(back.engineHost.calls).toEqual(["apply:token", "rebind:trader-1"]);
    const file = readFileSync(join(dir, AUTH_STORE), "utf8");
    expect(file).toContain(TOKEN_CIPHER_KEY);
    // The file names the encrypted entry, yet the plain token must not appear in it.
    expect(file).not.toContain(token);
    // Signed in during this run: the next status needs no gateway.
    const before = gateway.requests.length;
    expect(await back.call("auth-status")).toMatchObject({ loggedIn: true, user: { userId: "trader-1" } });
    expect(gateway.requests.length).toBe(before);
    expect(logText()).toContain("login succeeded");
    expect(logText()).not.toContain(token);
    expect(logText()).not.toContain(TRADER.password);
  });

  it("refuses an untrusted sender and every malformed call before the gateway hears of it", async () => {
    const back = run();
    // One character more than the 128 accepted at the end of this test, so the two cases pin the
    // limit from both sides.
    const long = "m".repeat(129);
    // The number of arguments is checked along with their shape: `[undefined]` still passes one
    // argument to a channel that takes none, and `[[LOGIN]]` hands over an array where an object
    // is due.
    const calls: Array<[string, unknown[]]> = [
      ["auth-status", ["extra"]],
      ["auth-capabilities", [undefined]],
      ["auth-logout", [{}]],
      ["auth-start", []],
      ["auth-start", ["password", "extra"]],
      ["auth-start", [long]],
      ["auth-start", ["   "]],
      ["auth-start", [7]],
      ["auth-complete", [{ ...LOGIN, payload: { ...LOGIN.payload, accessToken: "t" } }]],
      ["auth-complete", [{ ...LOGIN, payload: { ...LOGIN.payload, sessionToken: "t" } }]],
      ["auth-complete", [{ ...LOGIN, payload: { password: "x".repeat(4097) } }]],
      ["auth-complete", [{ ...LOGIN, payload: { password: 5 } }]],
      ["auth-complete", [{ ...LOGIN, extra: 1 }]],
      ["auth-complete", [{ methodId: "password" }]],
      ["auth-complete", [[LOGIN]]],
      ["auth-set-unit", ["u".repeat(257)]],
      ["auth-set-station", [""]],
      ["auth-set-area", ["a".repeat(65)]],
      ["auth-set-area", ["GD", "SD"]],
    ];
    // The assertion's message carries the channel and arguments, since otherwise a failure in this
    // loop would not tell which case broke.
    for (const [channel, args] of calls)
      await expect(back.call(channel, ...args), `${channel} ${JSON.stringify(args)}`).rejects.toThrow(
        "无效的认证 IPC 请求",
      );

    // Each sender departs from the accepted page in one respect: not the main frame, another
    // address, or already destroyed. The arguments are valid, so the sender alone causes the
    // refusal.
    const subFrame = new FakePageSender({ isMainFrame: false });
    const foreign = new FakePageSender({ frameUrl: "https://evil.example/index.html" });
    const gone = new FakePageSender();
    gone.destroy();
    for (const sender of [subFrame, foreign, gone]) {
      await expect(back.channels.invoke("auth-capabilities", sender)).rejects.toThrow("无效的认证 IPC 请求");
      await expect(back.channels.invoke("auth-complete", sender, LOGIN)).rejects.toThrow(
        "无效的认证 IPC 请求",
      );
    }
    expect(gateway.requests).toEqual([]);

    // Blanks around a 128-character id: accepted and sent trimmed.
    const id = "m".repeat(128);
    // With two blanks on either side the id is 132 characters long, so the limit of 128 applies
    // after trimming. The answer is ignored; the path that reaches the gateway is what counts.
    await back.call("auth-start", `  ${id}  `);
    expect(gateway.requests.map((r) => r.path)).toEqual([`/api/auth/methods/${id}/start`]);
  });

  it("answers INSECURE_STORAGE_BACKEND on the plain-text fallback and stores nothing", async () => {
    secureStorage.backend = "basic_text";
    const back = run();
    expect(await back.call("auth-complete", LOGIN)).toEqual({
      ok: false,
      code: "INSECURE_STORAGE_BACKEND",
      error: "系统密钥环不可用，已拒绝以明文保存登录凭据",
      url: `${gateway.origin}/api/auth/methods/password/complete`,
    });
    // The refusal comes before anything is saved, and the engine is not told of a login either.
    expect(getStore(AUTH_STORE).all()).toEqual({});
    expect(back.engineHost.calls).toEqual([]);
  });

  it("re-validates a remembered login once per run: stale while the gateway is down, cleared on a 401", async () => {
    // This run only leaves a login behind; the later runs start from it with their first status
    // still to come.
    await run().call("auth-complete", LOGIN);

    // A new run with the gateway unreachable.
    let down = run({ origin: () => "http://127.0.0.1:9" });
    // A network failure says nothing about the token, so the login is kept, marked stale and
    // reported as retryable.
    expect(await down.call("auth-status")).toMatchObject({
      loggedIn: true,
      validation: "stale",
      error: { code: "NETWORK_ERROR", message: "服务暂不可用", retryable: true },
    });
    const second = (await down.call("auth-status")) as Record<string, unknown>;
    expect(second).toMatchObject({ loggedIn: true });
    // The second answer has no validation result at all: the check is used up by the first status
    // call, even one that failed.
    expect(second).not.toHaveProperty("validation");
    expect(second).not.toHaveProperty("error");

    // A run whose gateway has no session-auth server at all.
    down = run({ origin: () => undefined });
    // An unknown origin gives another code than a failed connection, but the login again survives
    // as stale.
    expect(await down.call("auth-status")).toMatchObject({
      validation: "stale",
      error: { code: "SERVICE_UNAVAILABLE" },
    });

    // A run whose gateway refuses the token.
    const refused = run();
    // Revoking leaves the stored token in place, so this run still believes in its login until the
    // gateway answers 401.
    gateway.revokeAll();
    const requests = gateway.requests.length;
    expect(await refused.call("auth-status")).toEqual({
      loggedIn: false,
      validation: "verified",
      error: { code: "UNAUTHORIZED", message: "登录已失效，请重新登录", retryable: false },
    });
    expect(gateway.requests.length).toBe(requests + 1);
    expect(getStore(AUTH_STORE).all()).toEqual({});
    // The flush sees the token, the apply no longer does: session uploads go first, then the login
    // is cleared, then the engine is unbound.
    expect(refused.engineHost.calls).toEqual(["flush:token", "apply:none", "rebind:-"]);
    // Signed out: every status call unbinds the engine, and asks nobody.
    expect(await refused.call("auth-status")).toEqual({ loggedIn: false });
    // The first three entries belong to the 401 above. The repeated hand-over finds no token even
    // at the flush.
    expect(refused.engineHost.calls.slice(3)).toEqual(["flush:none", "apply:none", "rebind:-"]);
    expect(gateway.requests.length).toBe(requests + 1);
  });

  it("keeps the remembered stations when the area's directory comes back empty", async () => {
    await run().call("auth-complete", LOGIN);
    const before = getStore(AUTH_STORE).get(SESSION_KEY);
    const next = run();
    gateway.script("GET /api/auth/directory", { json: { units: [], stations: [], currentAreaCode: "GD" } });
    expect(await next.call("auth-status")).toMatchObject({
      loggedIn: true,
      validation: "verified",
      currentUnitId: "u-1a",
    });
    // The saved session is compared whole, so an empty directory may not alter even the parts that
    // the status answer leaves out.
    expect(getStore(AUTH_STORE).get(SESSION_KEY)).toEqual(before);
  });

  it("switches the area through the gateway, keeps the login on a 401, and sends nothing for the current area", async () => {
    const back = run();
    await back.call("auth-complete", LOGIN);
    // The list is emptied in place, since the field is readonly, and from here on holds only what
    // the area calls cause.
    back.engineHost.calls.length = 0;
    const requests = gateway.requests.length;
    // " GD " trims to the area the sign-in already chose, so the call succeeds without a request
    // or a hand-over.
    expect(await back.call("auth-set-area", " GD ")).toMatchObject({
      ok: true,
      status: { currentAreaCode: "GD" },
    });
    expect(gateway.requests.length).toBe(requests);
    expect(back.engineHost.calls).toEqual([]);

    expect(await back.call("auth-set-area", "SD")).toMatchObject({
      ok: true,
      status: {
        validation: "verified",
        currentAreaCode: "SD",
        currentStationId: "st-2",
        currentUnitId: "u-2a",
      },
    });
    expect(gateway.requests.at(-1)?.query.get("area")).toBe("SD");
    // A real switch repeats the hand-over of a sign-in, with the same token and user.
    expect(back.engineHost.calls).toEqual(["apply:token", "rebind:trader-1"]);

    // Unlike the first status of a run, an area switch answered with 401 only reports the error:
    // the login stays, and so does the area "SD".
    gateway.script("GET /api/auth/me", { status: 401 });
    expect(await back.call("auth-set-area", "GD")).toEqual({
      ok: false,
      error: "登录已失效，请重新登录",
      code: "UNAUTHORIZED",
    });
    expect(back.store.getAuthStatus()).toMatchObject({ loggedIn: true, currentAreaCode: "SD" });
    expect(logText()).toContain("set area failed");

    await back.call("auth-logout");
    // Without a login the answer equals the one for a refused token, so the page can treat both
    // alike.
    expect(await back.call("auth-set-area", "GD")).toEqual({
      ok: false,
      error: "登录已失效，请重新登录",
      code: "UNAUTHORIZED",
    });
  });

  it("sets the unit and station from the store alone", async () => {
    const back = run();
    await back.call("auth-complete", LOGIN);
    back.engineHost.calls.length = 0;
    const requests = gateway.requests.length;
    expect(await back.call("auth-set-unit", "u-1b")).toMatchObject({ currentUnitId: "u-1b" });
    // Choosing the station also moves the unit, from "u-1b" set just before back to "u-1a"; the
    // blanks around the id are trimmed.
    expect(await back.call("auth-set-station", " st-1 ")).toMatchObject({ currentUnitId: "u-1a" });
    expect(gateway.requests.length).toBe(requests);
    expect(back.engineHost.calls).toEqual([]);
  });

  it("signs out at once with the gateway down; the gateway's failure only reaches the log", async () => {
    const timers = createManualTimers();
    let origin = gateway.origin;
    // The origin is a function over a variable, so one back end can sign in at the fake gateway
    // and then find it unreachable at logout.
    const back = run({ origin: () => origin, timers });
    await back.call("auth-complete", LOGIN);
    back.engineHost.calls.length = 0;
    origin = "http://127.0.0.1:9";
    expect(await back.call("auth-logout")).toEqual({ loggedIn: false });
    expect(getStore(AUTH_STORE).all()).toEqual({});
    // The uploads go while the token still works; the engine is unbound after the clearing.
    expect(back.engineHost.calls).toEqual(["flush:token", "apply:none", "rebind:-"]);
    // The page has its answer before the gateway request fails, so the log line may come later and
    // has to be polled for.
    await vi.waitFor(() => expect(logText()).toContain("logout request failed"));
    expect(logText()).toContain("NETWORK_ERROR");
  });

  it("answers a status call made during a sign-in only after it, from the new login", async () => {
    const back = run();
    let release = () => {};
    gateway.script("GET /api/auth/me", {
      after: new Promise<void>((resolve) => {
        // The executor runs while the script is being built, so `release` is the real resolver
        // before any request is made.
        release = resolve;
      }),
      reply: { json: { user: TRADER.user } },
    });
    const signIn = back.call("auth-complete", LOGIN);
    // Sent without awaiting the sign-in, so that it arrives while the sign-in is still in
    // progress.
    const status = back.call("auth-status");
    const order: string[] = [];
    void signIn.then(() => order.push("complete"));
    void status.then(() => order.push("status"));
    // Once this request has arrived, the sign-in is known to be held at the gateway; before that,
    // an empty `order` would prove nothing.
    await vi.waitFor(() => expect(gateway.requests.some((r) => r.path === "/api/auth/me")).toBe(true));
    expect(order).toEqual([]);
    release();
    expect(await status).toMatchObject({ loggedIn: true, user: { userId: "trader-1" } });
    // The recording callback was attached to `status` before the await above, so its entry is
    // already in the list.
    expect(order).toEqual(["complete", "status"]);
    // A single lookup of the user shows that the queued status relied on the new login instead of
    // validating it again.
    expect(gateway.requests.filter((r) => r.path === "/api/auth/me")).toHaveLength(1);
  });

  it("ends the hand-over silently before the engine has started", async () => {
    const back = run();
    back.engineHost.started = false;
    expect(await back.call("auth-complete", LOGIN)).toMatchObject({ ok: true });
    // `reapplyStoredConfig` rejects first, and the empty list shows that `rebindSessionUser` is
    // not tried after it. The sign-in succeeds all the same.
    expect(back.engineHost.calls).toEqual([]);
  });

  it("reports capabilities and start failures with the endpoint, and without it when no gateway is known", async () => {
    gateway.script("GET /api/auth/capabilities", { status: 503 });
    expect(await run().call("auth-capabilities")).toEqual({
      ok: false,
      error: "服务暂不可用",
      code: "SERVICE_UNAVAILABLE",
      url: `${gateway.origin}/api/auth/capabilities`,
    });
    // This origin is answered like an unknown gateway: the same code as the 503 above, but no
    // `url`, since there is no endpoint to name.
    expect(await run({ origin: () => "http://gateway.example" }).call("auth-start", "password")).toEqual({
      ok: false,
      error: "服务暂不可用",
      code: "SERVICE_UNAVAILABLE",
    });
    expect(logText()).toContain("capabilities failed");
    expect(logText()).toContain("start failed");
  });
});

describe("auth queue", () => {
  it("runs one at a time in arrival order, and a failure does not stop the next", async () => {
    const queue = createAuthQueue();
    const order: string[] = [];
    let release = () => {};
    const first = queue.enqueue(
      () =>
        new Promise<string>((resolve) => {
          // `release` does something only once the queue has started this task; until then it is
          // the empty function above.
          release = () => resolve("a");
        }),
    );
    const failing = queue.enqueue(() => {
      order.push("b");
      // The task throws synchronously, and the queue has to turn that into a rejection of this
      // task's own promise.
      throw new Error("boom");
    });
    const third = queue.enqueue(() => {
      order.push("c");
      return "c";
    });
    // One microtask turn lets the queue start the first task, which sets `release`, and gives the
    // other two a chance to show up early if they were not held back.
    await Promise.resolve();
    expect(order).toEqual([]);
    release();
    expect(await first).toBe("a");
    await expect(failing).rejects.toThrow("boom");
    expect(await third).toBe("c");
    // The first task records nothing, so the list holds just the two that waited, in the order
    // they were queued.
    expect(order).toEqual(["b", "c"]);
  });
});
