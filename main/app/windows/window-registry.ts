import type { HostWindow } from "../../platform/desktop-host";

/** How the registry keeps the ids of the windows to reopen, and forgets a window for good. */
export interface WindowPersistence {
  read(): unknown;
  write(ids: string[]): void;
  /** Deletes the id's geometry file and its old per-window store file; a missing file is no error. */
  cleanup(id: string): void;
}

export interface WindowRegistry {
  /** The stored ids: a value that is not a list counts as empty; entries other than non-empty texts are skipped. */
  persisted(): string[];
  setQuitting(value?: boolean): void;
  isQuitting(): boolean;
  register(id: string, window: HostWindow): void;
  focused(id: string): void;
  lastFocused(): HostWindow | undefined;
  closed(id: string): void;
  /** The open windows by id, in registration order. */
  windows(): ReadonlyMap<string, HostWindow>;
}

export function cleanWindowIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === "string" && entry !== "");
}

/**
 * The open windows and the list of ids to reopen. The list is written inside the event that changed
 * it (a registration, a closing), so it always follows the windows' order of first registration.
 */
export function createWindowRegistry(persistence: WindowPersistence): WindowRegistry {
  const open = new Map<string, HostWindow>();
  let quitting = false;
  let lastFocusedId: string | undefined;

  const persisted = () => cleanWindowIds(persistence.read());

  return {
    persisted,
    setQuitting(value = true) {
      quitting = value;
    },
    isQuitting: () => quitting,
    register(id, window) {
      open.set(id, window);
      const ids = persisted();
      if (!ids.includes(id)) persistence.write([...ids, id]);
    },
    focused(id) {
      lastFocusedId = id;
    },
    lastFocused() {
      return lastFocusedId === undefined ? undefined : open.get(lastFocusedId);
    },
    closed(id) {
      open.delete(id);
      if (lastFocusedId === id) lastFocusedId = open.keys().next().value;
      // Quitting, or the last window: the id stays so the next start reopens it.
      if (quitting || open.size === 0) return;
      persistence.write(persisted().filter((entry) => entry !== id));
      persistence.cleanup(id);
    },
    windows: () => open,
  };
}
