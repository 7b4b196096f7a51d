import type { QueryClient } from "@tanstack/react-query";
import { useEffect, useRef } from "react";
import { getAgentMode } from "../../common/agent-mode";
import type { SessionMessage } from "../../common/session";
import { messagesQueryKey } from "../chat/messages-query";
import { apiProxy } from "../engine/api-proxy";
import { AUTH_STATUS_QUERY_KEY } from "../shell/auth-status-query";
import { sessionTabsStore } from "../tabs/session-tabs-store";
import { bindingsFromAuthStatus, type CascadeSession } from "./account-cascade";
import {
  applyBindingChange,
  type BindingApi,
  type OpenTab,
  pushSessionBindingsToAccount,
  sessionHasMessages,
  TRADING_CASCADE_EVENT,
} from "./binding-change";

export const CASCADE_SYNC_FAILED = "[desktop] trading cascade sync failed";

export interface TradingCascadeSyncOptions {
  api: BindingApi;
  openTab: OpenTab;
  queryClient: QueryClient;
  serverKey: string;
  /** The session the screen shows, as the screen derives it. */
  activeSession: CascadeSession | null | undefined;
  /** The sessions query's data. */
  sessions: readonly CascadeSession[] | undefined;
  /** The open tabs. */
  tabs: readonly CascadeSession[];
}

/** Changes when the parts of the record the push reads change, not when an equal copy replaces it. */
function recordKey(session: CascadeSession | null | undefined): string {
  if (!session) return "";
  const { areaCode, stationId, unitId } = session.bindings ?? {};
  return JSON.stringify([
    session.id,
    session.directory,
    session.agentModeId ?? null,
    session.bindings === undefined ? null : [areaCode ?? null, stationId ?? null, unitId ?? null],
  ]);
}

/**
 * Keeps the account's trading selection and the active session's bindings in step: a change made in
 * the account menu rebinds or forks the active session, and showing an agent session sets the
 * account to its bindings. One pushing flag keeps the push from being taken for a menu change.
 */
export function useTradingCascadeSync(options: TradingCascadeSyncOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const pushing = useRef(false);

  useEffect(() => {
    const onChange = () => {
      if (pushing.current) return;
      void (async () => {
        const { api, openTab, queryClient, serverKey, sessions, tabs } = latest.current;
        try {
          const activeID = sessionTabsStore.getState().activeID;
          const session =
            activeID === undefined
              ? undefined
              : (sessions?.find((entry) => entry.id === activeID) ?? tabs.find((tab) => tab.id === activeID));
          const status = await apiProxy.auth.status();
          if (status?.loggedIn !== true) return;
          const next = bindingsFromAuthStatus(status);
          const hasMessages = session
            ? await sessionHasMessages(
                api,
                session,
                queryClient.getQueryData<SessionMessage[]>(messagesQueryKey(serverKey, session.id)),
              )
            : false;
          const decision = await applyBindingChange(api, session, next, hasMessages, openTab);
          if (decision !== "ignore")
            await queryClient.invalidateQueries({ queryKey: ["sessions", serverKey] });
        } catch (error) {
          console.error(CASCADE_SYNC_FAILED, error);
        }
      })();
    };
    window.addEventListener(TRADING_CASCADE_EVENT, onChange);
    return () => window.removeEventListener(TRADING_CASCADE_EVENT, onChange);
  }, []);

  const activeKey = recordKey(options.activeSession);
  useEffect(() => {
    const session = latest.current.activeSession;
    if (!session || activeKey === "" || !getAgentMode(session.agentModeId).ui.accountCascade) return;
    let superseded = false;
    pushing.current = true;
    void (async () => {
      try {
        const status = await apiProxy.auth.status();
        if (superseded || status?.loggedIn !== true) return;
        if (Object.keys(session.bindings ?? {}).length === 0) {
          const account = bindingsFromAuthStatus(status);
          if (Object.keys(account).length === 0) return;
          const updated = await latest.current.api.updateSession(session, { bindings: account });
          if (!superseded) latest.current.openTab(updated);
          return;
        }
        const changed = await pushSessionBindingsToAccount(session, status);
        if (changed && !superseded)
          await latest.current.queryClient.invalidateQueries({ queryKey: AUTH_STATUS_QUERY_KEY });
      } catch {
        // The account keeps its selection; the next switch of session tries again.
      } finally {
        if (!superseded) pushing.current = false;
      }
    })();
    return () => {
      superseded = true;
      pushing.current = false;
    };
  }, [activeKey]);
}
