import type { DesktopAgentConfig } from "../../../common/agent-config";
import { getAgentMode } from "../../../common/agent-mode";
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
import { AbortedError, errorMessage, NotStartedError } from "../../../common/errors";
import type { McpStatusMap } from "../../../common/mcp";
import {
  type McpPoolFactory,
  type McpSessionAuth,
  NO_SESSION_AUTH,
  NoMcpPool,
} from "../../../common/mcp-pool";
import type { PortableEnv } from "../../../common/portable-env";
import type { EngineSession, SessionMessage, TradingBindings } from "../../../common/session";
import { readSignInStatus, signedInBindings, signedInUserId } from "../../../common/sign-in";
import { BUILTIN_SUBAGENTS } from "../../../common/subagents";
import { type Tracer, TracingOff } from "../../../common/tracer";
import type { AgentEngine, EngineContext, EngineEventSink } from "../host/agent-engine";
import { fetchProviderModels } from "../model/fetch-provider-models";
import { QuestionBroker } from "../questions/question-broker";
import { type SessionRuntime, SessionRuntimes } from "../runtime/session-runtimes";
import { McpSessionSync } from "../turn/mcp-session-sync";
import { createPromptTurn, ensureSessionMode, type PromptTurn } from "../turn/prompt-turn";
import type { TurnOptions } from "../turn/turn-engine";
import {
  type BuiltinExtensionsFactory,
  type LocalSessionFiles,
  type ModelLister,
  NO_BUILTIN_EXTENSIONS,
  NO_SESSION_MIRROR,
  NO_SKILL_TEXT,
  type SessionMirror,
  type SessionStore,
  type SkillText,
} from "./engine-seams";
import { providerListOf } from "./provider-list";
import { ENGINE_NOT_STARTED, SESSION_BACKUP_FLUSH_MS, SessionBinder } from "./session-binder";
import { listSkillEntries } from "./skill-list";

export const BUILTIN_ENGINE_ID = "builtin";

export const BUILTIN_CAPABILITIES = Object.freeze([
  "sessions",
  "prompt",
  "abort",
  "fork",
  "providers",
  "skills",
  "mcp",
  "todos",
  "questions",
  "subagents",
] as const);

export type { SessionRuntime };
export { ENGINE_NOT_STARTED, SESSION_BACKUP_FLUSH_MS };

/** The pieces the engine is built from; everything but the env and the session files has a default. */
export interface BuiltinEngineServices {
  env: PortableEnv;
  sessionFiles: LocalSessionFiles;
  mirror?: SessionMirror;
  createMcpPool?: McpPoolFactory;
  /** Lays the sign-in over the servers with session auth before each sync. */
  sessionAuth?: McpSessionAuth;
  tracer?: Tracer;
  skillText?: SkillText;
  listModels?: ModelLister;
  createBuiltinExtensions?: BuiltinExtensionsFactory;
  /** The model client, clock, timers and ids of the turns; the real ones by default. */
  turnOptions?: TurnOptions;
}

/**
 * The agent engine of this app: a facade over the owners of its state. The session binder holds the
 * signed-in user's store, the runtimes the sessions' turns and todos, the question broker the questions
 * put to the user, and the MCP session sync the pool; each page call reaches one of them.
 */
export class BuiltinAgentEngine implements AgentEngine {
  readonly env: PortableEnv;
  readonly id = BUILTIN_ENGINE_ID;
  readonly capabilities: ReadonlySet<string> = new Set(BUILTIN_CAPABILITIES);
  ctx: EngineContext | undefined;
  readonly binder: SessionBinder;
  readonly runtimes = new SessionRuntimes();
  readonly questions: QuestionBroker;
  readonly mcpSync: McpSessionSync;
  readonly tracer: Tracer;
  readonly createBuiltinExtensions: BuiltinExtensionsFactory;

  private readonly sinks = new Set<EngineEventSink>();
  private readonly skillText: SkillText;
  private readonly listModels: ModelLister;
  private readonly promptTurn: PromptTurn;
  /** The turns running now: a stop waits for the ones it aborted to store their message. */
  private readonly turns = new Set<Promise<void>>();

