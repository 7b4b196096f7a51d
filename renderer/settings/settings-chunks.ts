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
