/**
 * Whether MCP servers of type "local" may be stored, seeded and started. The desktop's capability
 * table decides; until it is connected, this desktop build supports them.
 */
let localMcpSupported: () => boolean = () => true;

export function supportsLocalMcp(): boolean {
  return localMcpSupported();
}

export function setLocalMcpSupport(check: () => boolean): () => void {
  const previous = localMcpSupported;
  localMcpSupported = check;
  return () => {
    localMcpSupported = previous;
  };
}

export const LOCAL_MCP_UNSUPPORTED = "Local MCP servers are not supported on this platform";