  constructor(services: BuiltinEngineServices) {
    this.env = services.env;
    this.binder = new SessionBinder({
      env: services.env,
      sessionFiles: services.sessionFiles,
      mirror: services.mirror ?? NO_SESSION_MIRROR,
      ctx: () => this.ctx,
    });
    this.questions = new QuestionBroker({
      runtimes: this.runtimes,
      store: () => this.binder.store,
      requireStore: () => this.binder.requireStore(),
      emit: (event) => this.emit(event),
      log: (...args) => this.env.log(...args),
    });
    this.mcpSync = new McpSessionSync({
      createPool: services.createMcpPool ?? (() => new NoMcpPool()),
      sessionAuth: services.sessionAuth ?? NO_SESSION_AUTH,
      onStatusChange: () => this.emitMcpStatus(),
      log: (...args) => this.env.log(...args),
    });
    this.tracer = services.tracer ?? new TracingOff();
    this.skillText = services.skillText ?? NO_SKILL_TEXT;
    this.listModels = services.listModels ?? fetchProviderModels;
    this.createBuiltinExtensions = services.createBuiltinExtensions ?? NO_BUILTIN_EXTENSIONS;
    this.promptTurn = createPromptTurn(services.turnOptions);
  }

  /** The bound user's store, if any. */
  get store(): SessionStore | undefined {
    return this.binder.store;
  }

