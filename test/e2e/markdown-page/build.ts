import { buildPage } from "../page-harness";

/** The Markdown test page, built by the page's own Vite set-up (production mode) into a folder of its own. */
export function buildMarkdownPage(): Promise<{ root: string; remove(): void }> {
  return buildPage({ root: import.meta.dirname });
}
