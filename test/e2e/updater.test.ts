/*
 * Drives the updater's channels from a page served out of a temporary folder, with a plain object
 * behind the key-value store. The first suite builds one host, window and feed in beforeAll, and
 * its second test relies on the ready state the first test leaves behind. The second suite calls
 * pageWithUpdater for a fresh host and page in each test, as each needs its feed in a different
 * condition. Both set up in the same order: page folder, host, origin handler, updater rows, and
 * the window last.
 */
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setupAutoUpdater } from "../../main/app/updater/auto-updater";
import { UpdateFeedClient } from "../../main/app/updater/feed-client";
import { updaterRows } from "../../main/app/updater/updater-ipc";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { trustedChannels } from "../../main/shell/channels/trusted-channels";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import type { KeyValueStore } from "../../main/shell/stores/key-value-store";
import { type FakeUpdateFeed, startFakeUpdateFeed } from "../fakes/update-feed";
import { chromiumAvailable, startHost, tempDir, writePageFolder } from "./chromium-harness";

// The updater's channels as the app's page reaches them through the bridge, over ChromiumHost headless
// and the loopback feed.

describe.skipIf(!chromiumAvailable())("the updater from the page", { timeout: 120_000 }, () => {
  const dir = tempDir("vantrel-updater-e2e-");
  let host: ChromiumHost;
  let win: ChromiumWindow;
  let feed: FakeUpdateFeed;
  let end: () => void;
  // Backs the store and stays readable from the test, which looks up the record the updater leaves
  // under `ready`.
  const data: Record<string, unknown> = {};
  const store = {
    get: (key: string) => data[key],
    set: (key: string, value: unknown) => {
      data[key] = value;
    },
    delete: (key: string) => {
      delete data[key];
    },
  } as KeyValueStore;

  beforeAll(async () => {
    feed = await startFakeUpdateFeed();
    feed.publish("/api/updates", { version: "1.2.0" });
    writePageFolder(join(dir.path, "page"), { "index.html": "<!doctype html><title>updater</title>" });
    ({ host } = await startHost(join(dir.path, "browser")));
    host.setOriginHandler((request) => answerRendererRequest(request, join(dir.path, "page")));
    // The feed's 1.2.0 is newer than 1.1.6-beta.1, so a check has something to download. The
    // client's platform is fixed to linux, which matches the latest-linux.yml request expected
    // below.
    const updater = setupAutoUpdater(async () => {}, {
      packaged: false,
      env: { UPDATE_URL: feed.feedURL() },
      enabled: true,
      currentVersion: "1.1.6-beta.1",
      store,
      log: () => {},
      client: new UpdateFeedClient({
        currentVersion: "1.1.6-beta.1",
        platform: "linux",
        downloadDir: join(dir.path, "downloads"),
      }),
    });
    // The call registers the rows and returns the function that takes them down again, kept for
    // afterAll. The app is an empty object, so a row that reads a field of it finds undefined.
    end = updaterRows(updater)({
      channels: trustedChannels(host.channels),
      host,
      app: {} as never,
      pinnedWorkspaceRoot: () => "",
    });
    // Opened last: index.html needs the origin handler, and the page's calls need the registered
    // channels.
    win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
  }, 90_000);

  afterAll(async () => {
    // A beforeAll that failed part way leaves some of these unset, hence the optional calls. The
    // folder goes last because the browser was started on a directory inside it.
    end?.();
    await host?.quit();
    await feed?.close();
    dir.remove();
  }, 30_000);

  it("follows checking, downloading and ready, shares a second check and then leaves the feed alone", async () => {
    // The subscription is awaited before the checks start, so `seen` begins with the idle state.
    // Both checks start in the same turn, and the 50 ms pause lets state messages still on their
    // way reach the page.
    const result = await win.evaluate(`(async () => {
      const seen = [];
      await api.updater.subscribe((state) => seen.push(state));
      const [a, b] = await Promise.all([api.updater.check(), api.updater.check()]);
      await new Promise((resolve) => setTimeout(resolve, 50));
      return { seen, a, b };
    })()`);
    // The whole list is compared, so a second check running on its own would fail here by adding
    // another "checking" and "downloading".
    expect(result).toEqual({
      seen: [
        { status: "idle" },
        { status: "checking" },
        { status: "downloading", version: "1.2.0" },
        { status: "ready", version: "1.2.0" },
      ],
      a: { status: "ready", version: "1.2.0" },
      b: { status: "ready", version: "1.2.0" },
    });
    expect(feed.requests.filter((path) => path.endsWith(".yml"))).toEqual(["/api/updates/latest-linux.yml"]);
    // Once an update is ready, a further check answers from that state: the request count must be
    // the same before and after.
    const before = feed.requests.length;
    await expect(win.evaluate("api.updater.check()")).resolves.toEqual({ status: "ready", version: "1.2.0" });
    expect(feed.requests.length).toBe(before);
    expect(data.ready).toEqual({ version: "1.2.0" });
  });

  it("rejects an unknown channel and an install this build cannot hand off, staying ready", async () => {
    // Errors are gathered inside the page, one slot per call. A call that wrongly succeeds puts
    // "no error" in its slot, so the matcher at that position fails.
    const result = await win.evaluate(`(async () => {
      const errors = [];
      for (const call of [() => api.updater.setChannel("nightly"), () => api.updater.install()]) {
        try { await call(); errors.push("no error"); } catch (error) { errors.push(String(error.message)); }
      }
      return errors;
    })()`);
    expect(result).toEqual([
      expect.stringContaining("invalid update channel"),
      expect.stringContaining("Installing updates is not supported on linux"),
    ]);
    // Still ready, so neither refusal moved the updater out of its state.
    await expect(win.evaluate("api.updater.check()")).resolves.toEqual({ status: "ready", version: "1.2.0" });
  });
});

