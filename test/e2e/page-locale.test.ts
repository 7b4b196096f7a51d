/*
 * Checks how the page picks its language from the back end's stored setting and the system
 * languages, and that a picked language survives a reload. One build of the app's page is shared
 * by the tests, with a small locale page written beside it that exposes the locale module on the
 * window. start() gives each test a fresh data folder, browser, app and channel registry, and
 * afterEach takes them down again. The stores live in the test's own process, so a test can seed
 * or read the setting directly while the page reaches it over the bridge.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import * as esbuild from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type ComposedApp, composeApp } from "../../main/app/compose";
import { registerIpcHandlers } from "../../main/app/ipc-handlers";
import { webEngineLangFor } from "../../main/app/start-up";
import type { ChromiumHost, ChromiumWindow } from "../../main/platform/chromium/chromium-host";
import { overrideAppPaths } from "../../main/shell/paths/app-paths";
import { wireNavigationPolicy } from "../../main/shell/protocol/navigation-policy";
import { installRendererHeaders } from "../../main/shell/protocol/renderer-headers";
import { RENDERER_ORIGIN } from "../../main/shell/protocol/renderer-origin";
import { answerRendererRequest } from "../../main/shell/protocol/renderer-protocol";
import { GLOBAL_STORE, getStore, resetStoresForTesting } from "../../main/shell/stores/key-value-store";
import { chromiumAvailable, startHost, tempDir } from "./chromium-harness";
import { buildPage } from "./page-harness";

// A page of the page's own locale module beside the built page, so a test can pick a language the
// way the settings page does and then reload.
const LOCALE_ENTRY = `
import { getLocale, getPreference, initLocale, setLocale, translate } from "./i18n/locale";
const started = initLocale();
window.__locale = {
  async state() {
    await started;
    return { locale: getLocale(), preference: getPreference(), lang: document.documentElement.lang, text: translate("ui.messageApp") };
  },
  async choose(preference) {
    await started;
    await setLocale(preference);
    return this.state();
  },
};
`;

/**
 * Adds the locale page to the built folder, so the handler that serves the app's page from there
 * also serves this one at the same origin.
 */
