import type { QueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { subscribeDirectoryEvents } from "../chat/directory-events";
import { invalidateSessionLists } from "./workspace-queries";
import type { WorkspaceEngine } from "./workspace-types";

export type DirectorySubscriber = typeof subscribeDirectoryEvents;

/**
 * Holds the selected folder's event stream while one is selected and says whether it is live; a
 * "session.updated" event refreshes the session lists.
 */
export function useDirectoryLiveEvents(
  api: Pick<WorkspaceEngine, "subscribe">,
  serverKey: string,
  directory: string | undefined,
  queryClient: QueryClient,
  subscribe: DirectorySubscriber = subscribeDirectoryEvents,
): boolean {
  const [live, setLive] = useState(false);
  useEffect(() => {
    setLive(false);
    if (directory === undefined) return;
    return subscribe({
      api,
      serverKey,
      directory,
      onEvent: (event) => {
        if (event.type === "session.updated") void invalidateSessionLists(queryClient, serverKey);
      },
      onLiveChange: setLive,
    });
  }, [api, serverKey, directory, queryClient, subscribe]);
  return live;
}
