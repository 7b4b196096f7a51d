import { hashKey, useQueryClient } from "@tanstack/react-query";
import { useCallback, useRef, useSyncExternalStore } from "react";
import { followupSuggestions } from "../chat/followups";
import type { PageMessage } from "../chat/message-parts";
import type { MessagesQueryKey } from "../chat/messages-query";

const NONE: readonly string[] = Object.freeze([]);

/**
 * The follow-up questions of the cached messages, as the same list object for as long as their texts
 * stay the same, so the chips below a streaming reply render only when the suggestions change.
 */
export function useFollowups(queryKey: MessagesQueryKey, enabled = true): readonly string[] {
  const client = useQueryClient();
  const hash = hashKey(queryKey);
  const held = useRef<{ key: string; list: readonly string[] }>({ key: "", list: NONE });

  const subscribe = useCallback(
    (notify: () => void) =>
      client.getQueryCache().subscribe((event) => {
        if (event.query.queryHash === hash) notify();
      }),
    [client, hash],
  );

  const read = () => {
    if (!enabled) return NONE;
    const messages = client.getQueryData<PageMessage[]>(queryKey) ?? [];
    const next = followupSuggestions(messages);
    if (next.length === 0) return NONE;
    const key = next.join("\u0000");
    if (key !== held.current.key) held.current = { key, list: next };
    return held.current.list;
  };

  return useSyncExternalStore(subscribe, read);
}
