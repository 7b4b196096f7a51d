import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const repo = join(import.meta.dirname, "../../..");

/** The settings dialog test page, built by the page's own Vite set-up (production mode) into a folder of its own. */
export async function buildSettingsPage(): Promise<{ root: string; remove(): void }> {
  const root = mkdtempSync(join(tmpdir(), "vantrel-settings-page-"));
  const { build } = await import("vite");
  await build({
    root: import.meta.dirname,
    configFile: join(repo, "renderer/vite.config.ts"),
    logLevel: "silent",
    build: { outDir: root, emptyOutDir: true },
  });
  return { root, remove: () => rmSync(root, { recursive: true, force: true }) };
}
