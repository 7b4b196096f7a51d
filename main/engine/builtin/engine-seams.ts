import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { AgentExtension, AgentTool } from "../../../common/agent-tool";
import type { ModelProbeResult } from "../../../common/engine-protocol";
import type { McpServerConfig, McpStatusMap } from "../../../common/mcp";
import type { PortableEnv } from "../../../common/portable-env";
import type { TradingBindings } from "../../../common/session";
import type { SessionStore } from "../sessions/session-store";

/**
 * The pieces the built-in engine drives but does not build. Each has a default that honestly means
 * "nothing configured", so the engine runs (and is tested) before the real pieces exist, and each real
 * piece drops in through `BuiltinEngineServices` without a change to the engine.
 */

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

export interface TraceStart {
  name: string;
  sessionId?: string;
  metadata?: Record<string, unknown>;
}

/** Run tracing; every start answers null while tracing is off. */
export interface Tracer {
  applyConfig(config: DesktopAgentConfig): void;
  startTrace(input: TraceStart): string | null;
  startSpan(input: {
    traceId: string;
    name: string;
    parentObservationId?: string;
    input?: unknown;
    metadata?: unknown;
  }): string | null;
  endSpan(input: {
    id: string;
    traceId: string;
    output?: unknown;
    level?: string;
    statusMessage?: string;
  }): void;
  startGeneration(input: {
    traceId: string;
    name: string;
    parentObservationId?: string;
    model?: unknown;
    input?: unknown;
  }): string | null;
  endGeneration(input: { id: string; traceId: string; output?: unknown }): void;
  /** Sends what is queued; never rejects. */
  flush(): Promise<void>;
}

/** Tracing off. */
export class TracingOff implements Tracer {
  applyConfig(): void {}
  startTrace(): string | null {
    return null;
  }
  startSpan(): string | null {
    return null;
  }
  endSpan(): void {}
  startGeneration(): string | null {
    return null;
  }
  endGeneration(): void {}
  async flush(): Promise<void> {}
}

/** Nobody signed in. */
export const SIGNED_OUT_AUTH: PortableEnv["auth"] = {
  getUserId: () => undefined,
  snapshotBindings: (): TradingBindings => ({}),
  overlaySessionAuth: (servers) => ({ ...servers }),
};

export type { SessionStore };

/** A store mirrored to the chat-history service. */
export interface MirroredSessionStore extends SessionStore {
  enqueuePut(sessionId: string): void;
  refreshRemoteList(): Promise<unknown>;
  flushSyncQueue(options?: { timeoutMs?: number }): Promise<void>;
  dispose(): Promise<void>;
}

export function isMirroredStore(store: SessionStore | undefined): store is MirroredSessionStore {
  return (
    store !== undefined &&
    typeof (store as Partial<MirroredSessionStore>).flushSyncQueue === "function" &&
    typeof (store as Partial<MirroredSessionStore>).dispose === "function"
  );
}

/** The local session files: per-user folders, the moves on binding, the store of one folder. */
export interface LocalSessionFiles {
  /** Moves old-layout sessions and claims anonymous ones; answers the ids of the claimed sessions. */
  prepareUserSessionBind(sessionsRoot: string, userId: string, env: PortableEnv): Promise<string[]>;
  sessionDirForUser(sessionsRoot: string, userId: string): string;
  createStore(directory: string, env: PortableEnv): SessionStore;
}

/** The chat-history mirror: which origin serves a configuration, and the mirrored store over a local one. */
export interface SessionMirror {
  /** The chat-history origin of the configuration, or null when none is configured. */
  chatHistoryOrigin(config: DesktopAgentConfig): string | null;
  createMirroredStore(input: {
    local: SessionStore;
    origin: string;
    workspaceRoot: string;
    env: PortableEnv;
  }): MirroredSessionStore;
}

/** No chat-history service: sessions stay on this machine. */
export const NO_SESSION_MIRROR: SessionMirror = {
  chatHistoryOrigin: () => null,
  createMirroredStore: () => {
    throw new Error("No chat-history service is configured");
  },
};

/** Reading a skill's SKILL.md for the listing. */
export interface SkillText {
  skillDescriptionFromContent(content: string): string | undefined;
  skillVersionFromContent(content: string): string | undefined;
}

/** No skill front-matter reader: skills are listed without description and version. */
export const NO_SKILL_TEXT: SkillText = {
  skillDescriptionFromContent: () => undefined,
  skillVersionFromContent: () => undefined,
};

/** Makes the built-in extensions of a turn, in their fixed order, anew at every call. */
export type BuiltinExtensionsFactory = (tracer: Tracer, env: PortableEnv) => AgentExtension[];

export const NO_BUILTIN_EXTENSIONS: BuiltinExtensionsFactory = () => [];

/** Lists a provider's models; never rejects. */
export type ModelLister = (input: { baseURL: string; apiKey: string }) => Promise<ModelProbeResult>;
