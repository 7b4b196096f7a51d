import type { DesktopAgentConfig } from "../../../common/agent-config";
import { getAgentMode } from "../../../common/agent-mode";
import type { AskUserRequest, ToolContext } from "../../../common/agent-tool";
import type {
  EngineEvent,
  ModelProbeResult,
  PromptRequest,
  ProviderList,
  ProviderModelEntry,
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
  type McpPool,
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
import { ANONYMOUS_SCOPE } from "../../../common/user-scope";
import type { AgentEngine, EngineContext, EngineEventSink } from "../host/agent-engine";
import { fetchProviderModels } from "../model/fetch-provider-models";
import {
  askUser,
  dismissSessionQuestions,
  finalizeQuestionPart,
  type PendingQuestion,
  type QuestionStatus,
  rejectQuestion,
  replyQuestion,
} from "../questions";
import { createPromptTurn, ensureSessionMode, type PromptTurn } from "../turn/prompt-turn";
import { createToolContext, runToolLoop, type ToolContextInput, type ToolLoopInput } from "../turn/tool-loop";
import type { TurnOptions } from "../turn/turn-engine";
import {
  type BuiltinExtensionsFactory,
  isMirroredStore,
  type LocalSessionFiles,
  type ModelLister,
  NO_BUILTIN_EXTENSIONS,
  NO_SESSION_MIRROR,
  NO_SKILL_TEXT,
  type SessionMirror,
  type SessionStore,
  type SkillText,
} from "./engine-seams";

export const BUILTIN_ENGINE_ID = "builtin";
export const ENGINE_NOT_STARTED = "BuiltinAgentEngine not started";
/** How long a flush before unbinding may wait for pending uploads. */
export const SESSION_BACKUP_FLUSH_MS = 2000;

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

/** Runtime state of one session, kept only in memory. */
export interface SessionRuntime {
  busy: boolean;
  todos: TodoItem[];
  abort?: AbortController;
  inFlightAssistant?: SessionMessage;
  /** The store the running turn began with. */
  turnStore?: SessionStore;
}

export type { PendingQuestion };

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

/** The agent engine of this app: per-user sessions, turns, providers, skills, MCP and sub-agents. */
export class BuiltinAgentEngine implements AgentEngine {
  readonly env: PortableEnv;
  readonly id = BUILTIN_ENGINE_ID;
  readonly capabilities: ReadonlySet<string> = new Set(BUILTIN_CAPABILITIES);
  ctx: EngineContext | undefined;
  store: SessionStore | undefined;
  sessionsRoot: string | undefined;
  boundUserId: string | undefined;
  readonly runtimes = new Map<string, SessionRuntime>();
  readonly pendingQuestions = new Map<string, PendingQuestion>();
  readonly mcp: McpPool;
  readonly tracer: Tracer;
  readonly sessionAuth: McpSessionAuth;
  readonly createBuiltinExtensions: BuiltinExtensionsFactory;
  initialMcpSync: Promise<void> | undefined;
  sessionAreaSynced: string | undefined;

  private readonly sinks = new Set<EngineEventSink>();
  private bindGeneration = 0;
  private readonly sessionFiles: LocalSessionFiles;
  private readonly mirror: SessionMirror;
  private readonly skillText: SkillText;
  private readonly listModels: ModelLister;
  private readonly promptTurn: PromptTurn;

  constructor(services: BuiltinEngineServices) {
    this.env = services.env;
    this.sessionFiles = services.sessionFiles;
    this.mirror = services.mirror ?? NO_SESSION_MIRROR;
    // The pool's own status argument is not used: pages get the engine's full snapshot.
    this.mcp = (services.createMcpPool ?? (() => new NoMcpPool()))(() => this.emitMcpStatus());
    this.tracer = services.tracer ?? new TracingOff();
    this.sessionAuth = services.sessionAuth ?? NO_SESSION_AUTH;
    this.skillText = services.skillText ?? NO_SKILL_TEXT;
    this.listModels = services.listModels ?? fetchProviderModels;
    this.createBuiltinExtensions = services.createBuiltinExtensions ?? NO_BUILTIN_EXTENSIONS;
    this.promptTurn = createPromptTurn(services.turnOptions);
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  async start(ctx: EngineContext): Promise<void> {
    this.ctx = ctx;
    try {
      await this.env.fs.mkdir(ctx.dataRoot, { recursive: true });
      await this.env.fs.mkdir(ctx.workspaceRoot, { recursive: true });
      this.sessionsRoot = this.env.path.join(ctx.dataRoot, "sessions");
      await this.attachStore(signedInUserId(readSignInStatus(this.env.signIn)) ?? ANONYMOUS_SCOPE);
    } catch (error) {
      // A failed start leaves nothing behind that a later operation could mistake for a started engine.
      this.disposeStore();
      this.ctx = undefined;
      this.sessionsRoot = undefined;
      this.boundUserId = undefined;
      throw error;
    }
    this.tracer.applyConfig(ctx.config);
    const area = this.currentArea();
    this.sessionAreaSynced = area;
    const sync = this.mcp.sync(this.sessionAuth(ctx.config.mcpServers ?? {}, area)).catch(() => {});
    this.initialMcpSync = sync;
  }

  async stop(): Promise<void> {
    this.abortInFlightSessions("Engine stopped");
    this.sinks.clear();
    this.initialMcpSync = undefined;
    try {
      try {
        await this.mcp.close();
      } finally {
        // Pending traces go out even when closing an MCP connection failed.
        await this.tracer.flush();
      }
    } finally {
      const store = this.store;
      this.disposeStore();
      this.ctx = undefined;
      this.sessionsRoot = undefined;
      this.boundUserId = undefined;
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
    const area = this.currentArea();
    this.sessionAreaSynced = area;
    await this.mcp.sync(this.sessionAuth(config.mcpServers ?? {}, area));
    this.emitMcpStatus();
  }

  async rebindSessionUser(userId: string | null | undefined): Promise<void> {
    if (!this.ctx || !this.sessionsRoot) return;
    const id = (userId ?? "").trim();
    if (id === "") {
      if (this.boundUserId === undefined && this.store === undefined) {
        // Nothing to drop, but a sign-in's bind may still be under way: it must not attach after this.
        this.bindGeneration++;
        return;
      }
      this.abortInFlightSessions("Logged out");
      this.disposeStore();
      this.boundUserId = undefined;
      return;
    }
    if (id === this.boundUserId && this.store) {
      if (isMirroredStore(this.store)) {
        this.store.refreshRemoteList().catch((error: unknown) => {
          this.env.log("agent", "chat-history list refresh failed", { error: errorMessage(error) });
        });
      }
      return;
    }
    // The same user without a store means an earlier attach failed: attach again, nothing runs to abort.
    if (id !== this.boundUserId) this.abortInFlightSessions("Session user changed");
    await this.attachStore(id);
  }

  async flushSessionBackup(): Promise<void> {
    if (isMirroredStore(this.store)) await this.store.flushSyncQueue({ timeoutMs: SESSION_BACKUP_FLUSH_MS });
  }

  /** Aborts every running turn and fails every waiting question with the reason; emits nothing itself. */
  abortInFlightSessions(reason: string): void {
    for (const [sessionId, runtime] of [...this.runtimes]) {
      runtime.abort?.abort(new AbortedError(reason));
      this.runtimes.delete(sessionId);
    }
    const pending = [...this.pendingQuestions.values()];
    this.pendingQuestions.clear();
    for (const question of pending) question.reject(new AbortedError(reason));
  }

  disposeStore(): void {
    // Any bind still in flight is now stale: it must not attach a store after this.
    this.bindGeneration++;
    const previous = this.store;
    this.store = undefined;
    if (isMirroredStore(previous)) {
      previous.dispose().catch((error: unknown) => {
        this.env.log("agent", "session mirror dispose failed", { error: errorMessage(error) });
      });
    }
  }

  async attachStore(userId: string): Promise<void> {
    this.disposeStore();
    const ctx = this.requireCtx();
    const generation = ++this.bindGeneration;
    if (!this.sessionsRoot) this.sessionsRoot = this.env.path.join(ctx.dataRoot, "sessions");
    const sessionsRoot = this.sessionsRoot;
    await this.env.fs.mkdir(sessionsRoot, { recursive: true });
    const claimed = await this.sessionFiles.prepareUserSessionBind(sessionsRoot, userId, this.env);
    const local = this.sessionFiles.createStore(
      this.sessionFiles.sessionDirForUser(sessionsRoot, userId),
      this.env,
    );
    await local.init();
    const origin = userId === ANONYMOUS_SCOPE ? null : this.mirror.chatHistoryOrigin(ctx.config);
    let store: SessionStore = local;
    if (origin) {
      const mirrored = this.mirror.createMirroredStore({
        local,
        origin,
        workspaceRoot: ctx.workspaceRoot,
        env: this.env,
      });
      try {
        await mirrored.init();
      } catch (error) {
        mirrored.dispose().catch(() => {});
        throw error;
      }
      for (const id of claimed) mirrored.enqueuePut(id);
      store = mirrored;
    }
    // A bind overtaken by a newer bind, or by the stop, must not replace what came after it.
    if (generation !== this.bindGeneration || !this.ctx) {
      if (isMirroredStore(store)) store.dispose().catch(() => {});
      if (!this.ctx) throw new NotStartedError(ENGINE_NOT_STARTED);
      return;
    }
    this.store = store;
    this.boundUserId = userId;
  }

  requireStore(): SessionStore {
    if (!this.store) throw new NotStartedError(ENGINE_NOT_STARTED);
    return this.store;
  }

  requireCtx(): EngineContext {
    if (!this.ctx) throw new NotStartedError(ENGINE_NOT_STARTED);
    return this.ctx;
  }

  emit(event: EngineEvent): void {
    for (const sink of [...this.sinks]) sink(event);
  }

  runtime(sessionId: string): SessionRuntime {
    let runtime = this.runtimes.get(sessionId);
    if (!runtime) {
      runtime = { busy: false, todos: [] };
      this.runtimes.set(sessionId, runtime);
    }
    return runtime;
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
    if (!this.store) return [];
    return await this.store.list(directory || ctx.workspaceRoot);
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
    if (!this.store) return null;
    return await this.store.get(sessionId);
  }

  async updateSession(sessionId: string, patch: SessionPatch): Promise<EngineSession> {
    const session = await this.requireStore().update(sessionId, patch ?? {});
    this.emit({ type: "session.updated", session });
    return session;
  }

  async deleteSession(sessionId: string): Promise<void> {
    const store = this.requireStore();
    const runtime = this.runtimes.get(sessionId);
    runtime?.abort?.abort(new AbortedError());
    this.runtimes.delete(sessionId);
    await store.delete(sessionId);
  }

  async forkSession(sessionId: string, messageId?: string): Promise<EngineSession> {
    return await this.requireStore().fork(sessionId, messageId);
  }

  async listMessages(sessionId: string): Promise<SessionMessage[]> {
    this.requireCtx();
    if (!this.store) return [];
    return await this.store.listMessages(sessionId);
  }

  // ---- turns -----------------------------------------------------------------------------------

  async prompt(sessionId: string, request: PromptRequest): Promise<void> {
    await this.promptTurn(this, sessionId, request);
  }

  /** Ends the session's running turn, dismisses its pending questions and announces it idle at once. */
  async abort(sessionId: string): Promise<void> {
    const runtime = this.runtime(sessionId);
    runtime.abort?.abort(new AbortedError());
    runtime.busy = false;
    dismissSessionQuestions(this, sessionId);
    this.emit({ type: "session.status", sessionID: sessionId, status: "idle" });
  }

  /** Gives a session without a mode the agent mode (and, in a trading mode, the user's bindings). */
  ensureSessionMode(session: EngineSession): Promise<EngineSession> {
    return ensureSessionMode(this, session);
  }

  /** Runs the agent loop for one assistant message, on the store of the session's running turn if any. */
  runToolLoop(
    input: Omit<ToolLoopInput, "store"> & { store?: SessionStore },
  ): Promise<{ providerID: string; modelID: string }> {
    return runToolLoop(this, { ...input, store: input.store ?? this.turnStoreOf(input.sessionId) });
  }

  /** The context one tool call of the session gets. */
  createToolContext(
    input: Omit<ToolContextInput, "store" | "config"> & Partial<Pick<ToolContextInput, "store" | "config">>,
  ): ToolContext {
    return createToolContext(this, {
      ...input,
      store: input.store ?? this.turnStoreOf(input.sessionId),
      config: input.config ?? this.requireCtx().config,
    });
  }

  private turnStoreOf(sessionId: string): SessionStore {
    return this.runtimes.get(sessionId)?.turnStore ?? this.requireStore();
  }

  /** Puts a question to the user for a tool of the session's turn; resolves with the answers. */
  askUser(sessionId: string, request: AskUserRequest): Promise<unknown> {
    return askUser(this, sessionId, request);
  }

  finalizeQuestionPart(requestID: string, status: QuestionStatus, answers?: unknown): Promise<void> {
    return finalizeQuestionPart(this, requestID, status, answers);
  }

  async replyQuestion(requestID: string, answers: unknown): Promise<void> {
    await replyQuestion(this, requestID, answers);
  }

  async rejectQuestion(requestID: string): Promise<void> {
    await rejectQuestion(this, requestID);
  }

  async listQuestions(): Promise<QuestionRequest[]> {
    return [...this.pendingQuestions.values()].map((question) => question.request);
  }

  // ---- queries ---------------------------------------------------------------------------------

  async listProviders(): Promise<ProviderList> {
    const providers = this.ctx?.config.providers ?? [];
    const list: ProviderList = { all: [], default: {}, connected: [] };
    for (const provider of providers) {
      const models: Record<string, ProviderModelEntry> = {};
      for (const modelId of provider.models ?? []) {
        models[modelId] = {
          id: modelId,
          name: modelId,
          providerID: provider.id,
          capabilities: { reasoning: true, attachment: true },
        };
      }
      list.all.push({ id: provider.id, name: provider.name, models });
      const usable =
        Boolean(provider.apiKey) &&
        provider.enabled !== false &&
        (provider.models === undefined || provider.models.length > 0);
      if (!usable) continue;
      const fallback = provider.defaultModelId || provider.models?.[0];
      if (fallback) list.default[provider.id] = fallback;
      list.connected.push(provider.id);
    }
    return list;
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
    const { fs, path } = this.env;
    const entries: SkillEntry[] = [];
    for (const root of this.ctx?.config.skillRoots ?? []) {
      let children: Array<{ name: string; isDirectory: boolean }>;
      try {
        children = await fs.readdir(root);
      } catch {
        continue;
      }
      for (const child of children) {
        if (!child.isDirectory) continue;
        const location = path.join(root, child.name, "SKILL.md");
        let content: string;
        try {
          content = await fs.readFile(location, "utf8");
        } catch {
          continue;
        }
        entries.push({
          name: child.name,
          description: this.skillText.skillDescriptionFromContent(content),
          version: this.skillText.skillVersionFromContent(content),
          location,
          content,
        });
      }
    }
    return entries;
  }

  async listTodos(sessionId: string): Promise<TodoItem[]> {
    return this.runtime(sessionId).todos;
  }

  async listMcpStatus(): Promise<McpStatusMap> {
    return this.mcpStatusSnapshot();
  }

  /** Every configured server, in configuration order: disabled, the pool's live status, or unknown. */
  mcpStatusSnapshot(): McpStatusMap {
    const ctx = this.requireCtx();
    const live = this.mcp.statusMap();
    const snapshot: McpStatusMap = {};
    for (const [name, server] of Object.entries(ctx.config.mcpServers ?? {})) {
      if (server.enabled === false) snapshot[name] = { status: "disabled" };
      else snapshot[name] = live[name] ?? { status: "unknown" };
    }
    return snapshot;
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
