import { systemTimers, type Timers } from "../../common/timers";
import { ANONYMOUS_SCOPE } from "../../common/user-scope";
import { getStorageScope } from "../shell/storage-scope";
import type { PageMessage } from "./message-parts";

export const SNAPSHOT_PREFIX = "vantrel.msgs.";
export const SNAPSHOT_VERSION = 1;
export const SNAPSHOT_MAX_MESSAGES = 300;
export const SNAPSHOT_MAX_CHARS = 1_572_864;
export const SNAPSHOT_MAX_AGE_MS = 86_400_000;
export const SNAPSHOT_DELAY_MS = 800;

export interface MessagesSnapshot {
  version: number;
  savedAt: number;
  messages: PageMessage[];
}

export interface MessageSnapshotsOptions {
  /** The storage at the moment of use; reaching it may itself fail. */
  storage?: () => Storage;
  /** The storage scope of the page, read at each call. */
  scope?: () => string;
  now?: () => number;
  timers?: Timers;
  warn?: (message: string, details: unknown) => void;
  /** Registers the page-hide listener; answers its removal. */
  onPageHide?: (listener: () => void) => () => void;
}

export interface MessageSnapshots {
  schedule(serverKey: string, sessionID: string, messages: readonly PageMessage[]): void;
  read(serverKey: string, sessionID: string): PageMessage[] | undefined;
  write(entry: { key: string; messages: readonly PageMessage[] }): void;
  evictOldest(): void;
  keyFor(serverKey: string, sessionID: string): string;
  /** Writes every queued list now, as a page hide does. */
  flush(): void;
  dispose(): void;
}

function pageHideListener(listener: () => void): () => void {
  if (typeof globalThis.addEventListener !== "function") return () => {};
  globalThis.addEventListener("pagehide", listener);
  return () => globalThis.removeEventListener("pagehide", listener);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A copy of each recently viewed session's messages in local storage, so a reopened tab shows the
 * conversation at once. Writes are batched per key, bounded in count and size, and make room by
 * evicting the oldest copy when the storage is full; every storage error is absorbed.
 */
export function createMessageSnapshots(options: MessageSnapshotsOptions = {}): MessageSnapshots {
  const storage = options.storage ?? (() => globalThis.localStorage);
  const scope = options.scope ?? (() => ANONYMOUS_SCOPE);
  const now = options.now ?? Date.now;
  const timers = options.timers ?? systemTimers;
  const warn = options.warn ?? ((message: string, details: unknown) => console.warn(message, details));
  const queue = new Map<string, readonly PageMessage[]>();
  let timer: unknown;

  const keyFor = (serverKey: string, sessionID: string) =>
    `${SNAPSHOT_PREFIX}${scope()}\u0000${serverKey}\u0000${sessionID}`;

  const evictOldest = () => {
    let store: Storage;
    const keys: string[] = [];
    try {
      store = storage();
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key?.startsWith(SNAPSHOT_PREFIX)) keys.push(key);
      }
    } catch {
      return;
    }
    let candidate: string | undefined;
    let oldest = Number.POSITIVE_INFINITY;
    for (const key of keys) {
      let value: string | null;
      try {
        value = store.getItem(key);
      } catch {
        continue;
      }
      if (value === null || value === "") continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        parsed = undefined;
      }
      if (parsed === undefined || parsed === null) {
        if (candidate === undefined) candidate = key;
        continue;
      }
      const savedAt = (parsed as { savedAt?: unknown }).savedAt;
      if (typeof savedAt === "number" && savedAt < oldest) {
        oldest = savedAt;
        candidate = key;
      }
    }
    if (candidate === undefined) return;
    try {
      store.removeItem(candidate);
    } catch {
      // The retried write fails on its own and says so.
    }
  };

  const serialise = (messages: readonly PageMessage[]) =>
    JSON.stringify({ version: SNAPSHOT_VERSION, savedAt: now(), messages });

  const write = ({ key, messages }: { key: string; messages: readonly PageMessage[] }) => {
    let kept = messages.length > SNAPSHOT_MAX_MESSAGES ? messages.slice(-SNAPSHOT_MAX_MESSAGES) : messages;
    let text = serialise(kept);
    while (text.length > SNAPSHOT_MAX_CHARS && kept.length > 1) {
      kept = kept.slice(-Math.max(1, Math.floor(kept.length / 2)));
      text = serialise(kept);
    }
    if (text.length > SNAPSHOT_MAX_CHARS) {
      warn("[diag] messages snapshot exceeds cap, skipping", { key, bytes: text.length });
      return;
    }
    try {
      storage().setItem(key, text);
      return;
    } catch {
      evictOldest();
    }
    try {
      storage().setItem(key, text);
    } catch (error) {
      warn("[diag] messages snapshot write failed", { key, error: errorText(error) });
    }
  };

  const flush = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    const entries = [...queue];
    queue.clear();
    for (const [key, messages] of entries) {
      try {
        write({ key, messages });
      } catch (error) {
        // A list that cannot be serialised is dropped, not the others queued with it.
        warn("[diag] messages snapshot write failed", { key, error: errorText(error) });
      }
    }
  };

  const endPageHide = (options.onPageHide ?? pageHideListener)(flush);

  return {
    keyFor,
    schedule(serverKey, sessionID, messages) {
      const key = keyFor(serverKey, sessionID);
      if (messages.length === 0) {
        queue.delete(key);
        try {
          storage().removeItem(key);
        } catch {
          // Nothing to show next time either way.
        }
        return;
      }
      queue.set(key, messages);
      // Later changes never push the write back: a steady stream writes each key every 800 ms.
      if (timer === undefined) timer = timers.setTimeout(flush, SNAPSHOT_DELAY_MS);
    },
    read(serverKey, sessionID) {
      try {
        const value = storage().getItem(keyFor(serverKey, sessionID));
        if (value === null) return undefined;
        const parsed = JSON.parse(value) as Partial<MessagesSnapshot> | null;
        if (parsed === null || typeof parsed !== "object" || parsed.version !== SNAPSHOT_VERSION)
          return undefined;
        if (typeof parsed.savedAt !== "number" || now() - parsed.savedAt > SNAPSHOT_MAX_AGE_MS)
          return undefined;
        if (!Array.isArray(parsed.messages) || parsed.messages.length === 0) return undefined;
        return parsed.messages;
      } catch {
        return undefined;
      }
    },
    write,
    evictOldest,
    flush,
    dispose() {
      endPageHide();
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      queue.clear();
    },
  };
}

let pageSnapshots: MessageSnapshots | undefined;

/** The page's one queue, under the page's storage scope; made at first use. */
function page(): MessageSnapshots {
  pageSnapshots ??= createMessageSnapshots({ scope: getStorageScope });
  return pageSnapshots;
}

export function scheduleMessagesSnapshot(
  serverKey: string,
  sessionID: string,
  messages: readonly PageMessage[],
) {
  page().schedule(serverKey, sessionID, messages);
}

export function readMessagesSnapshot(serverKey: string, sessionID: string): PageMessage[] | undefined {
  return page().read(serverKey, sessionID);
}

export function writeMessagesSnapshot(entry: { key: string; messages: readonly PageMessage[] }): void {
  page().write(entry);
}

export function evictOldestSnapshot(): void {
  page().evictOldest();
}
