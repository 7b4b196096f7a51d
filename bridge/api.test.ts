/*
 * Exercises the api object from `createBridgeApi` against an in-memory channel layer instead of a
 * host. Each test builds its own transport and api, calls members as a page would, then compares
 * the recorded messages or pushes values by hand. The groups cover the object's shape and argument
 * trimming, the two shared subscriptions with their different replay behaviour, callbacks that
 * throw, and the sign-in log line. Shared subscriptions keep state in closures, so the order of
 * subscribe, push and end calls within a test is part of what it checks.
 */
import { describe, expect, it, vi } from "vitest";
import { authLogLine, createBridgeApi } from "./api";
import type { BridgeTransport } from "./wire";

/** A channel layer in memory: records messages, answers requests as the test scripts them. */
function fakeTransport() {
  const invoked: Array<{ channel: string; args: unknown[] }> = [];
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  // Keyed by channel and looked up when a request is answered, so a test can set or delete an
  // entry between calls. A channel without an entry resolves to undefined.
  const answers = new Map<string, (args: unknown[]) => unknown>();
  const transport: BridgeTransport = {
    invoke(channel, args) {
      invoked.push({ channel, args });
      // Running the scripted answer inside `then` turns a throw into a rejection and settles the
      // request only in a later microtask, so callers can pile up on one that is still pending.
      return Promise.resolve().then(() => (answers.get(channel) ?? (() => undefined))(args));
    },
    send(channel, args) {
      sent.push({ channel, args });
    },
    listen(channel, listener) {
      // The wrapper gives every attachment its own identity: one function attached twice makes two
      // entries, and each returned function detaches just its own.
      const entry = (...args: unknown[]) => listener(...args);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  return {
    transport,
    invoked,
    sent,
    answers,
    push: (channel: string, value: unknown) => {
      // Iterates over a copy, so a listener that detaches during delivery does not disturb the
      // round. A channel nobody listened to delivers nothing.
      for (const l of [...(listeners.get(channel) ?? [])]) l(value);
    },
    listenerCount: (channel: string) => listeners.get(channel)?.size ?? 0,
    calls: (channel: string) => invoked.filter((c) => c.channel === channel).length,
  };
}

/**
 * A fresh api per test also means fresh subscription state; a shared one would replay the last
 * updater state of one test into the next. The mock `log` takes the place of the console.
 */
function setUp() {
  const fake = fakeTransport();
  const log = vi.fn();
  const api = createBridgeApi(fake.transport, { platform: "linux", log });
  return { fake, api, log };
}

/** A page script may pass anything; the member still sends only its listed arguments. */
const loose = (member: unknown) => member as (...args: unknown[]) => Promise<unknown>;

/**
 * Counts leaves, not groups: `{ a: f, b: { c: f, d: f } }` gives 1 + 2 = 3. A plain value such as
 * the platform string counts as one member.
 */
function countMembers(value: object): number {
  return Object.values(value).reduce<number>(
    (n, member) => n + (member && typeof member === "object" ? countMembers(member) : 1),
    0,
  );
}

describe("the api object", () => {
  it("has its 72 members, frozen, with the platform as a plain value", () => {
    const { api } = setUp();
    // 42 members at the top level, the platform included, plus 30 in the groups: 6 + 5 + 6 + 8 + 4
    // + 1. Adding or removing a member must change this number too.
    expect(countMembers(api)).toBe(72);
    expect(Object.isFrozen(api)).toBe(true);
    // Freezing is shallow, so a frozen outer object says nothing about its groups.
    expect(Object.isFrozen(api.agentEngine)).toBe(true);
    expect(api.platform).toBe("linux");
  });

  it.each([
    [
      "storeGet",
      (a: ReturnType<typeof setUp>["api"]) => loose(a.storeGet)("vantrel.settings", "k", "extra"),
      "store-get",
      ["vantrel.settings", "k"],
    ],
    ["auth.status", (a: ReturnType<typeof setUp>["api"]) => loose(a.auth.status)("extra"), "auth-status", []],
    [
      "auth.setArea",
      (a: ReturnType<typeof setUp>["api"]) => loose(a.auth.setArea)("GD", "extra"),
      "auth-set-area",
      ["GD"],
    ],
    [
      "agentEngine.invoke",
      (a: ReturnType<typeof setUp>["api"]) => a.agentEngine.invoke({ method: "getCapabilities" }),
      "agent-engine:invoke",
      [{ method: "getCapabilities" }],
    ],
    ["getResetTargets", (a: ReturnType<typeof setUp>["api"]) => a.getResetTargets(), "reset-preview", []],
    [
      "writeBinaryFile",
      (a: ReturnType<typeof setUp>["api"]) => loose(a.writeBinaryFile)("/p", "b"),
      "write-binary-file",
      ["/p", "b"],
    ],
  ])("%s sends exactly its listed arguments on its channel", async (_member, call, channel, args) => {
    const { api, fake } = setUp();
    await call(api);
    // Comparing the whole record proves both halves: one message went out, and the surplus "extra"
    // was cut. `storeGet` is called with three arguments and sends two; `auth.status` is called
    // with one and sends none.
    expect(fake.invoked).toEqual([{ channel, args }]);
  });

  it("sends fire-and-forget members without an answer, and lets a request's rejection through unchanged", async () => {
    const { api, fake } = setUp();
    expect(api.openLink("https://example.com/")).toBeUndefined();
    expect(api.showNotification("t", "b")).toBeUndefined();
    expect(api.relaunch()).toBeUndefined();
    expect(fake.sent.map((s) => s.channel)).toEqual(["open-link", "show-notification", "relaunch"]);
    fake.answers.set("app-is-packaged", () => {
      throw new Error("Untrusted IPC sender");
    });
    await expect(api.isPackaged()).rejects.toThrow("Untrusted IPC sender");
  });

  it("attaches one listener per push-listener call, each ended by its own function", () => {
    const { api, fake } = setUp();
    const a = vi.fn();
    const b = vi.fn();
    const endA = api.onMenuCommand(a);
    api.onMenuCommand(b);
    fake.push("menu-command", "settings.open");
    endA();
    fake.push("menu-command", "session.new");
    expect(a.mock.calls).toEqual([["settings.open"]]);
    expect(b.mock.calls).toEqual([["settings.open"], ["session.new"]]);
    // Attaching and ending a push listener is local to the page: no request tells the host about
    // it.
    expect(fake.invoked).toEqual([]);
  });
});

describe("the shared engine subscription", () => {
  it("sends one subscribe for two views and one unsubscribe when the last ends", async () => {
    const { api, fake } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    // Both calls start before the first answer arrives, so the second has to join a subscribe that
    // is still pending rather than one already settled.
    const [endFirst, endSecond] = await Promise.all([
      api.agentEngine.subscribe(first),
      api.agentEngine.subscribe(second),
    ]);
    expect(fake.calls("agent-engine:subscribe")).toBe(1);
    fake.push("agent-engine:event", { type: "engine.error", message: "a" });
    endFirst();
    fake.push("agent-engine:event", { type: "engine.error", message: "b" });
    // One view has left and one remains, so the host must not be told yet.
    expect(fake.calls("agent-engine:unsubscribe")).toBe(0);
    expect(first.mock.calls).toEqual([[{ type: "engine.error", message: "a" }]]);
    expect(second).toHaveBeenCalledTimes(2);
    endSecond();
    // Ending twice has to be harmless; without a guard the second call would find the set empty
    // again and send another unsubscribe.
    endSecond();
    expect(fake.calls("agent-engine:unsubscribe")).toBe(1);
    expect(fake.listenerCount("agent-engine:event")).toBe(0);
  });

  it("rejects every waiting subscriber when the subscribe is refused, and tries afresh next time", async () => {
    const { api, fake } = setUp();
    fake.answers.set("agent-engine:subscribe", () => {
      throw new Error("Untrusted IPC sender");
    });
    // Both views wait on the same refused request. The first to fail removes only its own entry;
    // the last one out detaches the push listener, which the count of 0 below confirms.
    const results = await Promise.allSettled([
      api.agentEngine.subscribe(vi.fn()),
      api.agentEngine.subscribe(vi.fn()),
    ]);
    expect(results.map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(fake.listenerCount("agent-engine:event")).toBe(0);
    fake.answers.delete("agent-engine:subscribe");
    const callback = vi.fn();
    await api.agentEngine.subscribe(callback);
    // One refused request shared by two views, plus one sent afresh after it, makes two.
    expect(fake.calls("agent-engine:subscribe")).toBe(2);
    fake.push("agent-engine:event", { type: "question.resolved", requestID: "r" });
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe("the shared updater subscription", () => {
  it("replays the last state to a new view at once and sends no second subscribe", async () => {
    const { api, fake } = setUp();
    const first = vi.fn();
    await api.updater.subscribe(first);
    fake.push("updater-state", { status: "checking" });
    const second = vi.fn();
    const pending = api.updater.subscribe(second);
    // Checked before `pending` is awaited, because the replay happens synchronously inside the
    // subscribe call and does not wait for any answer.
    expect(second.mock.calls).toEqual([[{ status: "checking" }]]);
    await pending;
    expect(fake.calls("updater-subscribe")).toBe(1);
  });

  it("after every view left, calls a new view with the last state, then with the pushed one", async () => {
    const { api, fake } = setUp();
    const end = await api.updater.subscribe(vi.fn());
    fake.push("updater-state", { status: "up-to-date" });
    end();
    const next = vi.fn();
    await api.updater.subscribe(next);
    fake.push("updater-state", { status: "idle" });
    // The remembered state outlives the teardown, so the newcomer first gets a value pushed before
    // it joined. The new push then arrives through a newly attached listener.
    expect(next.mock.calls).toEqual([[{ status: "up-to-date" }], [{ status: "idle" }]]);
    expect(fake.calls("updater-subscribe")).toBe(2);
    expect(fake.calls("updater-unsubscribe")).toBe(1);
  });
});

describe("a view whose callback throws", () => {
  type Api = ReturnType<typeof setUp>["api"];
  it.each([
    ["engine events", (api: Api) => api.agentEngine.subscribe, "agent-engine:event"],
    ["updater states", (api: Api) => api.updater.subscribe, "updater-state"],
  ])("keeps %s from no other view, and its own subscription stands", async (_name, pick, channel) => {
    // Faulty callbacks have their errors rethrown from a timer. Fake timers hold those back, since
    // a real one would surface as an uncaught error and fail the run; promises still settle as
    // usual.
    vi.useFakeTimers();
    try {
      const { api, fake } = setUp();
      const subscribe = pick(api);
      const faulty = vi.fn(() => {
        throw new Error("a view's own fault");
      });
      const other = vi.fn();
      // The faulty view joins first and is therefore called first, so `other` receives the value
      // only if the throw does not stop the loop.
      await subscribe(faulty);
      await subscribe(other);
      fake.push(channel, { n: 1 });
      expect(other.mock.calls).toEqual([[{ n: 1 }]]);
      // A replayed state that the new view cannot take still leaves it subscribed.
      const late = vi.fn(() => {
        throw new Error("a view's own fault");
      });
      // On the updater channel the replay of `{ n: 1 }` throws during this very call. Engine
      // events are not replayed, so there `late` first throws at the next push.
      await expect(subscribe(late)).resolves.toBeTypeOf("function");
      fake.push(channel, { n: 2 });
      expect(other.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
      expect(late).toHaveBeenLastCalledWith({ n: 2 });
      // The fault is still reported, outside the delivery.
      expect(vi.getTimerCount()).toBeGreaterThan(0);
      // Three timers wait for engine events and four for updater states, where the replay adds
      // one. They are dropped unrun, as running them would throw the callbacks' errors here.
      vi.clearAllTimers();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the sign-in console line", () => {
  // The cases below vary one field at a time: a missing or empty URL gives the same placeholder,
  // an empty code leaves no double space, and a missing error text gives the fallback.
  const failure = {
    ok: false,
    error: "当前客户端不支持该登录方式",
    code: "UNSUPPORTED_LOGIN",
    url: "https://gw.example/api",
  };
  it.each([
    [
      "POST",
      failure,
      "[auth] POST https://gw.example/api failed UNSUPPORTED_LOGIN 当前客户端不支持该登录方式",
    ],
    [
      "POST",
      { ...failure, url: undefined },
      "[auth] POST (session origin unresolved) failed UNSUPPORTED_LOGIN 当前客户端不支持该登录方式",
    ],
    [
      "POST",
      { ...failure, code: "" },
      "[auth] POST https://gw.example/api failed 当前客户端不支持该登录方式",
    ],
    ["GET", { ok: false, url: "" }, "[auth] GET (session origin unresolved) failed 服务暂不可用"],
    ["GET", { ok: true, url: "https://gw.example/api" }, "[auth] GET https://gw.example/api ok"],
  ] as const)("%s %j → %s", (method, answer, line) => {
    expect(authLogLine(method, answer)).toBe(line);
  });

  it("is written for the three logged calls only, and not when the channel rejects", async () => {
    const { api, fake, log } = setUp();
    fake.answers.set("auth-start", () => failure);
    // Identity, not equality: the logging wrapper hands on the very object the channel answered.
    expect(await api.auth.start("password")).toBe(failure);
    await api.auth.status();
    await api.auth.logout();
    fake.answers.set("auth-capabilities", () => {
      throw new Error("无效的认证 IPC 请求");
    });
    await expect(api.auth.capabilities()).rejects.toThrow("无效的认证 IPC 请求");
    // One line out of four calls: `start` logs its failed answer, `status` and `logout` are not
    // wrapped, and `capabilities` rejects before its log step is reached.
    expect(log.mock.calls).toEqual([
      ["[auth] POST https://gw.example/api failed UNSUPPORTED_LOGIN 当前客户端不支持该登录方式"],
    ]);
  });
});
