import { buildPage } from "../page-harness";

/** The account menu test page, built by the page's own Vite set-up (production mode) into a folder of its own. */
export function buildAccountPage(): Promise<{ root: string; remove(): void }> {
  return buildPage({ root: import.meta.dirname });
}
