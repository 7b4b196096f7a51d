import type { AgentTool } from "./agent-tool";
import type { McpServerConfig, McpStatusMap } from "./mcp";

/** The live MCP connections shared by every session. */
export interface McpPool {
  /** Brings the pool in line with the server map; resolves when every connect it started has ended. */
  sync(configs: Record<string, McpServerConfig>): Promise<void>;
  statusMap(): McpStatusMap;
  listToolsAsAgentTools(): AgentTool[];
  callTool(
    serverName: string,
    toolName: string,
    args: unknown,
    options?: { signal?: AbortSignal },
  ): Promise<string>;
  close(): Promise<void>;
}

/** Made with the callback the pool calls after each status change. */
export type McpPoolFactory = (onStatusChange: (status: McpStatusMap) => void) => McpPool;

/** No MCP servers: nothing connects and no tool is offered. */
export class NoMcpPool implements McpPool {
  async sync(): Promise<void> {}
  statusMap(): McpStatusMap {
    return {};
  }
  listToolsAsAgentTools(): AgentTool[] {
    return [];
  }
  async callTool(serverName: string): Promise<string> {
    throw new Error(`MCP server not connected: ${serverName}`);
  }
  async close(): Promise<void> {}
}

/** Lays the signed-in user's token and area over the servers that use session auth. */
export type McpSessionAuth = (
  servers: Record<string, McpServerConfig>,
  areaCode: string | undefined,
) => Record<string, McpServerConfig>;

/** Nobody signed in: the servers go out as stored. */
export const NO_SESSION_AUTH: McpSessionAuth = (servers) => ({ ...servers });
