/*
 * Checks how the login is laid on MCP server records and which servers may get it. The first group
 * calls the pure functions with literal records. The second builds a store and a SessionAuth over
 * a temporary folder, then sends records through the gate, in one test to running fixture servers
 * whose received headers are inspected. The gate compares each record with what the store holds,
 * so those tests save their servers before asking for headers.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import type { McpServerConfig } from "../../../common/mcp";
import { sessionAuthHttpOrigin } from "../../../common/mcp-records";
import { FakeAuth } from "../../../test/fakes/engine-doubles";
import { type FixturePeer, startFixture } from "../../../test/fakes/mcp-peers";
import { MemorySecureStorage } from "../../platform/secure-storage";
import { initLogging, stopLogging } from "../../shell/logging/log-writer";
import { overrideAppPaths } from "../../shell/paths/app-paths";
import { getStore, resetStoresForTesting } from "../../shell/stores/key-value-store";
import { testMcpServer } from "./mcp-probes";
import { McpStore } from "./mcp-store";
import { gatewayOrigin, mayReceiveSessionAuth, overlaySessionAuth, SessionAuth } from "./session-auth";

/**
 * The extra fields are spread last and replace whole values: a caller that passes auth must repeat
 * session: true, or the record no longer uses session auth.
 */
const sessionRemote = (url: string, extra: Record<string, unknown> = {}): McpServerConfig =>
  ({
    type: "remote",
    url,
    enabled: true,
    builtin: false,
    auth: { session: true },
    ...extra,
  }) as McpServerConfig;

describe("overlaySessionAuth", () => {
  it("replaces configured credentials with the login and one area header", () => {
    // Old credentials go under both spellings, the blank header is dropped, and the area header's
    // name and value lose their outer spaces: " X-Zone " with " north " becomes X-Zone: north.
    const config = sessionRemote("https://g.invalid/mcp", {
      headers: { authorization: "old", "x-trading-area": "old", "X-Pellar-Area": "p", Keep: "k", Blank: " " },
      auth: { session: true, areaHeader: " X-Zone " },
    });
    expect(overlaySessionAuth(config, "tok", " north ", () => "ignored")).toMatchObject({
      headers: { Keep: "k", Authorization: "Bearer tok", "X-Zone": "north" },
    });
    const both = overlaySessionAuth(
      sessionRemote("u", {
        headers: { authorization: "a", "x-trading-area": "b" },
        auth: { session: true, areaHeader: "X-Custom" },
      }),
      "t",
      "a1",
      () => "",
    ) as { headers: Record<string, string> };
    // toEqual compares the full header set, so a leftover lowercase authorization or
    // x-trading-area fails here, which the partial match above would let pass.
    expect(both.headers).toEqual({ Authorization: "Bearer t", "X-Custom": "a1" });
  });

  it("ends with no headers when there is no token, no area and no stored session", () => {
    const result = overlaySessionAuth(
      sessionRemote("u", { headers: { Authorization: "Bearer stale" } }),
      null,
      "",
      () => "",
    );
    // The stale Authorization is deleted even without a new token, and an empty header map is
    // removed rather than left as {}.
    expect(result).not.toHaveProperty("headers");
  });

  it("takes the stored session's area when none is given, and leaves other records alone", () => {
    // An undefined area falls back to the stored one, trimmed, under the default header name
    // because the record sets none.
    expect(overlaySessionAuth(sessionRemote("u"), "t", undefined, () => " south ")).toMatchObject({
      headers: { "X-Trading-Area": "south" },
    });
    const plain: McpServerConfig = { type: "remote", url: "u", headers: { A: "1" } };
    // toBe checks identity: a record without session auth comes back as the same object, not a
    // copy.
    expect(overlaySessionAuth(plain, "t", "a")).toBe(plain);
  });

  // A text without a scheme still yields an origin: the trailing /mcp, with or without a slash, is
  // cut off.
  it.each([
    ["http://127.0.0.1:8080/a/mcp", "http://127.0.0.1:8080"],
    ["gateway/mcp/", "gateway"],
    ["gateway/mcp", "gateway"],
  ])("the origin of %s is %s", (url, origin) => {
    expect(sessionAuthHttpOrigin(url)).toBe(origin);
  });

  // The plain remote is skipped and the disabled record wins by coming first, so reordering the
  // stored map can move the gateway's origin.
  it("finds the gateway at the first session-auth remote in list order, enabled or not", () => {
    expect(
      gatewayOrigin({
        plain: { type: "remote", url: "https://plain.invalid/mcp" },
        off: sessionRemote("https://first.invalid:8443/x/mcp", { enabled: false }),
        on: sessionRemote("https://second.invalid/mcp"),
      }),
    ).toBe("https://first.invalid:8443");
    expect(gatewayOrigin({ plain: { type: "remote", url: "https://plain.invalid/mcp" } })).toBeUndefined();
  });
});

