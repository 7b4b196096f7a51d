import { useEffect, useRef } from "react";
import { type SessionTabRecord, sessionTabsStore } from "../tabs/session-tabs-store";
import { findStaleTabs, sessionIdSet } from "../tabs/stale-tabs";

/**
 * Each time the known session ids change, closes the tabs whose session is gone. Answers that come
 * after the ids changed again, or after the screen went away, close nothing.
 */
export function useStaleTabCleanup(
  knownIds: string | undefined,
  close: (id: string) => void,
  probe: (tab: SessionTabRecord) => Promise<boolean>,
): void {
  // Read when the ids change: a new probe or close alone starts no new round.
  const latest = useRef({ close, probe });
  latest.current = { close, probe };
  useEffect(() => {
    if (knownIds === undefined) return;
    let current = true;
    const tabs = sessionTabsStore.getState().tabs;
    const byId = new Map(tabs.map((tab) => [tab.id, tab]));
    findStaleTabs(tabs, sessionIdSet(knownIds), (id) => {
      const tab = byId.get(id);
      return tab ? latest.current.probe(tab) : Promise.resolve(true);
    }).then(
      (stale) => {
        if (!current) return;
        for (const id of stale) latest.current.close(id);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [knownIds]);
}
