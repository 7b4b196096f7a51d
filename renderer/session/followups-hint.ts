/*
 * Reads and writes the flag that the follow-up hint was dismissed, kept as JSON text in the
 * settings store. The query caches the parsed boolean with no expiry, so a dismissal has to update
 * the cache as well as the store.
 */
import { queryOptions } from "@tanstack/react-query";
import { MAIN_STORE_NAMES } from "../../common/store-names";
import { apiProxy } from "../engine/api-proxy";

export const FOLLOWUPS_HINT_KEY = "followups.hintDismissed";
export const followupsHintQueryKey = ["followups-hint"] as const;

type StoreBridge = {
  storeGet(store: string, key: string): Promise<unknown>;
  storeSet(store: string, key: string, value: unknown): Promise<unknown>;
};

/** Only the JSON text true counts as dismissed. */
export function isHintDismissed(stored: unknown): boolean {
  // A value that arrives as a real boolean is accepted too.
  if (stored === true) return true;
  if (typeof stored !== "string") return false;
  try {
    // Strict comparison: the texts 1 and "true" in quotes parse, but give false.
    return JSON.parse(stored) === true;
  } catch {
    return false;
  }
}

export function followupsHintQueryOptions(bridge: StoreBridge = apiProxy) {
  return queryOptions({
    queryKey: followupsHintQueryKey,
    queryFn: async () =>
      isHintDismissed(await bridge.storeGet(MAIN_STORE_NAMES.settings, FOLLOWUPS_HINT_KEY)),
    staleTime: Number.POSITIVE_INFINITY,
  });
}

export function persistHintDismissed(bridge: StoreBridge = apiProxy): Promise<unknown> {
  return bridge.storeSet(MAIN_STORE_NAMES.settings, FOLLOWUPS_HINT_KEY, JSON.stringify(true));
}
