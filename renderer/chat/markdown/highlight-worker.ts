import { currentTheme } from "../../shell/window-theme";
import { createHighlightClient, type HighlightWorkerPort } from "./highlight-client";

// The page's one highlighting worker, a module worker at the app origin beside the page's scripts.
const pageHighlighter = createHighlightClient({
  createWorker: () =>
    new Worker(new URL("./markdown.worker.ts", import.meta.url), {
      type: "module",
      name: "markdown.worker",
    }) as unknown as HighlightWorkerPort,
  isDark: () => currentTheme() === "dark",
});

export const getHighlightWorker = pageHighlighter.getHighlightWorker;
export const requestHighlight = pageHighlighter.requestHighlight;
export const disposeHighlightKey = pageHighlighter.disposeHighlightKey;
export const sendHighlightTheme = pageHighlighter.sendHighlightTheme;
