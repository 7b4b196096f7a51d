import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { McpServerConfig } from "../../../common/mcp";
import { holdsSecret } from "../../../common/secret-scrub";
import {
  childPids,
  everythingStdioCommand,
  type FixtureOptions,
  type FixturePeer,
  type RunningPeer,
  silentStdioCommand,
  startEverything,
  startFixture,
} from "../../../test/fakes/mcp-peers";
import { healthUrlFromMcpUrl, probeMcpServerVersion, testMcpServer, tryHealthVersion } from "./mcp-probes";

const remote = (url: string, extra: Partial<McpServerConfig> = {}): McpServerConfig =>
  ({ type: "remote", url, ...extra }) as McpServerConfig;

describe("against server-everything", () => {
  let sse: RunningPeer;
  let http: RunningPeer;
  beforeAll(async () => {
    [sse, http] = await Promise.all([startEverything("sse"), startEverything("streamableHttp")]);
  }, 30_000);
  afterAll(async () => {
    await Promise.all([sse?.close(), http?.close()]);
  });

  it.each([
    ["stdio", () => ({ type: "local", command: everythingStdioCommand() }) as McpServerConfig],
    ["Streamable HTTP", () => remote(http.url)],
    ["SSE, through the fallback", () => remote(sse.url)],
  ])(
    "tests over %s: tools and server info",
    async (_, record) => {
      const result = await testMcpServer(record());
      expect(result.ok).toBe(true);
      if (!result.ok) return;
      expect(result.tools.length).toBeGreaterThan(3);
      expect(result.tools.map((t) => t.name)).toContain("echo");
      expect(result.server?.name).toBeTruthy();
      expect(result.server?.version).toBeTruthy();
      const version = await probeMcpServerVersion(record());
      expect(version).toEqual({ ok: true, version: result.server?.version });
    },
    30_000,
  );
});

