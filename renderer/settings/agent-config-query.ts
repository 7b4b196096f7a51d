import { type QueryClient, useQuery } from "@tanstack/react-query";
import type { DesktopAgentConfig, DesktopAgentConfigPatch } from "../../common/agent-config";
import { apiProxy } from "../engine/api-proxy";

/** The settings sections, the prompt editor and the timeout row share this one cached configuration. */
export const AGENT_CONFIG_QUERY_KEY = ["desktop-agent-config"] as const;
export const AGENT_CONFIG_STALE_MS = 15_000;

export function useDesktopAgentConfig(options: { enabled?: boolean } = {}) {
  return useQuery<DesktopAgentConfig>({
    queryKey: AGENT_CONFIG_QUERY_KEY,
    queryFn: () => apiProxy.agentEngine.getConfig(),
    staleTime: AGENT_CONFIG_STALE_MS,
    enabled: options.enabled ?? true,
  });
}

/** Writes a patch; on success the cached configuration is read again. */
export async function patchAgentConfig(client: QueryClient, patch: DesktopAgentConfigPatch): Promise<void> {
  await apiProxy.agentEngine.patchConfig(patch);
  await client.invalidateQueries({ queryKey: AGENT_CONFIG_QUERY_KEY });
}
