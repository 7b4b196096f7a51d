import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import * as esbuild from "esbuild";
import { CONTENT_SECURITY_POLICY_HEADER } from "../../common/content-security-policy";
import {
  ChromiumHost,
  type ChromiumHostOptions,
  type ChromiumWindow,
} from "../../main/platform/chromium/chromium-host";
import { findChromium } from "../../main/platform/chromium/chromium-launch";
import type { OriginHandler } from "../../main/platform/desktop-host";
import { MemorySecureStorage } from "../../main/platform/secure-storage";
import { RecordingOpener } from "../../main/platform/system/system-opener";
import { bridgePageScript } from "../../main/shell/protocol/bridge-script";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";

/** Whether a browser is installed; CI must have one, so there a missing browser fails instead. */
export function chromiumAvailable(): boolean {
  try {
    findChromium();
    return true;
  } catch {
    if (process.env.CI) throw new Error("Chromium is required in CI");
    return false;
  }
}

let bundle: string | undefined;

/** The bridge as the build bundles it, made from the source for this run. */
export async function bridgeBundle(): Promise<string> {
  if (bundle) return bundle;
  const result = await esbuild.build({
    entryPoints: [join(import.meta.dirname, "../../bridge/index.ts")],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]?.text ?? "";
  return bundle;
}

export function tempDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true, maxRetries: 5 }) };
}

/** Writes a page folder from a map of relative paths to contents. */
export function writePageFolder(root: string, files: Record<string, string | Uint8Array>): void {
  for (const [name, content] of Object.entries(files)) {
    const file = join(root, name);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
  }
}

export async function startHost(
  dataDir: string,
  overrides: Partial<ChromiumHostOptions> = {},
): Promise<{ host: ChromiumHost; opener: RecordingOpener }> {
  const opener = new RecordingOpener();
  const host = new ChromiumHost({
    dataDir,
    appOrigin: RENDERER_ORIGIN,
    pageScript: bridgePageScript(await bridgeBundle()),
    secureStorage: new MemorySecureStorage(),
    headless: true,
    opener,
    ...overrides,
  });
  await host.whenReady();
  return { host, opener };
}

/**
 * Waits, between round trips to the page, until the host has seen what the page set off (a popup, an
 * error page). Bounded by time, not by a count of round trips: on a loaded machine a new page
 * process alone can take seconds.
 */
export async function untilSeen(win: ChromiumWindow, condition: () => boolean, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!condition() && Date.now() < deadline) {
    await win.evaluate("new Promise((resolve) => setTimeout(resolve, 0))").catch(() => {});
  }
}

/**
 * The origin's answers with the page's content policy taken off. Suites of the host's own frame and
 * sender rules serve their test documents this way, so those rules are shown to hold without the
 * policy that would otherwise stop the frames first; the app itself always sends it.
 */
export function withoutPagePolicy(handler: OriginHandler): OriginHandler {
  return async (request) => {
    const response = await handler(request);
    const headers = Object.fromEntries(
      Object.entries(response.headers).filter(
        ([name]) => name.toLowerCase() !== CONTENT_SECURITY_POLICY_HEADER.toLowerCase(),
      ),
    );
    return { ...response, headers };
  };
}
