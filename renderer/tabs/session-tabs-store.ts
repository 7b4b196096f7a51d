/*
 * Keeps the open tabs, the active one and the recently closed ones in a zustand store and mirrors
 * them to localStorage under a key of the current scope. Every change goes through persist to
 * tabsStorage, and stored text comes back through readPersisted(), which drops malformed entries.
 * Showing or closing a tab also clears its marks in the activity store. The first read starts when
 * the module loads, and waitForTabsHydration() tells when it is done. Leaving a user's scope
 * empties memory at once, but reading the next record takes a separate rehydrate() call.
 */
import { createStore, type StoreApi, useStore } from "zustand";
import { type PersistStorage, persist, type StorageValue } from "zustand/middleware";
import type { AgentModeId, TradingBindings } from "../../common/session";
import { ANONYMOUS_SCOPE } from "../../common/user-scope";
import type { SessionSummary } from "../engine/engine-records";
import {
  loadStoredValue,
  pruneMarkdownHtmlCache,
  STORAGE_KEYS,
  saveStoredValue,
} from "../shell/page-storage";
import { getStorageScope, scopedStorageKey, subscribeStorageScope } from "../shell/storage-scope";
import { sessionActivityStore } from "./session-activity-store";

export const CLOSED_TABS_LIMIT = 20;
export const PERSIST_FAILED = "[session-tabs] persist failed despite prune";

/** What a tab keeps of its session. */
export interface SessionTabRecord {
  id: string;
  title: string;
  directory: string;
  projectID: string;
  parentID?: string;
  time: { created: number; updated: number };
  agentModeId?: AgentModeId;
  bindings?: TradingBindings;
}

export interface PersistedTabs {
  tabs: SessionTabRecord[];
  /**
   * Undefined while the home list shows.
   */
  activeID?: string;
  /**
   * Most recently closed first, at most CLOSED_TABS_LIMIT entries.
   */
  closed: SessionTabRecord[];
}

export interface SessionTabsState extends PersistedTabs {
  open(session: SessionSummary): void;
  focus(id: string): void;
  home(): void;
  close(id: string): void;
  reopen(): SessionTabRecord | undefined;
  replace(oldId: string, session: SessionSummary): void;
  rename(id: string, title: string): void;
  reorder(draggedId: string, targetId: string): void;
  clear(): void;
  /** Reads the current scope's stored record again. */
  rehydrate(): Promise<void>;
}

/**
 * A new object keeps the store apart from the caller's bindings; unset and unknown fields do not
 * become keys.
 */
function copyBindings(bindings: TradingBindings): TradingBindings {
  const copy: TradingBindings = {};
  if (bindings.areaCode !== undefined) copy.areaCode = bindings.areaCode;
  if (bindings.stationId !== undefined) copy.stationId = bindings.stationId;
  if (bindings.unitId !== undefined) copy.unitId = bindings.unitId;
  return copy;
}

export function toTabRecord(session: SessionSummary): SessionTabRecord {
  const record: SessionTabRecord = {
    id: session.id,
    title: session.title,
    directory: session.directory,
    projectID: session.projectID,
    time: { created: session.time.created, updated: session.time.updated },
  };
  // Optional fields are set only when present, so a record has no keys holding undefined.
  if (session.parentID !== undefined) record.parentID = session.parentID;
  if (session.agentModeId !== undefined) record.agentModeId = session.agentModeId;
  if (session.bindings !== undefined) record.bindings = copyBindings(session.bindings);
  return record;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
/**
 * JSON.parse turns 1e999 into Infinity, so being a number is not enough.
 */
const num = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);

/** A stored tab as a record; an entry without a usable id is dropped, other gaps get neutral values. */
function readTab(value: unknown): SessionTabRecord | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "") return undefined;
  // A missing or malformed time becomes 0 for both fields instead of costing the user the tab.
  const time = isRecord(value.time) ? value.time : {};
  const record: SessionTabRecord = {
    id: value.id,
    title: text(value.title),
    directory: text(value.directory),
    projectID: text(value.projectID, text(value.directory)),
    time: { created: num(time.created), updated: num(time.updated) },
  };
  if (typeof value.parentID === "string") record.parentID = value.parentID;
  // Any other stored text leaves the mode unset.
  if (value.agentModeId === "agent" || value.agentModeId === "chat") record.agentModeId = value.agentModeId;
  if (isRecord(value.bindings)) {
    const bindings: TradingBindings = {};
    for (const key of ["areaCode", "stationId", "unitId"] as const) {
      if (typeof value.bindings[key] === "string") bindings[key] = value.bindings[key];
    }
    record.bindings = bindings;
  }
  return record;
}

