/*
 * Runs a real GatewayClient over HTTP against a fake gateway that is started and closed around
 * each test, with manual timers standing in for the request limit. A test scripts the gateway's
 * answer to a route, makes the call, then checks the result or error and, where it matters, the
 * requests the gateway recorded. Network traffic still takes real time, so a test must wait for
 * the right moment before it advances the timers. The last group calls sessionFromDirectory on
 * plain objects and needs no gateway.
 */
import { createServer } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeGateway, FORM_CHALLENGE, startFakeGateway, TRADER } from "../../../test/fakes/gateway";
import { createManualTimers, type ManualTimers } from "../../../test/fakes/manual-timers";
import { AuthStorageError } from "./auth-store";
import { AuthClientError, authErrorInfo, GatewayClient, sessionFromDirectory } from "./gateway-client";

let gateway: FakeGateway;
let timers: ManualTimers;
let client: GatewayClient;
/**
 * Counts answers whose headers have arrived; the body may still be on its way.
 */
let responded: number;

beforeEach(async () => {
  gateway = await startFakeGateway();
  timers = createManualTimers();
  responded = 0;
  client = new GatewayClient({
    gatewayOrigin: () => gateway.origin,
    timers,
    // The count rises only after fetch resolves, so a request aborted before any answer is not
    // counted.
    fetch: async (...args) => {
      const response = await fetch(...args);
      responded++;
      return response;
    },
  });
});

afterEach(async () => {
  await gateway.close();
});

/**
 * Polls in real time, every 5 ms for up to 5 seconds, because the manual timers do not move the
 * network.
 */
async function until(condition: () => boolean) {
  await vi.waitFor(() => expect(condition()).toBe(true), { timeout: 5000, interval: 5 });
}

/**
 * Turns a rejection into a value to inspect. A promise that resolves yields undefined and fails
 * the instance check, so an unexpected success cannot pass. Calling it before the timers advance
 * also means the rejection already has a handler when it comes.
 */
async function failure(promise: Promise<unknown>): Promise<AuthClientError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AuthClientError);
  return error as AuthClientError;
}

