import { ANONYMOUS_SCOPE, userScope } from "../../common/user-scope";

// The scope is one value per page: every window of one user reads and writes the same records, and a
// page never mixes two users' records.
let scope = ANONYMOUS_SCOPE;
const listeners = new Set<(previous: string, next: string) => void>();

export function getStorageScope(): string {
  return scope;
}

/** Sets the scope from the signed-in user's id (nothing or a blank id: "_anonymous"); true when it moved. */
export function setStorageScope(userId?: string | null): boolean {
  const next = userScope(userId);
  if (next === scope) return false;
  const previous = scope;
  scope = next;
  for (const listener of [...listeners]) listener(previous, next);
  return true;
}

export function scopedStorageKey(key: string): string {
  return `${key}.${scope}`;
}

/** Called synchronously inside setStorageScope, before any caller can read the new scope's records. */
export function subscribeStorageScope(listener: (previous: string, next: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
