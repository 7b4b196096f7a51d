import { createHash } from "node:crypto";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import * as esbuild from "esbuild";
import { defineConfig, type Plugin } from "vite";
import { CONTENT_SECURITY_POLICY } from "../common/content-security-policy.ts";

const here = dirname(fileURLToPath(import.meta.url));

/**
 * The theme script must run before the style sheet and the entry module, as a classic script
 * (a module script is deferred). It is compiled on its own into one IIFE and placed first in
 * the head, so it shares the page's storage keys and colours without sharing its bundle.
 */
const THEME_SCRIPT_MARK = "<!-- theme-script -->";

function themeScript(): Plugin {
  let fileName = "";
  return {
    name: "vantrel-theme-script",
    async buildStart() {
      const result = await esbuild.build({
        entryPoints: [join(here, "theme-script.ts")],
        bundle: true,
        format: "iife",
        platform: "browser",
        target: "chrome120",
        minify: true,
        write: false,
        logLevel: "silent",
      });
      const code = result.outputFiles[0]?.text ?? "";
      fileName = `assets/theme-${createHash("sha256").update(code).digest("hex").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName, source: code });
    },
    transformIndexHtml: {
      order: "post",
      handler: (html) => html.replace(THEME_SCRIPT_MARK, `<script src="/${fileName}"></script>`),
    },
  };
}

/** The origin's own policy, repeated as the document's first element so it covers everything after it. */
function contentSecurityPolicy(): Plugin {
  return {
    name: "vantrel-content-security-policy",
    transformIndexHtml: {
      order: "post",
      handler: () => [
        {
          tag: "meta",
          attrs: { "http-equiv": "Content-Security-Policy", content: CONTENT_SECURITY_POLICY },
          injectTo: "head-prepend",
        },
      ],
    },
  };
}

export default defineConfig({
  root: here,
  base: "/",
  plugins: [react(), tailwindcss(), themeScript(), contentSecurityPolicy()],
  build: {
    outDir: join(here, "../dist/renderer"),
    emptyOutDir: true,
    target: "chrome120",
    // Chromium supports module preload natively; the polyfill would only add code.
    modulePreload: { polyfill: false },
  },
  // Module workers, so a worker may load its parts (highlighting languages) on first use.
  worker: { format: "es" },
});