  get boundUserId(): string | undefined {
    return this.binder.boundUserId;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  async start(ctx: EngineContext): Promise<void> {
    this.ctx = ctx;
    try {
      await this.env.fs.mkdir(ctx.dataRoot, { recursive: true });
      await this.env.fs.mkdir(ctx.workspaceRoot, { recursive: true });
      await this.binder.start(ctx.dataRoot, signedInUserId(readSignInStatus(this.env.signIn)));
    } catch (error) {
      // A failed start leaves nothing behind that a later operation could mistake for a started engine.
      this.binder.reset();
      this.ctx = undefined;
      throw error;
    }
    this.tracer.applyConfig(ctx.config);
    this.mcpSync.begin(ctx.config, this.currentArea());
  }

  async stop(): Promise<void> {
    this.abortInFlightSessions("Engine stopped");
    this.sinks.clear();
    // An aborted turn still stores its assistant message with the abort; the store is released only
    // after that, or the app would end with the message lost.
    await Promise.allSettled([...this.turns]);
    try {
      try {
        await this.mcpSync.close();
      } finally {
        // Pending traces go out even when closing an MCP connection failed.
        await this.tracer.flush();
      }
    } finally {
      const store = this.binder.store;
      this.binder.reset();
      this.ctx = undefined;
      // What the store holds back (coalesced times) reaches its files before the app goes.
      await store?.flush?.().catch((error: unknown) => {
        this.env.log("agent", "session store flush failed", { error: errorMessage(error) });
      });
    }
  }

  async applyConfig(config: DesktopAgentConfig): Promise<void> {
    if (!this.ctx) return;
    this.ctx = { ...this.ctx, config, workspaceRoot: config.workspaceRoot };
    this.tracer.applyConfig(config);
    await this.mcpSync.apply(config, this.currentArea());
    this.emitMcpStatus();
  }

  async rebindSessionUser(userId: string | null | undefined): Promise<void> {
    await this.binder.rebind(userId, (reason) => this.abortInFlightSessions(reason));
  }

  async flushSessionBackup(): Promise<void> {
    await this.binder.flushBackup();
  }

  /** Aborts every running turn and fails every waiting question with the reason; emits nothing itself. */
  abortInFlightSessions(reason: string): void {
    this.runtimes.dropAll(reason);
    this.questions.failAll(reason);
  }

  requireStore(): SessionStore {
    return this.binder.requireStore();
  }

  requireCtx(): EngineContext {
    if (!this.ctx) throw new NotStartedError(ENGINE_NOT_STARTED);
    return this.ctx;
  }

  emit(event: EngineEvent): void {
    for (const sink of [...this.sinks]) sink(event);
  }

  subscribe(sink: EngineEventSink): () => void {
    this.sinks.add(sink);
    return () => {
      this.sinks.delete(sink);
    };
  }

  // ---- sessions --------------------------------------------------------------------------------

  async listSessions(directory?: string): Promise<EngineSession[]> {
    const ctx = this.requireCtx();
    if (!this.binder.store) return [];
    return await this.binder.store.list(directory || ctx.workspaceRoot);
  }

  async createSession(
    directory: string | undefined,
    title: string | undefined,
    init: SessionInit | undefined,
  ): Promise<EngineSession> {
    const store = this.requireStore();
    const ctx = this.requireCtx();
    const mode = getAgentMode(init?.agentModeId);
    const bindings: TradingBindings = init?.bindings
      ? init.bindings
      : mode.contextProviders.includes("trading-cascade")
        ? signedInBindings(readSignInStatus(this.env.signIn))
        : {};
    return await store.create(directory || ctx.workspaceRoot, title ?? init?.title, undefined, {
      agentModeId: init?.agentModeId ?? "agent",
      bindings,
    });
  }

  async getSession(sessionId: string): Promise<EngineSession | null> {
    this.requireCtx();
    if (!this.binder.store) return null;
    return await this.binder.store.get(sessionId);
  }

  async updateSession(sessionId: string, patch: SessionPatch): Promise<EngineSession> {
    const session = await this.requireStore().update(sessionId, patch ?? {});
    this.emit({ type: "session.updated", session });
    return session;
  }

  async deleteSession(sessionId: string): Promise<void> {
    const store = this.requireStore();
    this.runtimes.drop(sessionId);
    await store.delete(sessionId);
  }

  async forkSession(sessionId: string, messageId?: string): Promise<EngineSession> {
    return await this.requireStore().fork(sessionId, messageId);
  }

  async listMessages(sessionId: string): Promise<SessionMessage[]> {
    this.requireCtx();
    if (!this.binder.store) return [];
    return await this.binder.store.listMessages(sessionId);
  }

  // ---- turns -----------------------------------------------------------------------------------

  async prompt(sessionId: string, request: PromptRequest): Promise<void> {
    const turn = this.promptTurn(this, sessionId, request);
    this.turns.add(turn);
    try {
      await turn;
    } finally {
      this.turns.delete(turn);
    }
  }

  /** Ends the session's running turn, dismisses its pending questions and announces it idle at once. */
  async abort(sessionId: string): Promise<void> {
    const runtime = this.runtimes.ensure(sessionId);
    runtime.abort?.abort(new AbortedError());
    runtime.busy = false;
    this.questions.dismiss(sessionId);
    this.emit({ type: "session.status", sessionID: sessionId, status: "idle" });
  }

  /** Gives a session without a mode the agent mode (and, in a trading mode, the user's bindings). */
  ensureSessionMode(session: EngineSession): Promise<EngineSession> {
    return ensureSessionMode(this, session);
  }

  async replyQuestion(requestID: string, answers: unknown): Promise<void> {
    await this.questions.reply(requestID, answers);
  }

  async rejectQuestion(requestID: string): Promise<void> {
    await this.questions.reject(requestID);
  }

  async listQuestions(): Promise<QuestionRequest[]> {
    return this.questions.list();
  }

  // ---- queries ---------------------------------------------------------------------------------

  async listProviders(): Promise<ProviderList> {
    return providerListOf(this.ctx?.config.providers ?? []);
  }

  async probeProvider(input: { baseURL: string; apiKey: string }): Promise<ModelProbeResult> {
    return await this.listModels({ baseURL: input?.baseURL ?? "", apiKey: input?.apiKey ?? "" });
  }

  async refreshProviderModels(providerID: string): Promise<ModelProbeResult> {
    const ctx = this.requireCtx();
    const provider = ctx.config.providers?.find((entry) => entry.id === providerID);
    if (!provider) return { ok: false, error: `Unknown provider: ${providerID}` };
    return await this.listModels({ baseURL: provider.baseURL ?? "", apiKey: provider.apiKey ?? "" });
  }

  async listSkills(): Promise<SkillEntry[]> {
    return await listSkillEntries(this.ctx?.config.skillRoots ?? [], this.env, this.skillText);
  }

  async listTodos(sessionId: string): Promise<TodoItem[]> {
    return this.runtimes.ensure(sessionId).todos;
  }

  async listMcpStatus(): Promise<McpStatusMap> {
    return this.mcpStatusSnapshot();
  }

  /** Every configured server, in configuration order: disabled, the pool's live status, or unknown. */
  mcpStatusSnapshot(): McpStatusMap {
    return this.mcpSync.snapshot(this.requireCtx().config);
  }

  emitMcpStatus(): void {
    if (!this.ctx) return;
    this.emit({ type: "mcp.status", status: this.mcpStatusSnapshot() });
  }

  listAgents(): SubagentInfo[] {
    return BUILTIN_SUBAGENTS.map((agent) => ({ name: agent.name, description: agent.description }));
  }

  // ---- workspace -------------------------------------------------------------------------------

  async workspaceRead(relativePath: string): Promise<string> {
    const resolved = this.env.resolveWorkspacePath(this.requireCtx().workspaceRoot, relativePath);
    if (!resolved.ok) throw new Error(resolved.error);
    return await this.env.fs.readFile(resolved.path, "utf8");
  }

  async workspaceWrite(relativePath: string, content: string): Promise<void> {
    const resolved = this.env.resolveWorkspacePath(this.requireCtx().workspaceRoot, relativePath);
    if (!resolved.ok) throw new Error(resolved.error);
    await this.env.fs.writeFile(resolved.path, content, { encoding: "utf8", ensureDir: true });
  }

  private currentArea(): string | undefined {
    const area = signedInBindings(readSignInStatus(this.env.signIn)).areaCode?.trim();
    return area ? area : undefined;
  }
}
