import type { McpServerConfig } from "../../../common/mcp";
import { write as log } from "../../shell/logging/log-writer";

export type McpServerMap = Record<string, McpServerConfig>;

/**
 * Where a changed server map goes so the running engine takes it (the engine host applies it and
 * re-syncs its pool). Nothing is connected until the engine host registers itself.
 */
type McpConfigSink = (servers: McpServerMap) => Promise<void>;

let sink: McpConfigSink | undefined;

export function setMcpConfigSink(next: McpConfigSink | undefined): () => void {
  const previous = sink;
  sink = next;
  return () => {
    if (sink === next) sink = previous;
  };
}

/** Hands the map to the engine and waits for its re-sync; failures (an engine not started) are not reported. */
export async function syncMcpIntoAgentEngine(servers: McpServerMap): Promise<void> {
  if (!sink) return;
  try {
    await sink(servers);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (message !== "EngineHost not started")
      log("mcp", "failed to apply MCP servers to the engine", { error: message }, "warn");
  }
}
