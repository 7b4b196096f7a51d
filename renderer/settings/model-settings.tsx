import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";

export interface ModelSettingsPanelProps {
  api: AgentEngineAdapter;
  serverKey: string;
  directory?: string;
}

/** The models pane; the providers and models editor is not built yet, so it shows nothing. */
export function ModelSettingsPanel(_props: ModelSettingsPanelProps) {
  return null;
}
