import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdaterState } from "../../../common/updater";
import { type FakeUpdateFeed, RELEASE_BYTES, startFakeUpdateFeed } from "../../../test/fakes/update-feed";
import { MemoryHost } from "../../platform/memory-host";
import { trustedChannels } from "../../shell/channels/trusted-channels";
import type { KeyValueStore } from "../../shell/stores/key-value-store";
import {
  type AutoUpdaterOptions,
  describeUpdateError,
  resolveDataLakeOrigin,
  setupAutoUpdater,
} from "./auto-updater";
import { UpdateFeedClient } from "./feed-client";
import { parseFeedDocument } from "./feed-document";
import { updaterRows } from "./updater-ipc";

function memoryStore(
  initial: Record<string, unknown> = {},
): KeyValueStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return {
    data,
    get: (key) => data[key],
    set: (key, value) => {
      data[key] = value;
    },
    delete: (key) => {
      delete data[key];
    },
  } as KeyValueStore & { data: Record<string, unknown> };
}

let feed: FakeUpdateFeed;
let base: string;
const logs: Array<{ message: string; data: unknown }> = [];

beforeEach(async () => {
  feed = await startFakeUpdateFeed();
  base = realpathSync(mkdtempSync(path.join(tmpdir(), "vantrel-updater-")));
  logs.length = 0;
});

afterEach(async () => {
  await feed.close();
  rmSync(base, { recursive: true, force: true });
});

function updater(options: Partial<AutoUpdaterOptions> & { currentVersion?: string } = {}) {
  const store = (options.store as ReturnType<typeof memoryStore>) ?? memoryStore();
  const currentVersion = options.currentVersion ?? "1.1.6-beta.1";
  const quitting: boolean[] = [];
  const events: string[] = [];
  const client = new UpdateFeedClient({
    currentVersion,
    platform: "linux",
    downloadDir: path.join(base, "downloads"),
  });
  const states: string[] = [];
  const u = setupAutoUpdater(
    async () => {
      events.push("stopped");
    },
    {
      packaged: false,
      env: { UPDATE_URL: feed.feedURL() },
      enabled: true,
      client,
      store,
      log: (message, data) => logs.push({ message, data }),
      setAppQuitting: (value) => quitting.push(value),
      ...options,
      currentVersion,
    },
  );
  u.subscribe((state) =>
    states.push(
      state.status === "downloading" || state.status === "ready"
        ? `${state.status} ${state.version}`
        : state.status,
    ),
  );
  return { u, store, states, quitting, events, client };
}

const downloads = () =>
  existsSync(path.join(base, "downloads")) ? readdirSync(path.join(base, "downloads")) : [];