describe("gateway client", () => {
  it("signs in, learns who the token belongs to and builds the session from the directory", async () => {
    const origin = client.authOrigin();
    expect((await client.fetchCapabilities(origin)).methods[0]).toMatchObject({ kind: "form" });
    expect(await client.startMethod(origin, "password")).toEqual(FORM_CHALLENGE);
    const login = await client.completeMethod(origin, "password", {
      username: "trader",
      password: "pa55-word",
    });
    expect(login).toMatchObject({ user: { userId: "trader-1" }, expiresAt: null });
    // The blanks are trimmed only for the query. The preference is compared untrimmed with the
    // listed areas, so the SD in the session comes from the directory's answer.
    const session = await client.loadAuthSession(origin, login.token, { currentAreaCode: "  SD " });
    expect(session).toMatchObject({ currentAreaCode: "SD", currentStationId: "st-2", currentUnitId: "u-2a" });
    // Skips the capabilities and start requests; the other three stand in the order sent, since
    // the directory is asked for only after the user is known.
    const [complete, me, directory] = gateway.requests.slice(2);
    expect(complete?.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(complete?.body ?? "")).toEqual({ username: "trader", password: "pa55-word" });
    expect(me?.headers.authorization).toBe(`Bearer ${login.token}`);
    expect(directory?.query.get("area")).toBe("SD");
    // Each exchange clears its own limit timer, on success as on failure.
    expect(timers.pending).toBe(0);
  });

  // The same 401 means bad credentials on the login request and a dead token afterwards. Statuses
  // without a case of their own share one code, and of these only 500 and above may be retried:
  // 503 yes, 403 and 302 no.
  it.each([
    ["POST /api/auth/methods/password/complete", 401, "INVALID_CREDENTIALS", "用户名或密码错误", false],
    ["GET /api/auth/me", 401, "UNAUTHORIZED", "登录已失效，请重新登录", false],
    ["GET /api/auth/directory", 404, "UNSUPPORTED_LOGIN", "当前客户端不支持该登录方式", false],
    ["GET /api/auth/me", 429, "RATE_LIMITED", "尝试过于频繁，请稍后再试", true],
    ["GET /api/auth/me", 503, "SERVICE_UNAVAILABLE", "服务暂不可用", true],
    ["GET /api/auth/me", 403, "SERVICE_UNAVAILABLE", "服务暂不可用", false],
    ["GET /api/auth/me", 302, "SERVICE_UNAVAILABLE", "服务暂不可用", false],
  ])("%s answering %i fails %s", async (route, status, code, message, retryable) => {
    // The 302 carries a Location to show that it is not followed: the client fetches with manual
    // redirects and treats any status outside 200 to 299 as a failure.
    gateway.script(route, {
      status,
      json: {},
      headers: status === 302 ? { Location: "http://10.0.0.1/" } : {},
    });
    const origin = client.authOrigin();
    // Chooses the call that reaches the scripted route. For the user route loadAuthSession stops
    // at its first request, so the directory is never asked.
    const run = route.includes("complete")
      ? client.completeMethod(origin, "password", { username: "trader", password: "x" })
      : route.includes("directory")
        ? client.fetchDirectory(origin, "tok", {})
        : client.loadAuthSession(origin, "tok", {});
    const error = await failure(run);
    expect({
      code: error.code,
      message: error.message,
      status: error.status,
      retryable: error.retryable,
    }).toEqual({
      code,
      message,
      status,
      retryable,
    });
  });

  // The replies fail at different depths: "<html>" does not parse, null and a list parse but are
  // not objects, and the last two are objects that lack what their own method requires.
  it.each([
    ["JSON null", { text: "null" }, "GET /api/auth/capabilities"],
    ["a list", { json: [] }, "GET /api/auth/capabilities"],
    ["not JSON", { text: "<html>" }, "GET /api/auth/capabilities"],
    ["a start without fields", { json: { methodId: "password" } }, "POST /api/auth/methods/password/start"],
    [
      "an empty sessionToken",
      { json: { sessionToken: "", user: { userId: "u" } } },
      "POST /api/auth/methods/password/complete",
    ],
  ])("%s is INVALID_RESPONSE", async (_, reply, route) => {
    gateway.script(route, reply);
    const origin = client.authOrigin();
    const run = route.endsWith("capabilities")
      ? client.fetchCapabilities(origin)
      : route.endsWith("start")
        ? client.startMethod(origin, "password")
        : client.completeMethod(origin, "password", {});
    const error = await failure(run);
    // The status is undefined because the exchange itself succeeded; only the content was refused.
    expect([error.code, error.message, error.status]).toEqual([
      "INVALID_RESPONSE",
      "服务暂不可用",
      undefined,
    ]);
  });

  it("times out at 8000 ms without an answer, and a body the limit cuts off is INVALID_RESPONSE", async () => {
    // A placeholder until the promise below hands over its resolve function, which releases the
    // held reply.
    let answer = () => {};
    gateway.script("GET /api/auth/capabilities", {
      after: new Promise<void>((resolve) => {
        answer = resolve;
      }),
      reply: { json: { methods: [] } },
    });
    const slow = failure(client.fetchCapabilities(client.authOrigin()));
    // The limit timer is set before the request is sent, so once the gateway has the request the
    // timer is certainly pending.
    await until(() => gateway.requests.length === 1);
    // The two steps add up to exactly 8000 ms; under a longer limit the promise would stay
    // pending.
    timers.advance(7999);
    timers.advance(1);
    expect(await slow).toMatchObject({
      code: "REQUEST_TIMEOUT",
      message: "请求超时，请稍后再试",
      retryable: true,
    });
    answer();

    gateway.script("GET /api/auth/capabilities", { cutOff: '{"methods": [' });
    const cut = failure(client.fetchCapabilities(client.authOrigin()));
    // Waits for the headers, not just the request: an abort before them would make fetch reject
    // and read as REQUEST_TIMEOUT. After them it only ends the body, and the part that came, an
    // unclosed list, fails as JSON.
    await until(() => responded === 1);
    timers.advance(8000);
    expect(await cut).toMatchObject({ code: "INVALID_RESPONSE", retryable: false });
  });

  it("a refused connection is NETWORK_ERROR", async () => {
    const server = createServer();
    // Port 0 asks the system for a free port; closing the server again leaves a port where nothing
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as { port: number }).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const error = await failure(client.fetchCapabilities(`http://127.0.0.1:${port}`));
    expect(error).toMatchObject({ code: "NETWORK_ERROR", message: "服务暂不可用", retryable: true });
  });

  it("sends a method id with a slash or a blank as one encoded segment, and an empty area as no query", async () => {
    const origin = client.authOrigin();
    // Only the recorded paths matter here, so whatever the gateway answers is ignored.
    await client.startMethod(origin, "a/b c").catch(() => {});
    await client.fetchDirectory(origin, "tok", { currentAreaCode: "  " }).catch(() => {});
    expect(gateway.requests.map((r) => [r.path, r.query.toString()])).toEqual([
      ["/api/auth/methods/a%2Fb%20c/start", ""],
      ["/api/auth/directory", ""],
    ]);
  });

  it("sends nothing to a gateway on plain http beyond this machine, and uses https", async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify({ methods: [] }), { status: 200 }));
    // All clients built here share one spy, so a single check at the end covers every refused
    // origin.
    const at = (origin: string) =>
      new GatewayClient({ gatewayOrigin: () => origin, fetch: fetchSpy, timers });
    // Two plain http hosts beyond this machine, a wrong scheme on a loopback address, and text
    // that does not parse as a URL.
    for (const origin of ["http://gateway.example:8765", "http://10.1.2.3", "ftp://127.0.0.1", "not a url"]) {
      expect(() => at(origin).authOrigin()).toThrow("服务暂不可用");
      // Passes the origin directly, skipping authOrigin, to reach the second check in
      // boundedFetch. That check throws a plain Error, which authErrorInfo maps to the generic
      // retryable entry.
      const error = await at(origin)
        .fetchCapabilities(origin)
        .catch((e: unknown) => e);
      expect(authErrorInfo(error)).toEqual({
        code: "SERVICE_UNAVAILABLE",
        message: "服务暂不可用",
        retryable: true,
      });
    }
    expect(() => new GatewayClient({ gatewayOrigin: () => undefined }).authOrigin()).toThrow("服务暂不可用");
    expect(fetchSpy).not.toHaveBeenCalled();

    const https = at("https://gateway.example");
    await https.fetchCapabilities(https.authOrigin());
    expect(fetchSpy).toHaveBeenCalledWith("https://gateway.example/api/auth/capabilities", expect.anything());
    expect(at("http://localhost:9").authOrigin()).toBe("http://localhost:9");
  });

  it("logs out at the gateway without ever failing, and logs a failure without the token", async () => {
    const login = await client.completeMethod(client.authOrigin(), "password", {
      username: TRADER.username,
      password: TRADER.password,
    });
    await client.logoutAtGateway(client.authOrigin(), login.token);
    expect(gateway.tokens.size).toBe(0);
    // The 500 becomes an AuthClientError inside the client, which logs its code and message and
    // still resolves.
    gateway.script("POST /api/auth/logout", { status: 500 });
    await expect(client.logoutAtGateway(client.authOrigin(), login.token)).resolves.toBeUndefined();
  });

  it("maps every failure to what pages see", () => {
    expect(authErrorInfo(new AuthStorageError("INSECURE_STORAGE_BACKEND"))).toEqual({
      code: "INSECURE_STORAGE_BACKEND",
      message: "系统密钥环不可用，已拒绝以明文保存登录凭据",
      retryable: false,
    });
    // An unknown error's own text, here "x", is not passed on to the page.
    expect(authErrorInfo(new TypeError("x"))).toEqual({
      code: "SERVICE_UNAVAILABLE",
      message: "服务暂不可用",
      retryable: true,
    });
  });
});

