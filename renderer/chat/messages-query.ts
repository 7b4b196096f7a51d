import { type QueryClient, queryOptions } from "@tanstack/react-query";
import type { SessionRef } from "../engine/agent-engine-adapter";
import { mergeFetchedMessages } from "./merge-fetched-messages";
import type { CachedMessage, PageMessage } from "./message-parts";
import { readMessagesSnapshot } from "./message-snapshots";

export type MessagesQueryKey = readonly ["messages", string, string];

export function messagesQueryKey(serverKey: string, sessionID: string): MessagesQueryKey {
  return ["messages", serverKey, sessionID];
}

/** What the message fetch needs of the engine adapter. */
export interface MessagesSource {
  messages(session: SessionRef): Promise<readonly CachedMessage[]>;
}

export type SnapshotReader = (serverKey: string, sessionID: string) => PageMessage[] | undefined;

/**
 * The query of one session's messages. An empty cache is seeded from the local snapshot while the
 * engine's list loads; that list is merged with the cache as it stands when it arrives, so events
 * applied meanwhile are kept.
 */
export function messagesQueryOptions(
  adapter: MessagesSource,
  session: SessionRef,
  queryClient: QueryClient,
  key: MessagesQueryKey,
  readSnapshot: SnapshotReader = readMessagesSnapshot,
) {
  return queryOptions({
    queryKey: key,
    queryFn: async (): Promise<PageMessage[]> => {
      const current = queryClient.getQueryData<PageMessage[]>(key);
      if (current === undefined || current.length === 0) {
        const snapshot = readSnapshot(key[1], session.id);
        if (snapshot !== undefined && snapshot.length > 0) queryClient.setQueryData(key, snapshot);
      }
      const fetched = (await adapter.messages(session)) as PageMessage[];
      return mergeFetchedMessages(fetched, queryClient.getQueryData<PageMessage[]>(key));
    },
  });
}
