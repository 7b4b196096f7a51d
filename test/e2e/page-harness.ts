import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { type Browser, chromium, type Page, type Route } from "playwright-core";
import { findChromium } from "../../main/platform/chromium/chromium-launch";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";

const repo = join(import.meta.dirname, "../..");

/**
 * Builds a page with the page's own Vite set-up (styles, content policy, production mode) into a folder
 * of its own; remove() deletes it. By default the app's page, as `npm run build` does; a test page names
 * its own folder (`root`) or an entry document inside the renderer (`input`).
 */
export async function buildPage(
  options: { root?: string; input?: string } = {},
): Promise<{ root: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), "vantrel-page-"));
  const { build } = await import("vite");
  await build({
    root: options.root ?? join(repo, "renderer"),
    configFile: join(repo, "renderer/vite.config.ts"),
    logLevel: "silent",
    build: {
      outDir: root,
      emptyOutDir: true,
      ...(options.input ? { rollupOptions: { input: options.input } } : {}),
    },
  });
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}

let doubleBundle: string | undefined;

/** The page's api double as one script that defines the global `VantrelApiDouble`. */
export async function apiDoubleScript(): Promise<string> {
  if (doubleBundle) return doubleBundle;
  const result = await esbuild.build({
    entryPoints: [join(repo, "renderer/test/api-double.ts")],
    bundle: true,
    format: "iife",
    globalName: "VantrelApiDouble",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  doubleBundle = result.outputFiles[0]?.text ?? "";
  return doubleBundle;
}

/** Debian's chromium (or the one named by the host's own setting), as the app itself would start it. */
export function launchPageBrowser(): Promise<Browser> {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: isRoot ? ["--no-sandbox"] : [],
  });
}

export interface PageRunOptions {
  /** JavaScript source of the double's answers record, evaluated in the page before its scripts. */
  answers?: string;
  /** JavaScript run in the page before its scripts, after the double is in place. */
  before?: string;
  /** Holds answers of matching paths until the returned release is called. */
  holdBack?: RegExp;
}

/**
 * Serves the built page at the app origin, refuses every other request, and puts the api double in
 * place as `window.api` (its handle as `window.__double`); records content-policy violations in
 * `window.__violations`.
 */
export async function preparePage(
  page: Page,
  root: string,
  options: PageRunOptions = {},
): Promise<{ release(): void }> {
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route("**/*", (route) => route.abort());
  await page.route(`${RENDERER_ORIGIN}/**`, async (route: Route) => {
    const url = new URL(route.request().url());
    if (url.pathname === "/") url.pathname = "/index.html";
    if (options.holdBack?.test(url.pathname)) await held;
    const answer = await answerRendererRequest({ url: url.href, headers: route.request().headers() }, root);
    await route.fulfill({
      status: answer.status,
      headers: answer.headers,
      body: Buffer.from(answer.body ?? new Uint8Array()),
    });
  });
  await page.addInitScript(
    `${await apiDoubleScript()}
    window.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) => window.__violations.push(e.violatedDirective));
    window.__double = VantrelApiDouble.createApiDouble({ answers: ${options.answers ?? "{}"} });
    Object.defineProperty(window, "api", { value: window.__double.api, enumerable: true });
    ${options.before ?? ""}`,
  );
  return { release };
}

export const APP_URL = `${RENDERER_ORIGIN}/index.html`;
