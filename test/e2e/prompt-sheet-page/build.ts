import { buildPage } from "../page-harness";

/** The prompt editor sheet's test page, built by the page's own Vite set-up (production mode) into a folder of its own. */
export function buildPromptSheetPage(): Promise<{ root: string; remove(): void }> {
  return buildPage({ root: import.meta.dirname });
}