describe("against fixtures", () => {
  const peers: FixturePeer[] = [];
  const start = async (options: Parameters<typeof startFixture>[0]) => {
    const peer = await startFixture(options);
    peers.push(peer);
    return peer;
  };
  afterAll(async () => {
    await Promise.all(peers.map((p) => p.close()));
  });

  it("passes an SSE-only server by the fallback and a server with no tools", async () => {
    const sseOnly = await start({
      transports: "sse",
      tools: [{ name: "t1", description: "one" }, { name: "t2" }],
    });
    const result = await testMcpServer(remote(`${sseOnly.origin}/sse`, { headers: { "X-Token": "abc" } }));
    expect(result).toEqual({
      ok: true,
      tools: [{ name: "t1", description: "one" }, { name: "t2" }],
      server: { name: "fixture", version: "0.0.1" },
    });
    const stream = sseOnly.requests.find((r) => r.method === "GET" && r.path === "/sse");
    expect(stream?.headers["x-token"]).toBe("abc");
    expect(
      sseOnly.requests.filter((r) => r.method === "POST").every((r) => r.headers["x-token"] === "abc"),
    ).toBe(true);

    const empty = await start({});
    expect(await testMcpServer(remote(empty.url))).toMatchObject({ ok: true, tools: [] });
  });

  it("waits out a limit beyond the timer's range instead of failing at once", async () => {
    const peer = await start({});
    expect(await testMcpServer(remote(peer.url, { timeout: 1e10 }))).toMatchObject({ ok: true, tools: [] });
    expect(await probeMcpServerVersion(remote(peer.url, { timeout: 1e10 }))).toEqual({
      ok: true,
      version: "0.0.1",
    });
  });

  it("joins both messages when neither transport answers", async () => {
    const dead = await start({});
    await dead.close();
    const result = await testMcpServer(remote(dead.url));
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/^.+ \(SSE fallback: .+\)$/);
  });

  it("times out a remote handshake that never answers, at the record's limit", async () => {
    const hung = await start({ hang: true });
    expect(await testMcpServer(remote(hung.url, { timeout: 1500 }))).toEqual({
      ok: false,
      error: "MCP connection timed out after 1500ms",
    });
    expect(await probeMcpServerVersion(remote(hung.url, { timeout: 1500 }))).toEqual({
      ok: false,
      error: "MCP version probe timed out after 1500ms",
    });
    for (let i = 0; i < 40 && hung.openRequests() > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(hung.openRequests()).toBe(0);
  }, 15_000);

  it("ends a version probe at its limit while /health still hangs, and connects no further", async () => {
    const hung = await start({ hang: true, hangHealth: true });
    expect(await probeMcpServerVersion(remote(hung.url, { timeout: 1500 }))).toEqual({
      ok: false,
      error: "MCP version probe timed out after 1500ms",
    });
    for (let i = 0; i < 40 && hung.openRequests() > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(hung.openRequests()).toBe(0);
    expect(hung.requests.filter((r) => r.path !== "/health")).toEqual([]);
  }, 15_000);

  it("times out a local handshake that never answers and leaves no child behind", async () => {
    const before = childPids();
    const started = Date.now();
    const result = await testMcpServer({ type: "local", command: silentStdioCommand(), timeout: 1500 });
    expect(result).toEqual({ ok: false, error: "MCP connection timed out after 1500ms" });
    // Answered at the limit, not after the seconds a child that stays is given to leave by itself.
    expect(Date.now() - started).toBeLessThan(3000);
    for (let i = 0; i < 50 && childPids().length > before.length; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(childPids()).toEqual(before);
  }, 15_000);

  it.each([
    [{ type: "local", command: [] }, "Command is required"],
    [{ type: "local", command: "node --version" }, "Command is required"],
    [{ type: "remote", url: "not a url" }, "Invalid URL"],
    [null, "Invalid MCP server record"],
  ])("answers %j with %s", async (record, error) => {
    expect(await testMcpServer(record as McpServerConfig)).toEqual({ ok: false, error });
    expect(await probeMcpServerVersion(record as McpServerConfig)).toEqual({ ok: false, error });
  });

  it("answers a server that quotes the headers it refused without any run of their values", async () => {
    const peer = await start({ echoHeaders: "refuse" });
    const headers = { Authorization: "Bearer tok-0123456789abcdef", "X-Api-Key": "key-fedcba9876543210" };
    for (const result of [
      await testMcpServer(remote(peer.url, { headers })),
      await probeMcpServerVersion(remote(peer.url, { headers })),
    ]) {
      expect(result.ok).toBe(false);
      const error = result.ok ? "" : result.error;
      expect(error).toContain("401");
      expect(holdsSecret(error, Object.values(headers))).toBe(false);
    }
    expect(peer.requests.some((r) => r.headers["x-api-key"] === headers["X-Api-Key"])).toBe(true);
  });

  it.each([
    [
      "a header value with a line break",
      remote("http://127.0.0.1:9/mcp", { headers: { Authorization: "Bearer tok\nen-secret" } }),
      'header "Authorization"',
    ],
    [
      "a header value with a control character",
      remote("http://127.0.0.1:9/mcp", { headers: { "X-Key": "tok\u0001en-secret" } }),
      'header "X-Key"',
    ],
    [
      "an environment value with a NUL",
      { type: "local", command: ["node"], environment: { API_KEY: "tok\u0000en-secret" } } as McpServerConfig,
      'environment "API_KEY"',
    ],
  ])(
    "refuses %s before anything is sent, naming the field and not the value",
    async (_case, record, field) => {
      const error = `Invalid MCP server record (${field})`;
      expect(await testMcpServer(record)).toEqual({ ok: false, error });
      expect(await probeMcpServerVersion(record)).toEqual({ ok: false, error });
    },
  );

  it.each<[string, FixtureOptions["health"], string | undefined]>([
    ["a padded version", { status: 200, body: '{"version":"  2.4.1 "}' }, "2.4.1"],
    ["404", undefined, "0.0.1"],
    ["an HTML page", { status: 200, body: "<html>ok</html>", contentType: "text/html" }, "0.0.1"],
    ["a numeric version", { status: 200, body: '{"version":3}' }, "0.0.1"],
    ["a blank version", { status: 200, body: '{"version":"  "}' }, "0.0.1"],
    ["a server error", { status: 500, body: '{"version":"9"}' }, "0.0.1"],
  ])("probes the version with /health giving %s", async (_, health, version) => {
    const peer = await start({ health });
    const result = await probeMcpServerVersion(
      remote(`${peer.url}?x=1`, { headers: { Authorization: "Bearer t" } }),
    );
    expect(result).toEqual({ ok: true, version });
    const healthCall = peer.requests.find((r) => r.path === "/health");
    expect(healthCall?.headers.authorization).toBe("Bearer t");
    expect(peer.requests.some((r) => r.path === "/mcp")).toBe(version === "0.0.1");
  });

  it("gives no version when neither /health nor the handshake has one", async () => {
    const peer = await start({ serverInfo: { name: "n", version: " " } });
    expect(await probeMcpServerVersion(remote(peer.url))).toEqual({ ok: true });
  });

  it("finds the health URL at the origin and never throws", async () => {
    expect(healthUrlFromMcpUrl("http://127.0.0.1:8123/a/mcp?q=1#f")).toBe("http://127.0.0.1:8123/health");
    expect(await tryHealthVersion("not a url")).toBeUndefined();
  });
});