describe("the session-auth gate", () => {
  let dir: string;
  let restorePaths: () => void;
  let mcpStore: McpStore;
  let sessionAuth: SessionAuth;
  const saveMcpServers = (servers: Record<string, McpServerConfig>) => mcpStore.save(servers);
  // These wrappers read sessionAuth when called, since beforeEach replaces it for each test.
  const withSessionAuthConfig = (name: string, config: McpServerConfig) =>
    sessionAuth.withSessionAuthConfig(name, config);
  const withSessionAuthHeaders = (servers: Record<string, McpServerConfig>, area?: string) =>
    sessionAuth.withSessionAuthHeaders(servers, area);
  const peers: FixturePeer[] = [];

  beforeEach(() => {
    // A fresh folder serves as userData; the log files read back further down also land under it.
    dir = mkdtempSync(join(tmpdir(), "vantrel-gate-"));
    restorePaths = overrideAppPaths({ userData: dir });
    resetStoresForTesting();
    mcpStore = new McpStore({
      store: () => getStore(),
      secureStorage: new MemorySecureStorage(),
      isPackaged: () => false,
    });
    const signIn = new FakeAuth();
    signIn.userId = "u1";
    signIn.bindings = { areaCode: "north" };
    signIn.token = "user-token";
    // storedServers is a function, so servers a test saves later are still seen: the gate asks for
    // the list on each call.
    sessionAuth = new SessionAuth({ signIn, storedServers: () => mcpStore.listHydrated() });
  });

  afterEach(() => {
    // Logging stops and the paths are restored before the folder is deleted, as the log files lie
    // inside it.
    stopLogging();
    restorePaths();
    resetStoresForTesting();
    rmSync(dir, { recursive: true, force: true });
  });

  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
  });

  it("sends the token only to the gateway and the shipped servers, and warns of the others", async () => {
    initLogging();
    // Each fixture listens at its own address, so the three have different origins and the gate
    // can tell them apart.
    const [gateway, shipped, stranger] = await Promise.all([
      startFixture({}),
      startFixture({}),
      startFixture({}),
    ]);
    peers.push(gateway, shipped, stranger);
    // The first entry sets the gateway's origin; the second is accepted through its stored builtin
    // flag.
    saveMcpServers({
      gateway: sessionRemote(gateway.url),
      shipped: sessionRemote(shipped.url, { builtin: true, auth: { session: true, areaHeader: "X-Area" } }),
    });
    // The records sent leave out builtin and areaHeader. The shipped server still passes because
    // the flag is read from the store, while its area arrives under the default header because the
    // overlay reads the record sent.
    const stored = { gateway: sessionRemote(gateway.url), shipped: sessionRemote(shipped.url) };
    for (const [name, record] of Object.entries(stored)) {
      expect(await testMcpServer(withSessionAuthConfig(name, record))).toMatchObject({ ok: true });
    }
    // The builtin flag on an unsaved record has no effect. The probe still succeeds, just without
    // the login.
    const unsaved = sessionRemote(stranger.url, { builtin: true });
    expect(await testMcpServer(withSessionAuthConfig("new", unsaved))).toMatchObject({ ok: true });

    const seen = (peer: FixturePeer) => peer.requests.filter((r) => r.method === "POST");
    for (const peer of [gateway, shipped]) {
      // Without this check the loop below would pass on a server that received no POST at all.
      expect(seen(peer).length).toBeGreaterThan(0);
      for (const request of seen(peer)) {
        expect(request.headers.authorization).toBe("Bearer user-token");
        expect(request.headers["x-trading-area"]).toBe("north");
      }
    }
    for (const request of seen(stranger)) {
      expect(request.headers.authorization).toBeUndefined();
      expect(request.headers["x-trading-area"]).toBeUndefined();
    }
    const logs = readdirSync(join(dir, "logs")).flatMap((run) =>
      readdirSync(join(dir, "logs", run)).map((f) => readFileSync(join(dir, "logs", run, f), "utf8")),
    );
    const warnings = logs
      .join("\n")
      .split("\n")
      .filter((line) => line.includes("session auth withheld"));
    // Exactly one line is expected: the two accepted servers log no warning, and the third is
    // probed once.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('"server":"new"');
    expect(logs.join("\n")).not.toContain("user-token");
  });

  it.each([
    ["plain http to a non-loopback host", "http://gateway.invalid/mcp", false],
    ["https at the gateway origin", "https://gateway.invalid/mcp", true],
    ["another port", "https://gateway.invalid:444/mcp", false],
    ["an unparsable URL", "::", false],
  ])("%s: %s", (_, url, allowed) => {
    const stored = {
      g: sessionRemote("https://gateway.invalid/mcp"),
      h: sessionRemote("http://gateway.invalid/mcp"),
    };
    expect(mayReceiveSessionAuth(sessionRemote(url), stored)).toBe(allowed);
  });

  it.each([null, "text", 7])(
    "lets the test answer a clear error for the page's record %j",
    async (record) => {
      saveMcpServers({ g: sessionRemote("http://127.0.0.1:9/mcp") });
      // For null, a string or a number the gate finds no remote type, so the value passes on as
      // sent and the probe reports the error instead of throwing.
      const laid = withSessionAuthConfig("x", record as unknown as McpServerConfig);
      expect(await testMcpServer(laid)).toEqual({ ok: false, error: "Invalid MCP server record" });
    },
  );

  it("lays the area of the prompting session on every gated server of a map", () => {
    saveMcpServers({ g: sessionRemote("http://127.0.0.1:9/mcp") });
    // Both hosts are loopback, so plain http is allowed and the origin decides: port 9 matches the
    // stored gateway, port 10 does not. The given "east" wins over the signed-in area "north".
    const result = withSessionAuthHeaders(
      { g: sessionRemote("http://127.0.0.1:9/mcp"), other: sessionRemote("http://127.0.0.1:10/mcp") },
      "east",
    );
    expect(result.g).toMatchObject({
      headers: { Authorization: "Bearer user-token", "X-Trading-Area": "east" },
    });
    expect(result.other).not.toHaveProperty("headers");
  });
});
