import { getAgentMode, type TradingBindings } from "../../common/agent-mode";
import type { SessionMessage } from "../../common/session";
import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";
import { apiProxy } from "../engine/api-proxy";
import type { SessionSummary } from "../engine/engine-records";
import {
  type BindingChangeDecision,
  bindingsFromAuthStatus,
  type CascadeSession,
  decideBindingChange,
  type SignedInStatus,
  sessionBindingsDiffer,
} from "./account-cascade";

/** Sent on the window once the account menu has changed the account and the status has been re-read. */
export const TRADING_CASCADE_EVENT = "vantrel:trading-cascade-changed";

export function notifyTradingCascadeChanged(): void {
  window.dispatchEvent(new Event(TRADING_CASCADE_EVENT));
}

export type BindingApi = Pick<AgentEngineAdapter, "messages" | "updateSession" | "createSession">;

export type OpenTab = (session: SessionSummary) => void;

/** The cached list answers when there is one, so a live session is not read from the engine again. */
export async function sessionHasMessages(
  api: Pick<AgentEngineAdapter, "messages">,
  session: CascadeSession,
  cached: readonly SessionMessage[] | null | undefined,
): Promise<boolean> {
  if (Array.isArray(cached)) return cached.length > 0;
  const messages = await api.messages(session);
  return Array.isArray(messages) && messages.length > 0;
}

export async function applyBindingChange(
  api: Pick<AgentEngineAdapter, "updateSession" | "createSession">,
  session: CascadeSession | null | undefined,
  next: TradingBindings,
  hasMessages: boolean,
  openTab: OpenTab,
): Promise<BindingChangeDecision> {
  if (!session) return "ignore";
  const decision = decideBindingChange(
    getAgentMode(session.agentModeId),
    sessionBindingsDiffer(session, next),
    hasMessages,
  );
  if (decision === "rebind") {
    openTab(await api.updateSession(session, { bindings: next }));
  } else if (decision === "fork") {
    openTab(await api.createSession(session.directory, undefined, { agentModeId: "agent", bindings: next }));
  }
  return decision;
}

/**
 * Sets the account to the session's bindings, one call after another (the back end queues them
 * anyway; awaiting keeps the station set after the area it belongs to).
 */
export async function pushSessionBindingsToAccount(
  session: CascadeSession,
  status: SignedInStatus,
): Promise<boolean> {
  if (!getAgentMode(session.agentModeId).ui.accountCascade) return false;
  const account = bindingsFromAuthStatus(status);
  if (!sessionBindingsDiffer(session, account)) return false;
  const { areaCode, stationId, unitId } = session.bindings ?? {};
  if (areaCode && areaCode !== account.areaCode) await apiProxy.auth.setArea(areaCode);
  if (stationId && stationId !== account.stationId) await apiProxy.auth.setStation(stationId);
  if (unitId && unitId !== account.unitId) await apiProxy.auth.setUnit(unitId);
  return true;
}
