import { type AgentModeId, getAgentMode } from "../../common/agent-mode";
import { loadStoredValue, STORAGE_KEYS, saveStoredValue } from "./page-storage";

/** The agent mode new sessions get: the stored one when it names a mode, else "agent". */
export function readAgentModePreference(): AgentModeId {
  let stored: string | undefined;
  try {
    stored = loadStoredValue(STORAGE_KEYS.agentMode)?.trim();
  } catch {
    stored = undefined;
  }
  return getAgentMode(stored).id;
}

/** Stores the mode the id resolves to, so an unknown id is remembered as "agent". */
export function writeAgentModePreference(modeId: string | null | undefined): void {
  saveStoredValue(STORAGE_KEYS.agentMode, getAgentMode(modeId).id);
}
