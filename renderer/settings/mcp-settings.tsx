import type { AgentEngineAdapter } from "../engine/agent-engine-adapter";

export interface McpSettingsPanelProps {
  api: AgentEngineAdapter;
}

/** The connections pane; the MCP server editor is not built yet, so it shows nothing. */
export function McpSettingsPanel(_props: McpSettingsPanelProps) {
  return null;
}
