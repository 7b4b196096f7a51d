import { buildPage } from "../page-harness";

/** The prompt-field test page, built by the page's own Vite set-up into a folder of its own. */
export function buildPromptPage(): Promise<{ root: string; remove(): void }> {
  return buildPage({ root: import.meta.dirname });
}