/**
 * The caller must have checked that the value is an array. Of entries with the same id the first
 * wins, because the operations below find tabs by id.
 */
function readTabList(value: unknown): SessionTabRecord[] {
  const seen = new Set<string>();
  const list: SessionTabRecord[] = [];
  for (const entry of value as unknown[]) {
    const tab = readTab(entry);
    if (tab && !seen.has(tab.id)) {
      seen.add(tab.id);
      list.push(tab);
    }
  }
  return list;
}

/** The fields a stored record holds, each only when it is of its kind. */
function readPersisted(state: unknown): Partial<PersistedTabs> {
  if (!isRecord(state)) return {};
  const read: Partial<PersistedTabs> = {};
  // A field of the wrong kind stays absent instead of becoming an empty list, so the merge keeps
  // what memory has.
  if (Array.isArray(state.tabs)) read.tabs = readTabList(state.tabs);
  if (typeof state.activeID === "string") read.activeID = state.activeID;
  // Cut after duplicates are gone, so they do not use up places.
  if (Array.isArray(state.closed)) read.closed = readTabList(state.closed).slice(0, CLOSED_TABS_LIMIT);
  return read;
}

function readStoredText(): string | undefined {
  const scoped = globalThis.localStorage.getItem(scopedStorageKey(STORAGE_KEYS.sessionTabs));
  if (scoped !== null) return scoped;
  // Records from before tabs were kept per user belong to whoever signs in first on this machine.
  if (getStorageScope() !== ANONYMOUS_SCOPE) return undefined;
  return loadStoredValue(STORAGE_KEYS.sessionTabs, STORAGE_KEYS.sessionTabsLegacy);
}

// Set while the store empties itself on a change of user: that emptying belongs to neither scope.
let writesSuspended = false;

const tabsStorage: PersistStorage<PersistedTabs> = {
  getItem() {
    try {
      const raw = readStoredText();
      if (raw === undefined) return null;
      const parsed: unknown = JSON.parse(raw);
      // Another version is treated as nothing stored, before persist compares versions itself.
      if (!isRecord(parsed) || parsed.version !== 0) return null;
      return { state: readPersisted(parsed.state) as PersistedTabs, version: 0 };
    } catch {
      // Covers both a storage that throws and text that is not JSON; null tells persist there is
      // no record.
      return null;
    }
  },
  setItem(_name, value: StorageValue<PersistedTabs>) {
    if (writesSuspended) return;
    // Worked out on each write, because the scope can change while the name given to persist stays
    // fixed.
    const key = scopedStorageKey(STORAGE_KEYS.sessionTabs);
    const json = JSON.stringify({ state: value.state, version: value.version });
    try {
      saveStoredValue(key, json);
      return;
    } catch {
      // The first failure, whatever its cause, only makes room; the same JSON is then tried once
      // more.
      pruneMarkdownHtmlCache();
    }
    try {
      saveStoredValue(key, json);
    } catch (error) {
      console.warn(PERSIST_FAILED, error);
    }
  },
  removeItem() {
    try {
      globalThis.localStorage.removeItem(scopedStorageKey(STORAGE_KEYS.sessionTabs));
    } catch {
      // Nothing to undo: the record stays until the next write replaces it.
    }
  },
};

/**
 * Fetched on each use, so callers act on the current state.
 */
const activity = () => sessionActivityStore.getState();

/**
 * The most recent read still running, if any.
 */
let hydrating: Promise<void> | undefined;

