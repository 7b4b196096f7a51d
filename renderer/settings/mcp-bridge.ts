import type { McpApi } from "../../common/bridge-api";
import { apiProxy } from "../engine/api-proxy";
import { translate } from "../i18n/locale";

/** The bridge's `mcp` group, or nothing on a desktop whose bridge lacks it (an app started before an update). */
export function mcpGroup(): McpApi | undefined {
  try {
    const group: unknown = apiProxy.mcp;
    return group !== null && typeof group === "object" ? (group as McpApi) : undefined;
  } catch {
    return undefined;
  }
}

/** The `mcp` group for an operation that fails with the restart hint when it is missing. */
export function requireMcpGroup(): McpApi {
  const group = mcpGroup();
  if (!group) throw new Error(translate("ui.mcpApiUnavailable"));
  return group;
}

export const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
