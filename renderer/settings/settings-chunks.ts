/** Starts one chunk's load once; every later call shares that load. */
function memoised<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load();
    return loading;
  };
}

export const loadModelSettingsChunk = memoised(() => import("./model-settings"));
export const loadMcpSettingsChunk = memoised(() => import("./mcp-settings"));
export const loadAgentSettingsChunk = memoised(() => import("./agent-settings"));

let promptSheetLoader: (() => Promise<unknown>) | undefined;

/**
 * The prompt editor builds on the settings' parts, so settings cannot import it; it hands its chunk's
 * loader in when its module loads instead.
 */
export function providePromptSheetLoader(load: () => Promise<unknown>): void {
  promptSheetLoader = load;
}

/** Starts the prompt editor's chunk ahead of its first open; nothing to do before the editor is on the page. */
export function loadPromptSheetChunkAhead(): Promise<unknown> {
  return promptSheetLoader?.() ?? Promise.resolve(undefined);
}
