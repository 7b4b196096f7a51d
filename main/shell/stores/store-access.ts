/*
 * Backs get, set, clear and keys on named key-value stores. Each of these calls first passes the
 * caller's untyped store name through one shared check, which throws for a name outside the
 * allowed pair, so no store is opened under a refused name.
 */
import { write as log } from "../logging/log-writer";
import { AUTH_STORE, GLOBAL_STORE, getStore, SETTINGS_STORE } from "./key-value-store";
import { removeStoreFileIfEmpty } from "./store-cleanup";

const PAGE_STORES = new Set([SETTINGS_STORE, GLOBAL_STORE]);

/** The generic store channels serve only the two stores the pages use. */
export function assertGeneralStoreAccess(name: unknown): asserts name is string {
  // Tested ahead of the set so that this name gets its own message.
  if (name === AUTH_STORE) throw new Error("认证数据只能通过专用认证接口访问");
  if (typeof name !== "string" || !PAGE_STORES.has(name)) {
    throw new Error(`Store not available to pages: ${String(name)}`);
  }
}

/** "store-get": text unchanged, any other value as JSON text, null when missing or unreadable. */
export function storeGet(name: unknown, key: unknown): string | null {
  // Stands outside the try, so a refused name throws instead of coming back as null.
  assertGeneralStoreAccess(name);
  try {
    const value = getStore(name).get(String(key));
    if (value === undefined || value === null) return null;
    // The number 5 and the string "5" both come back as the text 5.
    return typeof value === "string" ? value : JSON.stringify(value);
  } catch {
    return null;
  }
}

export function storeSet(name: unknown, key: unknown, value: unknown): void {
  assertGeneralStoreAccess(name);
  getStore(name).set(String(key), value);
}

export function storeClear(name: unknown): void {
  assertGeneralStoreAccess(name);
  getStore(name).clear();
  // Not awaited: the caller gets control back before the removal ends, and a failure is only
  // logged.
  removeStoreFileIfEmpty(name).catch((error) => {
    log("main", "failed to remove empty store file", { store: name, error: String(error) }, "warn");
  });
}

export function storeKeys(name: unknown): string[] {
  assertGeneralStoreAccess(name);
  return Object.keys(getStore(name).all());
}
