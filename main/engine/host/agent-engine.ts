import type { DesktopAgentConfig } from "../../../common/agent-config";
import type {
  EngineEvent,
  ModelProbeResult,
  PromptRequest,
  ProviderList,
  ProviderProbeInput,
  QuestionAnswers,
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

/** The interface the engine host drives; every engine offers every member. */
export interface AgentEngine {
  readonly id: string;
  /** Capability names, in insertion order. */
  readonly capabilities: ReadonlySet<string>;
  start(ctx: EngineContext): Promise<void>;
  stop(): Promise<void>;
  applyConfig(config: DesktopAgentConfig): Promise<void>;
  rebindSessionUser(userId: string | null | undefined): Promise<void>;
  flushSessionBackup(): Promise<void>;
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
  forkSession(sessionId: string, messageId?: string): Promise<EngineSession>;
  listMessages(sessionId: string): Promise<SessionMessage[]>;
  abort(sessionId: string): Promise<void>;
  prompt(sessionId: string, request: PromptRequest): Promise<void>;
  listProviders(): Promise<ProviderList>;
  probeProvider(input: ProviderProbeInput): Promise<ModelProbeResult>;
  refreshProviderModels(providerID: string): Promise<ModelProbeResult>;
  /** The argument is the page's directory, which an engine may ignore. */
  listSkills(directory?: string): Promise<SkillEntry[]>;
  listTodos(sessionId: string): Promise<TodoItem[]>;
  /** The argument is the page's directory, which an engine may ignore. */
  listQuestions(directory?: string): Promise<QuestionRequest[]>;
  replyQuestion(requestID: string, answers: QuestionAnswers): Promise<void>;
  rejectQuestion(requestID: string): Promise<void>;
  listMcpStatus(): Promise<McpStatusMap>;
  listAgents(): SubagentInfo[];
}

/** The members without which no engine can run; the others have a stand-in below. */
type CoreMember =
  | "id"
  | "capabilities"
  | "start"
  | "stop"
  | "subscribe"
  | "listSessions"
  | "createSession"
  | "getSession"
  | "updateSession"
  | "deleteSession"
  | "listMessages"
  | "abort"
  | "prompt";

export type PartialAgentEngine = Pick<AgentEngine, CoreMember> & Partial<Omit<AgentEngine, CoreMember>>;

/**
 * A whole engine from one that cannot do everything: each member it lacks answers what an engine
 * without that ability answers (nothing to list, "unsupported", nothing done), and a fork fails with
 * "forkSession not supported".
 */
export function withEngineFallbacks<E extends PartialAgentEngine>(engine: E): E & AgentEngine {
  const fallbacks: Omit<AgentEngine, CoreMember> = {
    applyConfig: async () => {},
    rebindSessionUser: async () => {},
    flushSessionBackup: async () => {},
    forkSession: async () => {
      throw new Error("forkSession not supported");
    },
    listProviders: async () => ({ all: [], default: {}, connected: [] }),
    probeProvider: async () => ({ ok: false, error: "unsupported" }),
    refreshProviderModels: async () => ({ ok: false, error: "unsupported" }),
    listSkills: async () => [],
    listTodos: async () => [],
    listQuestions: async () => [],
    replyQuestion: async () => {},
    rejectQuestion: async () => {},
    listMcpStatus: async () => ({}),
    listAgents: () => [],
  };
  for (const [name, fallback] of Object.entries(fallbacks)) {
    if (!(name in engine))
      Object.defineProperty(engine, name, { value: fallback, writable: true, configurable: true });
  }
  return engine as E & AgentEngine;
}

/** Makes the engine of an engine id; an unknown id fails with "Unknown agent engine: <id>". */
export type CreateEngine = (engineId: string) => AgentEngine;

/** The `createEngine` of a fixed set of engine factories, by id. */
export function engineFactories(factories: Readonly<Record<string, () => AgentEngine>>): CreateEngine {
  return (engineId) => {
    if (!Object.hasOwn(factories, engineId)) throw new Error(`Unknown agent engine: ${engineId}`);
    const factory = factories[engineId] as () => AgentEngine;
    return factory();
  };
}
