import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { PageScriptConfig } from "../../platform/chromium/page-wire";

/** The bundled bridge script: "bridge/bridge.js" beside the back end's own folder. */
export function defaultBridgeBundlePath(): string {
  return join(dirname(dirname(fileURLToPath(import.meta.url))), "bridge", "bridge.js");
}

export function loadBridgeBundle(file = defaultBridgeBundlePath()): string {
  return readFileSync(file, "utf8");
}

/**
 * The script injected before every page script: the bundle, closed over the names of this
 * browser start's transport, so nothing of it is left in the page's global scope but `api`.
 */
export function bridgePageScript(bundle: string): (config: PageScriptConfig) => string {
  return (config) => `(() => {\nconst __vantrelBridgeConfig = ${JSON.stringify(config)};\n${bundle}\n})();`;
}