describe.skipIf(!chromiumAvailable())("the updater's refusals from the page", { timeout: 120_000 }, () => {
  // Takes an address and not a feed, so a test can pass the address of a feed that is already
  // closed. The feed stays the caller's to close.
  async function pageWithUpdater(feedURL: string) {
    const dir = tempDir("vantrel-updater-e2e-");
    writePageFolder(join(dir.path, "page"), { "index.html": "<!doctype html><title>updater</title>" });
    const { host } = await startHost(join(dir.path, "browser"));
    host.setOriginHandler((request) => answerRendererRequest(request, join(dir.path, "page")));
    const data: Record<string, unknown> = {};
    const updater = setupAutoUpdater(async () => {}, {
      packaged: false,
      env: { UPDATE_URL: feedURL },
      enabled: true,
      currentVersion: "1.1.6-beta.1",
      store: {
        get: (key: string) => data[key],
        set: (key: string, value: unknown) => {
          data[key] = value;
        },
        delete: (key: string) => {
          delete data[key];
        },
      } as KeyValueStore,
      log: () => {},
      client: new UpdateFeedClient({
        currentVersion: "1.1.6-beta.1",
        platform: "linux",
        downloadDir: join(dir.path, "downloads"),
      }),
    });
    const end = updaterRows(updater)({
      channels: trustedChannels(host.channels),
      host,
      app: {} as never,
      pinnedWorkspaceRoot: () => "",
    });
    const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
    return {
      win,
      data,
      async close() {
        end();
        await host.quit();
        dir.remove();
      },
    };
  }

  it("refuses a channel switch while downloading and stores nothing", async () => {
    const feed = await startFakeUpdateFeed();
    feed.publish("/api/updates", { version: "1.2.0" });
    // Taken before the page exists, so the download cannot finish before the channel switch is
    // tried. Calling release lets the pending check go on before teardown.
    const release = feed.holdDownloads();
    const page = await pageWithUpdater(feed.feedURL());
    try {
      // The check is not awaited, since it cannot settle while downloads are held. A new
      // subscriber is told the current state first, so the wait ends even if "downloading" was
      // reached before the subscription. A switch that succeeds returns "switched", which fails
      // the expectation below.
      const result = await page.win.evaluate(`(async () => {
        const check = api.updater.check();
        await new Promise((resolve) => api.updater.subscribe((s) => s.status === "downloading" && resolve()));
        try { await api.updater.setChannel("stable"); return "switched"; } catch (error) { return String(error.message); }
      })()`);
      expect(result).toContain("正在检查或下载更新，请稍后再切换通道");
      expect(page.data.channel).toBeUndefined();
      release();
    } finally {
      await page.close();
      await feed.close();
    }
  });

  it("with no feed listening ends an unpackaged check in error with the development code", async () => {
    // Starting a feed and closing it again yields a well-formed loopback address on which nothing
    // listens any more.
    const feed = await startFakeUpdateFeed();
    const url = feed.feedURL();
    await feed.close();
    const page = await pageWithUpdater(url);
    try {
      // The check resolves with an error state and does not reject. Only the status and code are
      // compared, leaving the other fields free.
      await expect(page.win.evaluate("api.updater.check()")).resolves.toMatchObject({
        status: "error",
        code: "dev-local-update-server",
      });
    } finally {
      await page.close();
    }
  });
});
