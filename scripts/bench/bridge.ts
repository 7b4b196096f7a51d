// The bridge under load on headless Chromium: 1,000 sequential request/response calls from the
// page, and 10,000 values pushed from the back end until the page has received all of them.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ChromiumHost } from "../../main/platform/chromium/chromium-host";
import { MemorySecureStorage } from "../../main/platform/secure-storage";
import { RecordingOpener } from "../../main/platform/system/system-opener";
import { trustedChannels } from "../../main/shell/channels/trusted-channels";
import { bridgePageScript } from "../../main/shell/protocol/bridge-script";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";

/**
 * Serves a blank page from a temporary directory to a headless Chromium window and measures the
 * bridge in both directions. Calls are timed first, by the page's own clock; pushes are then timed
 * on the Node side, from the first send until the page's report comes back. Both use the same
 * window, and the browser and directory are removed even when a step fails.
 */
const CALLS = Number(process.env.BENCH_CALLS ?? 1000);
const PUSHES = Number(process.env.BENCH_PUSHES ?? 10_000);

export interface BridgeBenchResult {
  calls: number;
  meanMs: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  pushes: number;
  pushMs: number;
  windowOpenMs: number;
}

export async function runBenchmark(bridgeBundle: string): Promise<BridgeBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), "vantrel-bridge-bench-"));
  const pages = join(dir, "page");
  mkdirSync(pages);
  writeFileSync(join(pages, "index.html"), "<!doctype html><title>bench</title>");
  const host = new ChromiumHost({
    dataDir: join(dir, "data"),
    appOrigin: RENDERER_ORIGIN,
    pageScript: bridgePageScript(bridgeBundle),
    secureStorage: new MemorySecureStorage(),
    headless: true,
    opener: new RecordingOpener(),
  });
  try {
    await host.whenReady();
    host.setOriginHandler((request) => answerRendererRequest(request, pages));
    const channels = trustedChannels(host.channels);
    channels.handle("app-is-packaged", () => false);
    // A placeholder until the push phase swaps in a promise's resolver; the handler below reads
    // the variable on each call, so it picks up the replacement.
    let pushesSeen: (count: number) => void = () => {};
    channels.handle("get-window-id", (_sender, count) => {
      pushesSeen(Number(count));
      return "bench";
    });
    // The host is already ready here, so this covers opening the window but not starting the
    // browser.
    const opening = performance.now();
    const win = await host.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
    const windowOpenMs = performance.now() - opening;

    // The first 50 calls are untimed warm-up. Each call is awaited before the next, so the times
    // are latencies of single calls, not throughput under parallel load.
    const times = (await win.evaluate(`(async () => {
      for (let i = 0; i < 50; i++) await api.isPackaged();
      const times = [];
      for (let i = 0; i < ${CALLS}; i++) {
        const start = performance.now();
        await api.isPackaged();
        times.push(performance.now() - start);
      }
      return times;
    })()`)) as number[];
    const sorted = [...times].sort((a, b) => a - b);
    // For 1,000 samples, 0.99 gives index 990, the 991st smallest. The clamp keeps a quantile of 1
    // inside the array, and an empty sample yields 0.
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;

    // The page reports through a request once it has counted every pushed value.
    await win.evaluate(`(() => {
      let seen = 0;
      api.onMenuCommand(() => {
        seen++;
        if (seen === ${PUSHES}) api.getWindowID(seen);
      });
    })()`);
    // The resolver has to be in place before the first push, because the page reports only once,
    // when its count equals PUSHES.
    const done = new Promise<number>((resolve) => {
      pushesSeen = resolve;
    });
    const start = performance.now();
    // Nothing is awaited between sends, so the whole batch is handed over before this process
    // handles any other event.
    for (let i = 0; i < PUSHES; i++) win.page.sender.send("menu-command", `command-${i}`);
    await done;
    const pushMs = performance.now() - start;
    return {
      calls: CALLS,
      meanMs: times.reduce((a, b) => a + b, 0) / times.length,
      p50Ms: at(0.5),
      p99Ms: at(0.99),
      maxMs: sorted.at(-1) ?? 0,
      pushes: PUSHES,
      pushMs,
      windowOpenMs,
    };
  } finally {
    // The browser's data directory lies inside dir, so the host quits before the tree is deleted.
    await host.quit();
    rmSync(dir, { recursive: true, force: true });
  }
}
