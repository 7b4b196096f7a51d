import type { DesktopAgentConfig } from "../../../common/agent-config";
import type {
  EngineEvent,
  ModelProbeResult,
  PromptRequest,
  ProviderList,
  QuestionRequest,
  SessionInit,
  SessionPatch,
  SkillEntry,
  SubagentInfo,
  TodoItem,
} from "../../../common/engine-protocol";
import type { McpStatusMap } from "../../../common/mcp";
import type { EngineSession, SessionMessage } from "../../../common/session";

/** What an engine is started with. */
export interface EngineContext {
  workspaceRoot: string;
  dataRoot: string;
  config: DesktopAgentConfig;
}

export type EngineEventSink = (event: EngineEvent) => void;

/**
 * The interface the engine host drives. Optional members have a fallback in the host, so an engine
 * may leave out what it cannot do.
 */
export interface AgentEngine {
  readonly id: string;
  /** Capability names, in insertion order. */
  readonly capabilities: ReadonlySet<string>;
  start(ctx: EngineContext): Promise<void>;
  stop(): Promise<void>;
  applyConfig?(config: DesktopAgentConfig): Promise<void>;
  rebindSessionUser?(userId: string | null | undefined): Promise<void>;
  flushSessionBackup?(): Promise<void>;
  /** Answers the function that ends the subscription. */
  subscribe(sink: EngineEventSink): () => void;
  listSessions(directory?: string): Promise<EngineSession[]>;
  createSession(
    directory: string,
    title: string | undefined,
    init: SessionInit | undefined,
  ): Promise<EngineSession>;
  getSession(sessionId: string): Promise<EngineSession | null>;
  updateSession(sessionId: string, patch: SessionPatch): Promise<EngineSession>;
  deleteSession(sessionId: string): Promise<void>;
  forkSession?(sessionId: string, messageId?: string): Promise<EngineSession>;
  listMessages(sessionId: string): Promise<SessionMessage[]>;
  abort(sessionId: string): Promise<void>;
  prompt(sessionId: string, request: PromptRequest): Promise<void>;
  listProviders?(): Promise<ProviderList>;
  probeProvider?(input: { baseURL: string; apiKey: string }): Promise<ModelProbeResult>;
  refreshProviderModels?(providerID: string): Promise<ModelProbeResult>;
  listSkills?(arg?: unknown): Promise<SkillEntry[]>;
  listTodos?(sessionId: string): Promise<TodoItem[]>;
  listQuestions?(arg?: unknown): Promise<QuestionRequest[]>;
  replyQuestion?(requestID: string, answers: unknown): Promise<void>;
  rejectQuestion?(requestID: string): Promise<void>;
  listMcpStatus?(): Promise<McpStatusMap>;
  listAgents?(): SubagentInfo[];
}

export type AgentEngineFactory = () => AgentEngine;