describe("session from a directory", () => {
  const user = { userId: "u1" };
  // Units carry no stationId; they share stationName and comId with a station: U1 with S1, U2 and
  // U3 with S2.
  const body = {
    areas: [{ areaCode: "GD" }, { areaName: "no code" }, { areaCode: "" }],
    stations: [
      { stationId: "S1", stationName: "One", comId: "C1" },
      { stationId: "S2", stationName: "Two", comId: "C2" },
    ],
    units: [
      { unitId: "U1", stationName: "One", comId: "C1" },
      { unitId: "U2", stationName: "Two", comId: "C2" },
      { unitId: "U3", stationName: "Two", comId: "C2" },
    ],
  };

  it("keeps a choice only while the directory lists it, and drops areas without a code", () => {
    // XX is not listed and the body names no current area, so the first area with a code wins. U3
    // stays although U2 comes first at S2.
    expect(
      sessionFromDirectory(
        user,
        body,
        { currentStationId: "S2", currentUnitId: "U3", currentAreaCode: "XX" },
        null,
      ),
    ).toMatchObject({
      areas: [{ areaCode: "GD" }],
      currentAreaCode: "GD",
      currentStationId: "S2",
      currentUnitId: "U3",
      scope: { allowAll: false, unitIds: [], stationIds: [], comIds: [] },
      expiresAt: null,
    });
    // A station the directory lacks: the first station and its first unit; a unit of another station is dropped.
    expect(
      sessionFromDirectory(user, body, { currentStationId: "gone", currentUnitId: "U3" }, "2030-01-01"),
    ).toMatchObject({ currentStationId: "S1", currentUnitId: "U1", expiresAt: "2030-01-01" });
    // An area named by the directory itself goes before the first listed one, even though the list
    // holds only GD.
    expect(sessionFromDirectory(user, { ...body, currentAreaCode: "SD" }, {}, null).currentAreaCode).toBe(
      "SD",
    );
  });

  // Units are required, while missing stations or areas would merely count as empty lists.
  it("refuses a user without id or a directory without a unit list", () => {
    expect(() => sessionFromDirectory({ userId: "" }, body, {}, null)).toThrow(AuthClientError);
    expect(() => sessionFromDirectory(user, { ...body, units: undefined }, {}, null)).toThrow(
      AuthClientError,
    );
  });
});
