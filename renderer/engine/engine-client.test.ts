/*
 * Checks the page's side of the bridge against an API double put in place of the real object. Each
 * client test installs a double, makes a call and reads back from `callsOf` which channel was used
 * and with which arguments. The proxy tests swap doubles under one held proxy to show that lookup
 * happens at use. The provider view test is a pure conversion and needs no double. The installed
 * double is shared module state, removed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { DesktopAgentConfig } from "../../common/agent-config";
import { createApiDouble, installApiDouble } from "../test/api-double";
import { apiProxy, MISSING_BRIDGE } from "./api-proxy";
import { AgentEngineClient, invokeEngine } from "./engine-client";
import { toProviderConfigView } from "./engine-records";

let uninstall: (() => void) | undefined;
// The variable is not cleared, so after a test that installs nothing the previous function runs
// once more. An uninstall function must therefore stand being called twice.
afterEach(() => uninstall?.());

/**
 * Answers every engine request with the same string, so a test can tell that the client hands the
 * bridge's result back unchanged. Other channels need their own `answer` call first.
 */
function withDouble() {
  const double = createApiDouble({ answers: { "agentEngine.invoke": () => "answer" } });
  uninstall = installApiDouble(double);
  return double;
}

describe("invokeEngine and the client", () => {
  it("leaves args out for a method without arguments", async () => {
    const double = withDouble();
    await expect(invokeEngine("listProviders")).resolves.toBe("answer");
    await invokeEngine("getSession", ["s1"]);
    expect(double.callsOf("agentEngine.invoke")).toEqual([
      [{ method: "listProviders" }],
      [{ method: "getSession", args: ["s1"] }],
    ]);
    // `toEqual` treats a key holding undefined like a missing one, so the check above would also
    // accept `{ method, args: undefined }`. Listing the keys proves that `args` is really absent.
    expect(Object.keys(double.callsOf("agentEngine.invoke")[0]?.[0] ?? {})).toEqual(["method"]);
  });

  // Each row gives a name, a client call and the one request it must produce. Rows without `args`
  // cover the methods that pass none to `invokeEngine`.
  it.each<[string, (client: AgentEngineClient) => Promise<unknown>, unknown]>([
    ["getWorkspaceRoot", (c) => c.getWorkspaceRoot(), { method: "getWorkspaceRoot" }],
    ["listSessions", (c) => c.listSessions("/w"), { method: "listSessions", args: ["/w"] }],
    [
      "createSession",
      (c) => c.createSession("/w", "T", { agentModeId: "chat" }),
      { method: "createSession", args: ["/w", "T", { agentModeId: "chat" }] },
    ],
    [
      "updateSession",
      (c) => c.updateSession("s1", { title: "x" }),
      { method: "updateSession", args: ["s1", { title: "x" }] },
    ],
    ["forkSession", (c) => c.forkSession("s1", "m1"), { method: "forkSession", args: ["s1", "m1"] }],
    [
      "prompt",
      (c) => c.prompt("s1", { parts: [{ type: "text", text: "hi" }] }),
      { method: "prompt", args: ["s1", { parts: [{ type: "text", text: "hi" }] }] },
    ],
    [
      "replyQuestion",
      (c) => c.replyQuestion("q1", [["GD"]]),
      { method: "replyQuestion", args: ["q1", [["GD"]]] },
    ],
    ["listMcpStatus", (c) => c.listMcpStatus(), { method: "listMcpStatus" }],
    ["listAgents", (c) => c.listAgents(), { method: "listAgents" }],
    ["generic invoke", (c) => c.invoke("applyConfig", [{}]), { method: "applyConfig", args: [{}] }],
  ])("%s sends its engine request", async (_name, call, request) => {
    const double = withDouble();
    await call(new AgentEngineClient());
    // The outer list holds the calls and the inner one the arguments of a call, so this also fails
    // on a second request or an extra argument.
    expect(double.callsOf("agentEngine.invoke")).toEqual([[request]]);
  });

  it("takes the configuration channels and the subscription, not engine methods", async () => {
    const double = withDouble();
    double.answer("agentEngine.getConfig", () => ({ version: 1 }));
    double.answer("agentEngine.patchConfig", (patch: object) => patch);
    const client = new AgentEngineClient();
    await expect(client.getConfig()).resolves.toEqual({ version: 1 });
    await expect(client.patchConfig({ skillRoots: [] })).resolves.toEqual({ skillRoots: [] });
    const end = await client.subscribe(() => {});
    end();
    // An empty list shows that none of the three calls was wrapped as an engine request; each went
    // over its own channel.
    expect(double.callsOf("agentEngine.invoke")).toEqual([]);
    expect(double.callsOf("agentEngine.subscribe")).toHaveLength(1);
  });

  it("passes a rejection on with the engine's message", async () => {
    const double = withDouble();
    double.answer("agentEngine.invoke", () => {
      throw new Error("Session is busy");
    });
    await expect(new AgentEngineClient().prompt("s1", { parts: [] })).rejects.toThrow("Session is busy");
  });
});

describe("apiProxy", () => {
  it("reads the bridge object at use and binds its functions", async () => {
    const proxy = apiProxy;
    // No double is installed at this point, so reading a plain property already throws,
    // synchronously. It relies on the cleanup after the earlier tests.
    expect(() => proxy.platform).toThrow(MISSING_BRIDGE);
    const first = createApiDouble({ platform: "darwin", answers: { getWindowID: () => "a" } });
    uninstall = installApiDouble(first);
    // Taken off the proxy, the function has no receiver of its own. The proxy bound it to the
    // first double when it was read, so the bare call below still works.
    const { getWindowID } = proxy;
    expect(proxy.platform).toBe("darwin");
    await expect(getWindowID()).resolves.toBe("a");
    uninstall();
    // The same `proxy` constant now answers "b", which it could not do had it kept the first
    // object.
    uninstall = installApiDouble(createApiDouble({ answers: { getWindowID: () => "b" } }));
    await expect(proxy.getWindowID()).resolves.toBe("b");
  });
});

describe("toProviderConfigView", () => {
  it("lists a model only for a default and disables only enabled false", () => {
    // The three providers cover the cases: "a" has a default model and no `enabled`, "b" is
    // switched off, and "c" is on with an empty default model, which counts as none.
    const config = {
      providers: [
        { id: "a", name: "A", baseURL: "https://a.invalid/v1", apiKey: "k", defaultModelId: "m1" },
        { id: "b", name: "B", baseURL: "https://b.invalid/v1", apiKey: "k", enabled: false },
        {
          id: "c",
          name: "C",
          baseURL: "https://c.invalid/v1",
          apiKey: "k",
          enabled: true,
          defaultModelId: "",
        },
      ],
    } as unknown as DesktopAgentConfig;
    // Strict equality rejects a `models` key holding undefined, so "b" and "c" must lack the key
    // altogether. It also proves that `apiKey` does not reach the view.
    expect(toProviderConfigView(config)).toStrictEqual({
      provider: {
        a: {
          name: "A",
          options: { baseURL: "https://a.invalid/v1" },
          models: { m1: { id: "m1", name: "m1" } },
        },
        b: { name: "B", options: { baseURL: "https://b.invalid/v1" } },
        c: { name: "C", options: { baseURL: "https://c.invalid/v1" } },
      },
      disabled_providers: ["b"],
    });
  });
});
