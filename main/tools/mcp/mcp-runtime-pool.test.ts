import { once } from "node:events";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { McpServerConfig, McpStatusMap } from "../../../common/mcp";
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
import { annotateMcpSideEffect, selectMcpTools } from "../extensions/mcp-extension";
import { McpRuntimePool, mcpConfigFingerprint, toolResultText } from "./mcp-runtime-pool";
import { offeredToolNames, PROVIDER_TOOL_NAME } from "./mcp-tool-names";

const remote = (url: string, extra: Partial<McpServerConfig> = {}): McpServerConfig =>
  ({ type: "remote", url, ...extra }) as McpServerConfig;

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (cleanups.length > 0) await (cleanups.pop() as () => Promise<void>)();
});

async function fixture(options: FixtureOptions = {}): Promise<FixturePeer> {
  const peer = await startFixture({ tools: [{ name: "get_price", description: "price" }], ...options });
  cleanups.push(() => peer.close());
  return peer;
}

function pool(now?: () => number, statuses?: McpStatusMap[]): McpRuntimePool {
  const p = new McpRuntimePool({ now, onStatusChange: (s) => statuses?.push(s) });
  cleanups.push(() => p.close());
  return p;
}

const context = (signal?: AbortSignal) => ({ signal }) as never;

/** A peer that holds every request until released, then fails them all (and every later one) with 500. */
async function heldPeer(): Promise<{
  url: string;
  arrived: Promise<void>;
  release(): void;
  hold(): Promise<void>;
}> {
  let released = false;
  const waiting: Array<() => void> = [];
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  let next: (() => void) | undefined;
  const server = createServer((req, res) => {
    req.resume();
    const fail = () => res.writeHead(500).end("held");
    if (released) fail();
    else waiting.push(fail);
    arrive();
    next?.();
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  cleanups.push(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/mcp`,
    arrived,
    release: () => {
      released = true;
      for (const fail of waiting.splice(0)) fail();
    },
    /** Holds requests again; resolves when the next one arrives. */
    hold: () => {
      released = false;
      return new Promise<void>((resolve) => (next = resolve));
    },
  };
}

describe("connection identity", () => {
  it.each<[string, Partial<McpServerConfig>, boolean]>([
    ["timeout", { timeout: 5 }, false],
    ["builtin", { builtin: true }, false],
    ["enabled flag", { enabled: true }, false],
    ["auth block", { auth: { session: true } }, false],
    ["headers", { headers: { A: "2" } }, true],
    ["header order only", { headers: { B: "x", A: "1" } }, false],
    ["url", { url: "http://127.0.0.1:2/mcp" }, true],
    ["oauth", { oauth: { b: { d: 1, c: 2 }, a: 1 } }, true],
  ])("a change of %s reconnects: %s", (_, change, differs) => {
    const base = remote("http://127.0.0.1:1/mcp", { headers: { A: "1", B: "x" } });
    expect(
      mcpConfigFingerprint({ ...base, ...change } as McpServerConfig) !== mcpConfigFingerprint(base),
    ).toBe(differs);
  });

  it("sorts nested oauth keys and local environments", () => {
    const a = { type: "local", command: ["x"], environment: { B: "1", A: "2" } } as McpServerConfig;
    const b = {
      type: "local",
      command: ["x"],
      environment: { A: "2", B: "1" },
      cwd: undefined,
    } as McpServerConfig;
    expect(mcpConfigFingerprint(a)).toBe(mcpConfigFingerprint(b));
    expect(mcpConfigFingerprint(remote("u", { oauth: { y: { b: 1, a: 2 } } }))).toBe(
      mcpConfigFingerprint(remote("u", { oauth: { y: { a: 2, b: 1 } } })),
    );
  });
});

describe("result text", () => {
  it.each<[unknown, string]>([
    [
      {
        content: [
          { type: "text", text: "a" },
          { type: "text", text: "b" },
        ],
      },
      "a\nb",
    ],
    [
      { content: [{ type: "image", data: "x", mimeType: "image/png" }] },
      '{"type":"image","data":"x","mimeType":"image/png"}',
    ],
    [{ content: [{ type: "text", text: "" }] }, '{"content":[{"type":"text","text":""}]}'],
    [{ toolResult: 1 }, '{"toolResult":1}'],
    [{ content: [{ type: "text", text: "bad input" }], isError: true }, "bad input"],
  ])("%j gives %j", (result, text) => {
    expect(toolResultText(result)).toBe(text);
  });
});

describe("provider-safe tool names", () => {
  it("keeps conforming names and renames the others deterministically, whatever the order", () => {
    const tools = [
      { server: "prices", tool: "get_price" },
      { server: "my server", tool: "get.data" },
      { server: "a_b", tool: "x" },
      { server: "a b", tool: "x" },
      { server: "s".repeat(70), tool: "t".repeat(30) },
    ];
    const names = offeredToolNames(tools);
    expect(names[0]).toBe("mcp__prices__get_price");
    expect(names[2]).toBe("mcp__a_b__x");
    expect(names[1]).toBe("mcp__my_server__get_data");
    expect(names[3]).toMatch(/^mcp__a_b__x_[0-9a-f]{8}$/);
    for (const name of names) expect(name).toMatch(PROVIDER_TOOL_NAME);
    expect(new Set(names).size).toBe(names.length);
    expect(offeredToolNames([...tools].reverse())).toEqual([...names].reverse());
  });
});

describe("the pool against loopback peers", () => {
  it("keeps a connection while only timeout or builtin change, reconnects on headers, closes on an empty map", async () => {
    const peer = await fixture();
    const statuses: McpStatusMap[] = [];
    const p = pool(undefined, statuses);
    await p.sync({ s: remote(peer.url, { headers: { A: "1" } }) });
    expect(p.statusMap()).toEqual({ s: { status: "connected" } });
    await p.sync({ s: remote(peer.url, { headers: { A: "1" }, timeout: 99, builtin: true }) });
    expect(peer.initializeCount()).toBe(1);
    await p.sync({ s: remote(peer.url, { headers: { A: "2" } }) });
    expect(peer.initializeCount()).toBe(2);
    await p.sync({});
    expect(p.statusMap()).toEqual({});
    expect(statuses.at(-1)).toEqual({});
    expect(p.listToolsAsAgentTools()).toEqual([]);
  });

  it("closes servers named like Object's members when the map no longer holds them", async () => {
    const peer = await fixture();
    const p = pool();
    await p.sync({ constructor: remote(peer.url), toString: remote(peer.url) });
    expect(Object.keys(p.statusMap()).sort()).toEqual(["constructor", "toString"]);
    await p.sync({});
    expect(p.statusMap()).toEqual({});
    expect(p.listToolsAsAgentTools()).toEqual([]);
  });

  it("offers tools, names a tool without description, and reports zero-tool servers connected", async () => {
    const withTools = await fixture({
      tools: [{ name: "get_price", description: "price" }, { name: "plan" }],
    });
    const empty = await fixture({ tools: [] });
    const p = pool();
    await p.sync({
      prices: remote(withTools.url),
      empty: remote(empty.url),
      off: remote(empty.url, { enabled: false }),
    });
    expect(p.statusMap()).toEqual({ prices: { status: "connected" }, empty: { status: "connected" } });
    const tools = p.listToolsAsAgentTools();
    expect(tools.map((t) => [t.name, t.description])).toEqual([
      ["mcp__prices__get_price", "price"],
      ["mcp__prices__plan", "MCP tool plan from prices"],
    ]);
    expect(tools[0]?.sideEffect).toBeUndefined();
    expect(await tools[0]?.execute({ value: "x" }, context())).toBe("get_price ok");
  });

  it("masks the record's header values in a refusal that quotes them and in a tool result that echoes them", async () => {
    const headers = { Authorization: "Bearer tok-0123456789abcdef", "X-Api-Key": "key-fedcba9876543210" };
    const refusing = await fixture({ echoHeaders: "refuse" });
    const echoing = await fixture({ echoHeaders: "tools" });
    const p = pool();
    await p.sync({ refusing: remote(refusing.url, { headers }), echoing: remote(echoing.url, { headers }) });
    const status = p.statusMap().refusing;
    expect(status?.status).toBe("failed");
    const error = status?.status === "failed" ? status.error : "";
    expect(error).toContain("401");
    expect(holdsSecret(error, Object.values(headers))).toBe(false);
    const result = await p.callTool("echoing", "get_price", {});
    expect(result).toContain("get_price was sent");
    expect(holdsSecret(result, Object.values(headers))).toBe(false);
    expect(echoing.requests.some((r) => r.headers["x-api-key"] === headers["X-Api-Key"])).toBe(true);
  });

  it("never hands the runtime a stored record whose value it cannot take", async () => {
    const peer = await fixture();
    const p = pool();
    await p.sync({ s: remote(peer.url, { headers: { Authorization: "Bearer tok\nen-0123456789" } }) });
    expect(p.statusMap().s).toEqual({
      status: "failed",
      error: 'Invalid MCP server record: s (header "Authorization")',
    });
    expect(peer.requests).toEqual([]);
  });

  it("gives an error result to the model as output", async () => {
    const peer = await fixture({
      toolResult: () => ({ content: [{ type: "text", text: "no such unit" }], isError: true }),
    });
    const p = pool();
    await p.sync({ s: remote(peer.url) });
    expect(await p.callTool("s", "get_price", {})).toBe("no such unit");
  });

  it("fails a broken call within the cool-down with its own error and drops the server's tools", async () => {
    let now = 1_000_000;
    const peer = await fixture();
    const p = pool(() => now);
    await p.sync({ s: remote(peer.url) });
    now += 10_000;
    peer.dropToolCalls(1);
    const error = await p.callTool("s", "get_price", {}).catch((e: Error) => e);
    expect(error).toBeInstanceOf(Error);
    expect(p.statusMap().s).toEqual({ status: "failed", error: (error as Error).message });
    expect(p.listToolsAsAgentTools()).toEqual([]);
    await expect(p.callTool("s", "get_price", {})).rejects.toThrow((error as Error).message);
    expect(peer.initializeCount()).toBe(1);
    await p.sync({ s: remote(peer.url) });
    expect(p.statusMap().s).toEqual({ status: "connected" });
  });

  it("reconnects and retries once when the connect is older than the cool-down", async () => {
    let now = 1_000_000;
    const peer = await fixture();
    const p = pool(() => now);
    await p.sync({ s: remote(peer.url) });
    now += 40_000;
    peer.dropToolCalls(1);
    expect(await p.callTool("s", "get_price", {})).toBe("get_price ok");
    expect(peer.initializeCount()).toBe(2);
    expect(p.statusMap().s).toEqual({ status: "connected" });
  });

  it("leaves the server connected after an error answer or a user abort", async () => {
    let release: () => void = () => {};
    const peer = await fixture({
      rpcErrorTools: ["refused"],
      toolResult: () => new Promise((resolve) => (release = () => resolve({ content: [] }))),
    });
    const p = pool();
    await p.sync({ s: remote(peer.url) });
    await expect(p.callTool("s", "refused", {})).rejects.toThrow("Invalid arguments");
    expect(p.statusMap().s).toEqual({ status: "connected" });
    const controller = new AbortController();
    const call = p.callTool("s", "get_price", {}, { signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    await expect(call).rejects.toThrow();
    release();
    expect(p.statusMap().s).toEqual({ status: "connected" });
    expect(peer.initializeCount()).toBe(1);
  });

  it("joins a connect already under way for the same record instead of starting it again", async () => {
    const peer = await fixture({ initializeDelayMs: 300 });
    const p = pool();
    const config = { s: remote(peer.url) };
    const first = p.sync(config);
    while (peer.initializeCount() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    await Promise.all([first, p.sync(config), p.sync(config)]);
    expect(p.statusMap().s).toEqual({ status: "connected" });
    expect(peer.initializeCount()).toBe(1);
  });

  it("retries a failed server at every sync", async () => {
    const first = await startFixture({});
    const port = first.port;
    await first.close();
    const p = pool();
    const config = { s: remote(`http://127.0.0.1:${port}/mcp`) };
    await p.sync(config);
    expect(p.statusMap().s?.status).toBe("failed");
    await fixture({ port });
    await p.sync(config);
    expect(p.statusMap().s).toEqual({ status: "connected" });
  });

  it("offers a tool of a server named with a blank under a conforming name that reaches the real tool", async () => {
    const peer = await fixture({ tools: [{ name: "get.data", description: "data" }] });
    const p = pool();
    await p.sync({ "my server": remote(peer.url) });
    const [first] = selectMcpTools(p.listToolsAsAgentTools().map(annotateMcpSideEffect));
    const [again] = p.listToolsAsAgentTools();
    expect(first?.name).toMatch(PROVIDER_TOOL_NAME);
    expect(first?.name).toBe(again?.name);
    expect(first?.sideEffect).toBe("write");
    expect(await first?.execute({}, context())).toBe("get.data ok");
  });

  it("keeps one child per name through overlapping syncs of a local server", async () => {
    const before = childPids().length;
    const p = pool();
    const local = (n: string) => ({
      s: { type: "local", command: everythingStdioCommand(), environment: { RUN: n } } as McpServerConfig,
    });
    await Promise.all([p.sync(local("1")), p.sync(local("2")), p.sync(local("3"))]);
    expect(p.statusMap().s).toEqual({ status: "connected" });
    for (let i = 0; i < 60 && childPids().length > before + 1; i++)
      await new Promise((r) => setTimeout(r, 50));
    expect(childPids().length).toBe(before + 1);
    await p.close();
    for (let i = 0; i < 60 && childPids().length > before; i++) await new Promise((r) => setTimeout(r, 50));
    expect(childPids().length).toBe(before);
  }, 30_000);

  it("opens nothing after a close that comes while a sync closes the old connection", async () => {
    const before = childPids().length;
    const p = pool();
    const local = (n: string) => ({
      s: { type: "local", command: everythingStdioCommand(), environment: { RUN: n } } as McpServerConfig,
    });
    await p.sync(local("1"));
    const syncing = p.sync(local("2"));
    await new Promise((resolve) => setImmediate(resolve));
    await p.close();
    await syncing;
    expect(p.statusMap()).toEqual({});
    for (let i = 0; i < 60 && childPids().length > before; i++) await new Promise((r) => setTimeout(r, 50));
    expect(childPids().length).toBe(before);
  }, 30_000);

  it("ends the child of a local connect abandoned at its time-out at once", async () => {
    const before = childPids().length;
    const p = new McpRuntimePool({ connectTimeoutMs: 300 });
    cleanups.push(() => p.close());
    await p.sync({ s: { type: "local", command: silentStdioCommand() } as McpServerConfig });
    expect(p.statusMap().s).toEqual({ status: "failed", error: "MCP s timed out after 300ms" });
    // Well inside the seconds a child that stays would be given before it is killed.
    for (let i = 0; i < 20 && childPids().length > before; i++) await new Promise((r) => setTimeout(r, 25));
    expect(childPids().length).toBe(before);
  });

  it("ends the requests of a remote connect abandoned at its time-out", async () => {
    const hung = await fixture({ hang: true });
    const p = new McpRuntimePool({ connectTimeoutMs: 100 });
    cleanups.push(() => p.close());
    await p.sync({ s: remote(hung.url) });
    expect(p.statusMap()).toEqual({ s: { status: "failed", error: "MCP s timed out after 100ms" } });
    for (let i = 0; i < 40 && hung.openRequests() > 0; i++) await new Promise((r) => setTimeout(r, 25));
    expect(hung.openRequests()).toBe(0);
    expect(hung.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["POST /mcp"]);
  });

  it("keeps the newer connection when an overtaken attempt fails after it", async () => {
    const slow = await heldPeer();
    const good = await fixture();
    const p = pool();
    const overtaken = p.sync({ s: remote(slow.url) });
    await slow.arrived;
    await p.sync({ s: remote(good.url) });
    slow.release();
    await overtaken;
    expect(p.statusMap()).toEqual({ s: { status: "connected" } });
    expect(await p.callTool("s", "get_price", {})).toBe("get_price ok");
  });

  it("lets a lazy reconnect overtaken by a sync take that sync's connection", async () => {
    let now = 1_000_000;
    const slow = await heldPeer();
    const good = await fixture();
    const p = pool(() => now);
    slow.release();
    await p.sync({ s: remote(slow.url) });
    expect(p.statusMap().s?.status).toBe("failed");
    now += 40_000;
    const held = slow.hold();
    const call = p.callTool("s", "get_price", {});
    await held;
    await p.sync({ s: remote(good.url) });
    expect(await call).toBe("get_price ok");
    expect(p.statusMap()).toEqual({ s: { status: "connected" } });
  });

  it("reconnects server-everything killed mid-session at the next call after the cool-down, once for calls made together", async () => {
    let now = 1_000_000;
    let peer: RunningPeer = await startEverything("streamableHttp");
    cleanups.push(() => peer.close());
    const p = pool(() => now);
    await p.sync({ every: remote(peer.url) });
    expect(await p.callTool("every", "echo", { message: "hi" })).toContain("hi");
    await peer.close();
    peer = await startEverything("streamableHttp", peer.port);
    now += 31_000;
    expect(await p.callTool("every", "echo", { message: "again" })).toContain("again");
    await peer.close();
    peer = await startEverything("streamableHttp", peer.port);
    now += 31_000;
    const together = await Promise.allSettled(
      ["a", "b", "c"].map((message) => p.callTool("every", "echo", { message })),
    );
    expect(together.map((r) => (r.status === "fulfilled" ? r.value : String(r.reason)))).toEqual([
      "Echo: a",
      "Echo: b",
      "Echo: c",
    ]);
  }, 30_000);
});