async function writeLocalePage(root: string): Promise<void> {
  // Source given on stdin has no path of its own; resolveDir is what makes "./i18n/locale" resolve
  // inside the renderer folder.
  const result = await esbuild.build({
    stdin: { contents: LOCALE_ENTRY, resolveDir: join(import.meta.dirname, "../../renderer"), loader: "ts" },
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  writeFileSync(join(root, "locale-check.js"), result.outputFiles[0]?.text ?? "");
  writeFileSync(
    join(root, "locale-check.html"),
    '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>locale</title>' +
      '<script type="module" src="/locale-check.js"></script></head><body></body></html>',
  );
}

/**
 * The system's preferred languages as the back end reads them, and the language the web view reports
 * first: the one the start-up's own rule derives from them (the switch it gives the browser), else
 * the system's own, which a browser on such a system reports. Headless Chromium takes its reported
 * language only from "accept-lang", so that switch stands for both.
 */
function systemLanguageSetUp(languages: string[]) {
  // If webEngineLangFor gives nothing for ["de-DE"], lang is "de-DE"; with an empty list and no
  // derived value it is "en-US".
  return { languages, lang: webEngineLangFor(languages) ?? languages[0] ?? "en-US" };
}

describe.skipIf(!chromiumAvailable())(
  "the page's language through the back end's stores",
  { timeout: 120_000 },
  () => {
    let built: { root: string; remove(): void };
    let data: { path: string; remove(): void } | undefined;
    let host: ChromiumHost | undefined;
    let restorePaths: (() => void) | undefined;
    let app: ComposedApp | undefined;
    let endChannels: (() => void) | undefined;

    beforeAll(async () => {
      // The locale page has to follow the build, which creates the folder and empties it before
      // writing.
      built = await buildPage();
      await writeLocalePage(built.root);
    }, 120_000);

    afterAll(() => built?.remove());

    afterEach(async () => {
      // Takes things down in reverse order of use: the channels that call into the app, the app,
      // the browser under it, then the paths and stores, and last the folder they lived in.
      endChannels?.();
      await app?.dispose();
      app = undefined;
      await host?.quit();
      host = undefined;
      restorePaths?.();
      resetStoresForTesting();
      data?.remove();
    }, 30_000);

    /** The app's channel registry over a fresh user-data folder, with the system languages given. */
    async function start(systemLanguages: string[], stored?: string): Promise<ChromiumHost> {
      data = tempDir("vantrel-locale-e2e-");
      const userData = join(data.path, "user-data");
      restorePaths = overrideAppPaths({ home: data.path, userData });
      // Done after the path override and before the first getStore, so a store opened by an
      // earlier test is not reused for this data folder.
      resetStoresForTesting();
      // Seeded before the app is composed and a window opens, so the page finds the setting at its
      // first start.
      if (stored !== undefined) getStore(GLOBAL_STORE).set("language", stored);
      const system = systemLanguageSetUp(systemLanguages);
      // The parentheses make this an assignment to the outer host; a line starting with a brace
      // would be read as a block. Both language settings come from one set-up, so the back end and
      // the browser agree on the system's language.
      ({ host } = await startHost(join(data.path, "browser"), {
        switches: { "accept-lang": system.lang },
        system: { preferredSystemLanguages: async () => system.languages },
      }));
      // The origin handler, navigation policy, headers and channels are all in place before
      // start() returns, so a test can open its window straight away.
      host.setOriginHandler((request) => answerRendererRequest(request, built.root));
      wireNavigationPolicy(host);
      installRendererHeaders(host);
      app = composeApp({ host, paths: { userData } });
      endChannels = registerIpcHandlers({ host, app });
      return host;
    }

    // Polls until the document's language is something other than "en", for at least 200 × 25 ms =
    // 5 s. "en" counts as not yet decided, so a page that settles on English is reported only
    // after the full wait.
    async function documentLang(win: ChromiumWindow): Promise<string> {
      // The boot's other steps fail here (no engine is wired); the locale step does not wait for them.
      for (let i = 0; i < 200; i++) {
        // The 25 ms pause runs inside the page, so the loop needs no timer on this side.
        const lang = (await win.evaluate(
          "new Promise((resolve) => setTimeout(() => resolve(document.documentElement.lang), 25))",
        )) as string;
        if (lang !== "en") return lang;
      }
      return "en";
    }

    // The system language is English here, so Traditional Chinese can come only from the stored
    // value.
    it('starts the built page in Traditional Chinese from a stored {"locale":"zh-TW"}', async () => {
      const backEnd = await start(["en-US"], '{"locale":"zh-TW"}');
      const win = await backEnd.createWindow({ url: `${RENDERER_ORIGIN}/index.html` });
      expect(await documentLang(win)).toBe("zh-TW");
    });

    // The first case passes over French and takes Hong Kong Chinese, which ends up as zh-TW; the
    // second has no supported language and falls back to English.
    it.each([
      [["fr-FR", "zh-HK"], { locale: "zh-TW", lang: "zh-TW", text: "給 Vantrel 發訊息" }],
      [["de-DE"], { locale: "en", lang: "en", text: "Message Vantrel" }],
    ])("with nothing stored and the system languages %j follows the system", async (languages, expected) => {
      const backEnd = await start(languages);
      const win = await backEnd.createWindow({ url: `${RENDERER_ORIGIN}/locale-check.html` });
      // Confirms that the browser reports the intended language first, so a wrong result on the
      // next line points at the page and not at the browser's switch.
      expect(await win.evaluate("navigator.language")).toBe(systemLanguageSetUp(languages).lang);
      // state() waits for initLocale itself, so no polling is needed. The preference stays
      // "system" although a concrete locale was resolved.
      expect(await win.evaluate("window.__locale.state()")).toEqual({ ...expected, preference: "system" });
    });

    it("keeps a language picked with setLocale in the global store, and the page starts in it after a reload", async () => {
      const backEnd = await start(["en-US"]);
      const win = await backEnd.createWindow({ url: `${RENDERER_ORIGIN}/locale-check.html` });
      expect(await win.evaluate("window.__locale.state()")).toMatchObject({
        locale: "en",
        preference: "system",
      });
      // The locale id and the document's language tag differ here: "zh" is shown to the browser as
      // "zh-CN".
      expect(await win.evaluate('window.__locale.choose("zh")')).toMatchObject({
        locale: "zh",
        lang: "zh-CN",
      });
      // The store holds a JSON string, in the same shape the stored-language test seeds.
      expect(getStore(GLOBAL_STORE).get("language")).toBe('{"locale":"zh"}');
      // The reload drops the page's module state while the system stays en-US, so Simplified
      // Chinese afterwards must have been read back from the store.
      await win.reload();
      expect(await win.evaluate("window.__locale.state()")).toEqual({
        locale: "zh",
        preference: "zh",
        lang: "zh-CN",
        text: "给 Vantrel 发消息",
      });
    });
  },
);