describe("the update check", () => {
  it("downloads a newer version, verifies it, stores it as ready and then leaves the feed alone", async () => {
    feed.publish("/api/updates", { version: "1.2.0" });
    const { u, store, states } = updater();
    await expect(u.check()).resolves.toEqual({ status: "ready", version: "1.2.0" });
    expect(states).toEqual(["idle", "checking", "downloading 1.2.0", "ready 1.2.0"]);
    expect(store.data.ready).toEqual({ version: "1.2.0" });
    expect(downloads()).toEqual(["Vantrel-1.2.0.AppImage"]);
    const seen = feed.requests.length;
    await expect(u.check()).resolves.toEqual({ status: "ready", version: "1.2.0" });
    expect(feed.requests.length).toBe(seen);
  });

  it("runs two checks at once as one", async () => {
    feed.publish("/api/updates", { version: "1.2.0" });
    const { u } = updater();
    const [a, b] = await Promise.all([u.check(), u.check()]);
    expect(a).toBe(b);
    expect(feed.requests.filter((r) => r.endsWith(".yml"))).toHaveLength(1);
  });

  it.each([
    ["a size the file does not have", { size: RELEASE_BYTES.byteLength + 1 }, /has \d+ bytes, the feed says/],
    ["a smaller size", { size: 10 }, /larger than the feed's 10 bytes/],
    ["a digest of other bytes", { sha512: Buffer.alloc(64).toString("base64") }, /sha512 does not match/],
  ])("ends in error for %s and keeps neither the file nor a ready mark", async (_case, lie, message) => {
    feed.publish("/api/updates", { version: "1.2.0", ...lie });
    const { u, store } = updater();
    const state = await u.check();
    expect(state).toMatchObject({ status: "error", message: expect.stringMatching(message) });
    expect(store.data.ready).toBeUndefined();
    expect(downloads()).toEqual([]);
  });

  it.each([
    ["the running version", "1.1.6-beta.1", "1.1.6-beta.1"],
    ["an older version", "1.0.0", "1.1.6-beta.1"],
    ["a prerelease on the stable channel", "1.3.0-beta.1", "1.2.0"],
  ])("is up to date when the feed offers %s, and forgets a stored ready", async (_case, offered, running) => {
    feed.publish("/api/updates", { version: offered });
    const { u, store } = updater({
      currentVersion: running,
      store: memoryStore({ ready: { version: "9.9.9" } }),
    });
    await expect(u.check()).resolves.toEqual({ status: "up-to-date" });
    expect(store.data.ready).toBeUndefined();
  });

  it("takes a prerelease on the beta channel", async () => {
    feed.publish("/api/updates", { version: "1.1.6-beta.2" });
    const { u } = updater();
    expect(u.getChannel()).toEqual({ channel: "beta", defaultChannel: "beta" });
    await expect(u.check()).resolves.toEqual({ status: "ready", version: "1.1.6-beta.2" });
  });

  it("at start forgets a ready mark naming the running version, and downloads again for another one", async () => {
    feed.publish("/api/updates", { version: "1.2.0" });
    const { u, store } = updater({ store: memoryStore({ ready: { version: "1.1.6-beta.1" } }) });
    expect(u.getState()).toEqual({ status: "idle" });
    await expect(u.start()).resolves.toEqual({ status: "ready", version: "1.2.0" });
    expect(store.data.ready).toEqual({ version: "1.2.0" });
  });

  it("with no feed listening ends in error with the development code, and without it when packaged", async () => {
    const closed = feed.feedURL();
    await feed.close();
    feed = await startFakeUpdateFeed();
    const { u } = updater({ env: { UPDATE_URL: closed } });
    await expect(u.check()).resolves.toMatchObject({ status: "error", code: "dev-local-update-server" });
    expect(
      describeUpdateError(new Error("connect ECONNREFUSED 127.0.0.1:8000"), {
        packaged: true,
        feedURL: closed,
      }),
    ).toEqual({ message: "connect ECONNREFUSED 127.0.0.1:8000" });
    expect(
      describeUpdateError(new Error("net::ERR_CONNECTION_REFUSED"), {
        packaged: false,
        feedURL: "https://u.example/",
      }),
    ).toEqual({ message: "net::ERR_CONNECTION_REFUSED" });
  });

  it("refuses a feed or a file over plain http to another machine", async () => {
    const client = new UpdateFeedClient({
      currentVersion: "1.0.0",
      downloadDir: base,
      fetch: async () => {
        throw new Error("must not be asked");
      },
    });
    client.setFeedURL("http://updates.example/api/updates");
    await expect(client.checkForUpdates()).rejects.toThrow(
      "Unsupported update URL scheme: http://updates.example",
    );
  });
});

describe("install and channel switches", () => {
  it("refuses an install outside ready, and a failing hand-off returns to ready without the quitting mark", async () => {
    feed.publish("/api/updates", { version: "1.2.0" });
    const { u, quitting, events, states } = updater();
    await expect(u.install()).rejects.toThrow("Update is not ready to install");
    await u.check();
    await expect(u.install()).rejects.toThrow("Installing updates is not supported on linux");
    expect(events).toEqual(["stopped"]);
    expect(quitting).toEqual([true, false]);
    expect(states.slice(-2)).toEqual(["installing", "ready 1.2.0"]);
    expect(u.getState()).toEqual({ status: "ready", version: "1.2.0" });
  });

  it("refuses a switch while downloading, and after ready switches to idle and checks the new channel", async () => {
    feed.publish("/api/updates", { version: "1.2.0" });
    const release = feed.holdDownloads();
    const { u, store } = updater();
    const checking = u.check();
    while (u.getState().status !== "downloading") await new Promise((r) => setTimeout(r, 5));
    await expect(u.setChannel("stable")).rejects.toThrow("正在检查或下载更新，请稍后再切换通道");
    expect(store.data.channel).toBeUndefined();
    release();
    await checking;
    await expect(u.setChannel("stable")).resolves.toEqual({ channel: "stable", defaultChannel: "beta" });
    expect(store.data.channel).toBe("stable");
    expect(u.getState().status).toBe("checking");
  });

  it("in a packaged app reads the feed at the data-lake origin's path for its channel", async () => {
    feed.publish("/api/updates/beta", { version: "1.1.6-beta.3" });
    feed.publish("/api/updates", { version: "1.1.5" });
    const bundledRoot = path.join(base, "bundled");
    mkdirSync(bundledRoot);
    writeFileSync(
      path.join(bundledRoot, "mcp.json"),
      JSON.stringify({ "data-lake": { url: `${feed.origin}/mcp/x` } }),
    );
    const { u } = updater({ packaged: true, bundledRoot, env: {} });
    await expect(u.check()).resolves.toEqual({ status: "ready", version: "1.1.6-beta.3" });
    expect(feed.requests).toContain("/api/updates/beta/latest-linux.yml");
    await u.setChannel("stable");
    while (u.getState().status === "checking" || u.getState().status === "idle")
      await new Promise((r) => setTimeout(r, 5));
    expect(u.getState()).toEqual({ status: "up-to-date" });
    expect(feed.requests).toContain("/api/updates/latest-linux.yml");
    expect(logs.filter((l) => l.message === "auto updater feed applied").map((l) => l.data)).toEqual([
      { channel: "beta", feedURL: `${feed.origin}/api/updates/beta` },
      { channel: "stable", feedURL: `${feed.origin}/api/updates` },
    ]);
  });
});

describe("the data-lake origin", () => {
  const FALLBACK = "将回退到打包内置的 app-update.yml";
  it.each([
    ["no file", undefined, `auto updater: 读不到内置 mcp.json，${FALLBACK}`],
    ["no JSON", "{", `auto updater: 内置 mcp.json 不是合法 JSON，${FALLBACK}`],
    [
      "no url",
      JSON.stringify({ "data-lake": {} }),
      `auto updater: 内置 mcp.json 没有 data-lake.url，${FALLBACK}`,
    ],
    [
      "a relative url",
      JSON.stringify({ "data-lake": { url: "/mcp" } }),
      `auto updater: data-lake.url 不是绝对 URL，${FALLBACK}`,
    ],
    [
      "ftp",
      JSON.stringify({ "data-lake": { url: "ftp://x.example/" } }),
      `auto updater: data-lake.url 协议不支持，${FALLBACK}`,
    ],
    [
      "plain http elsewhere",
      JSON.stringify({ "data-lake": { url: "http://x.example/" } }),
      `auto updater: data-lake.url 协议不支持，${FALLBACK}`,
    ],
  ])("with %s gives nothing and logs one line", (_case, text, line) => {
    const bundledRoot = path.join(base, "b");
    mkdirSync(bundledRoot, { recursive: true });
    if (text !== undefined) writeFileSync(path.join(bundledRoot, "mcp.json"), text);
    const lines: string[] = [];
    expect(resolveDataLakeOrigin({ packaged: true, bundledRoot, log: (m) => lines.push(m) })).toBeUndefined();
    expect(lines).toEqual([line]);
  });

  it("of the bundled mcp.json is an https origin", () => {
    const origin = resolveDataLakeOrigin({ packaged: false, log: () => {} });
    expect(
      origin === undefined || origin.startsWith("https://") || origin.startsWith("http://127.0.0.1"),
    ).toBe(true);
  });
});

describe("the updater channels", () => {
  it("push the state to each subscribed page, twice for a second subscription, and end with the page", async () => {
    feed.publish("/api/updates", { version: "1.2.0" });
    const host = new MemoryHost();
    const { u } = updater();
    const end = updaterRows(u)({
      channels: trustedChannels(host.channels),
      host,
      app: {} as never,
      pinnedWorkspaceRoot: () => "",
    });
    const win = await host.createWindow({ url: `${host.appOrigin}/index.html` });
    const states = () =>
      win.pushed.filter((p) => p.channel === "updater-state").map((p) => (p.args[0] as UpdaterState).status);
    await win.invoke("updater-subscribe");
    await win.invoke("updater-subscribe");
    expect(states()).toEqual(["idle", "idle"]);
    await win.invoke("updater-check");
    expect(states()).toEqual(["idle", "idle", "checking", "downloading", "ready"]);
    await expect(win.invoke("updater-set-channel", ["nightly"])).rejects.toThrow("invalid update channel");
    await expect(win.invoke("updater-install")).rejects.toThrow("Installing updates is not supported");
    await win.invoke("updater-unsubscribe");
    u.reset();
    expect(states().at(-1)).toBe("ready");
    end();
  });
});

describe("the feed document", () => {
  it("reads version, date and files, and refuses a file without its digest", () => {
    expect(
      parseFeedDocument(
        "version: 1.2.0\nfiles:\n  - url: a b.AppImage\n    sha512: 'x=='\n    size: 12\nreleaseDate: '2027-01-01'\n",
      ),
    ).toEqual({
      version: "1.2.0",
      releaseDate: "2027-01-01",
      files: [{ url: "a b.AppImage", sha512: "x==", size: 12 }],
    });
    expect(() => parseFeedDocument("version: 1.2.0\nfiles:\n  - url: a\n    size: 1\n")).toThrow(
      "needs url, sha512 and size",
    );
  });
});
