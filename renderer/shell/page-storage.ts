// The page's small preferences and lists live in the web view's local storage, shared by every window.
// Keys of an older product name are moved over once, on first read.

const PREFIX = "vantrel.react.";
const LEGACY_PREFIX = "tessovan.react.";

export const STORAGE_KEYS = Object.freeze({
  theme: `${PREFIX}theme`,
  themeLegacy: `${LEGACY_PREFIX}theme`,
  workspaces: `${PREFIX}workspaces.v1`,
  workspacesLegacy: `${LEGACY_PREFIX}workspaces.v1`,
  selectedWorkspace: `${PREFIX}selected-workspace.v1`,
  selectedWorkspaceLegacy: `${LEGACY_PREFIX}selected-workspace.v1`,
  /** Base of the per-user tabs key: the tabs live under this, a "." and the storage scope. */
  sessionTabs: `${PREFIX}session-tabs`,
  sessionTabsLegacy: `${LEGACY_PREFIX}session-tabs`,
  modelSelection: `${PREFIX}model-selection`,
  modelSelectionLegacy: `${LEGACY_PREFIX}model-selection`,
  autoModelBySession: `${PREFIX}auto-model-by-session`,
  autoModelBySessionLegacy: `${LEGACY_PREFIX}auto-model-by-session`,
  /** Reserved: nothing reads or writes it. */
  searchModel: `${PREFIX}search-model`,
  searchModelLegacy: `${LEGACY_PREFIX}search-model`,
  promptHistory: `${PREFIX}prompt-history`,
  promptHistoryLegacy: `${LEGACY_PREFIX}prompt-history`,
  agentMode: `${PREFIX}agent-mode`,
  /** Reserved: nothing reads or writes it. */
  recentFiles: `${PREFIX}recent-files.v1`,
  recentFilesLegacy: `${LEGACY_PREFIX}recent-files.v1`,
} as const);

/** Rendered Markdown once cached under these keys; the page only ever deletes them. */
export const MARKDOWN_HTML_CACHE_PREFIX = "vantrel:mdhtml:";

function storage(): Storage {
  return globalThis.localStorage;
}

/**
 * The value under the key; when only the legacy key holds one, it is moved under the key first.
 * Storage errors reach the caller.
 */
export function loadStoredValue(key: string, legacyKey?: string): string | undefined {
  const store = storage();
  const value = store.getItem(key);
  if (value !== null) return value;
  if (legacyKey === undefined) return undefined;
  const legacy = store.getItem(legacyKey);
  if (legacy === null) return undefined;
  store.setItem(key, legacy);
  store.removeItem(legacyKey);
  return legacy;
}

/** Writes the value, then drops the legacy twin when one is named. Storage errors reach the caller. */
export function saveStoredValue(key: string, value: string, legacyKey?: string): void {
  const store = storage();
  store.setItem(key, value);
  if (legacyKey !== undefined) store.removeItem(legacyKey);
}

/** Frees the room the old Markdown cache took; a storage that fails here is left as it is. */
export function pruneMarkdownHtmlCache(): void {
  try {
    const store = storage();
    const doomed: string[] = [];
    for (let i = 0; i < store.length; i++) {
      const key = store.key(i);
      if (key?.startsWith(MARKDOWN_HTML_CACHE_PREFIX)) doomed.push(key);
    }
    for (const key of doomed) store.removeItem(key);
  } catch {
    // Pruning only makes room for a retried write; when it fails that write fails on its own.
  }
}