function createSessionTabsStore(): StoreApi<SessionTabsState> {
  const store = createStore<SessionTabsState>()(
    persist(
      (set, get, api) => ({
        tabs: [],
        activeID: undefined,
        closed: [],
        open(session) {
          const record = toTabRecord(session);
          activity().clearUnread(record.id);
          const { tabs, closed } = get();
          const index = tabs.findIndex((tab) => tab.id === record.id);
          // An open session keeps its place and gets the new record; a new one goes to the end.
          const nextTabs =
            index === -1 ? [...tabs, record] : tabs.map((tab, i) => (i === index ? record : tab));
          // Taken off the closed list, so reopen() does not bring back a tab that is already open.
          set({ tabs: nextTabs, activeID: record.id, closed: closed.filter((tab) => tab.id !== record.id) });
        },
        focus(id) {
          activity().clearUnread(id);
          set({ activeID: id });
        },
        home() {
          set({ activeID: undefined });
        },
        close(id) {
          const { tabs, activeID, closed } = get();
          const index = tabs.findIndex((tab) => tab.id === id);
          const record = tabs[index];
          // An unknown id gives index -1, hence no record, and nothing is changed or written.
          if (!record) return;
          const rest = tabs.filter((_, i) => i !== index);
          // The right neighbour moves into the freed index: closing B of A, B, C leaves A, C and
          // picks index 1, which is C. Closing C finds index 2 empty and takes index 1, B. With no
          // tabs left the result is undefined.
          const nextActive = activeID === id ? (rest[index] ?? rest[index - 1] ?? rest[0])?.id : activeID;
          activity().clearSession(id);
          // The tab that becomes active is now on screen, so its unread mark goes as if it had
          // been focused.
          if (nextActive !== undefined) activity().clearUnread(nextActive);
          set({
            tabs: rest,
            activeID: nextActive,
            closed: [record, ...closed.filter((tab) => tab.id !== id)].slice(0, CLOSED_TABS_LIMIT),
          });
        },
        reopen() {
          const [first] = get().closed;
          if (!first) return undefined;
          // open() appends the tab, activates it and removes it from the closed list, so repeated
          // calls walk back through that list.
          get().open(first);
          return first;
        },
        replace(oldId, session) {
          const record = toTabRecord(session);
          const { tabs, activeID } = get();
          // Without a tab to replace, the new session is not added either.
          if (!tabs.some((tab) => tab.id === oldId)) return;
          set({
            tabs: tabs.map((tab) => (tab.id === oldId ? record : tab)),
            activeID: activeID === oldId ? record.id : activeID,
          });
        },
        rename(id, title) {
          const { tabs } = get();
          // Returning before set() avoids a write and a notification for nothing.
          if (!tabs.some((tab) => tab.id === id)) return;
          set({ tabs: tabs.map((tab) => (tab.id === id ? { ...tab, title } : tab)) });
        },
        reorder(draggedId, targetId) {
          if (draggedId === targetId) return;
          const { tabs } = get();
          const from = tabs.findIndex((tab) => tab.id === draggedId);
          const to = tabs.findIndex((tab) => tab.id === targetId);
          const dragged = tabs[from];
          if (!dragged || to === -1) return;
          // The target's index comes from the full list but is used after the removal. With A, B,
          // C and A dropped on C, index 2 of B, C is the end, giving B, C, A; C dropped on A goes
          // to index 0, giving C, A, B.
          const next = tabs.filter((_, i) => i !== from);
          next.splice(to, 0, dragged);
          set({ tabs: next });
        },
        clear() {
          // The closed list stays, so reopen() still works afterwards.
          set({ tabs: [], activeID: undefined });
        },
        rehydrate(): Promise<void> {
          const run: Promise<void> = Promise.resolve(api.persist.rehydrate()).finally(() => {
            // A later call may have put its own promise here; an earlier read that ends must not
            // clear it.
            if (hydrating === run) hydrating = undefined;
          });
          hydrating = run;
          return run;
        },
      }),
      {
        name: STORAGE_KEYS.sessionTabs,
        version: 0,
        storage: tabsStorage,
        skipHydration: true,
        // activeID is left out, not written as null, while the home list shows.
        partialize: ({ tabs, activeID, closed }): PersistedTabs =>
          activeID === undefined ? { tabs, closed } : { tabs, activeID, closed },
        // With nothing stored, persisted is undefined and readPersisted() gives an empty object,
        // so the current state stays whole.
        merge: (persisted, current) => ({ ...current, ...readPersisted(persisted) }),
      },
    ),
  );

  // Tabs never pass from one user to another: leaving a user's scope empties memory before the next
  // scope's record is read, and writes nothing, so the user's record waits for their next sign-in.
  subscribeStorageScope((previous) => {
    // Tabs opened before anyone signed in stay in memory and so pass to the user who signs in
    // next.
    if (previous === ANONYMOUS_SCOPE) return;
    // persist saves within the setState() call, so the flag has to be up only that long; finally
    // lowers it even if a listener throws.
    writesSuspended = true;
    try {
      store.setState({ tabs: [], activeID: undefined, closed: [] });
    } finally {
      writesSuspended = false;
    }
  });

  return store;
}

export const sessionTabsStore = createSessionTabsStore();
// skipHydration keeps persist from reading by itself; going through rehydrate() records the run,
// so that waitForTabsHydration() knows of it.
void sessionTabsStore.getState().rehydrate();

export function useSessionTabs<T>(selector: (state: SessionTabsState) => T): T {
  // Selectors should return values held in the state; a new array or object on each call counts as
  // a change.
  return useStore(sessionTabsStore, selector);
}

/** Resolves once no read of the stored record is running. */
export function waitForTabsHydration(): Promise<void> {
  return hydrating ?? Promise.resolve();
}
