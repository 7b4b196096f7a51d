import type {
  DesktopAgentConfig,
  DesktopAgentConfigPatch,
  ProviderConfig,
} from "../../../common/agent-config";
import type {
  EngineEvent,
  EngineRequest,
  ModelProbeResult,
  PromptRequest,
  ProviderList,
  ReadyPayload,
  SessionInit,
  SessionPatch,
} from "../../../common/engine-protocol";
import type { PageSender } from "../../platform/channels";
import type { AgentEngine } from "./agent-engine";
import type { AgentConfigAccess } from "./config-access";
import { createAgentEngine } from "./engine-registry";

export const HOST_NOT_STARTED = "EngineHost not started";
export const ENGINE_EVENT_CHANNEL = "agent-engine:event";

export type HostLog = (
  scope: string,
  message: string,
  record?: unknown,
  level?: "info" | "warn" | "error",
) => void;

export interface EngineHostOptions {
  config: AgentConfigAccess;
  /** Puts the engine factories into the registry; runs at every start, so it must be repeatable. */
  registerEngines: () => void;
  /** The engine's data folder. */
  dataRoot: () => string;
  log: HostLog;
}

const NO_PROVIDERS: ProviderList = { all: [], default: {}, connected: [] };
const UNSUPPORTED: ModelProbeResult = { ok: false, error: "unsupported" };

/** Session, request and provider ids reach the engine as text whatever the page sent. */
function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The one object through which the rest of the back end reaches the agent engine: it owns the live
 * configuration and the running engine, fans the engine's events out to subscribed pages, and runs
 * provider model refreshes one at a time.
 */
export class EngineHost {
  private engine: AgentEngine | undefined;
  private config: DesktopAgentConfig | undefined;
  private unsubscribe: (() => void) | undefined;
  private readonly subscribers = new Map<number, PageSender>();
  private refreshChain: Promise<unknown> = Promise.resolve();
  private starting: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;

  constructor(private readonly options: EngineHostOptions) {}

  // ---- lifecycle -------------------------------------------------------------------------------

  start(): Promise<void> {
    if (this.engine) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.doStart().finally(() => {
        this.starting = undefined;
      });
    }
    return this.starting;
  }

  private async doStart(): Promise<void> {
    this.options.registerEngines();
    const previousConfig = this.config;
    const config = await this.options.config.load();
    let engine: AgentEngine | undefined;
    let unsubscribe: (() => void) | undefined;
    try {
      engine = createAgentEngine(config.engineId || "builtin");
      this.config = config;
      await engine.start({ workspaceRoot: config.workspaceRoot, dataRoot: this.options.dataRoot(), config });
      unsubscribe = engine.subscribe((event) => this.broadcast(event));
    } catch (error) {
      // Nothing of a failed start stays: no engine, no subscription, the configuration as it was.
      this.config = previousConfig;
      if (engine) await engine.stop().catch(() => {});
      throw error;
    }
    this.engine = engine;
    this.unsubscribe = unsubscribe;
    void this.backfillProviderModelSnapshots();
  }

  /**
   * A stop asked for while one runs joins it and completes without failure (quit asks twice); the
   * first caller alone hears of a failed engine stop. Either way no engine is left afterwards.
   */
  stop(): Promise<void> {
    if (this.stopping) return this.stopping.catch(() => {});
    this.stopping = this.doStop().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  private async doStop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    // Ended first, so nothing the engine emits while it stops reaches a page.
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    const engine = this.engine;
    try {
      if (engine) await engine.stop();
    } finally {
      this.engine = undefined;
    }
  }

  getEngine(): AgentEngine {
    if (!this.engine || !this.config) throw new Error(HOST_NOT_STARTED);
    return this.engine;
  }

  getConfig(): DesktopAgentConfig {
    if (!this.config) throw new Error(HOST_NOT_STARTED);
    return this.config;
  }

  /** The workspace root of a started host, or empty text. */
  pinnedWorkspaceRoot(): string {
    return this.engine && this.config ? this.config.workspaceRoot : "";
  }

  readyPayload(): ReadyPayload {
    const engine = this.getEngine();
    const config = this.getConfig();
    return {
      mode: "agent-engine",
      engineId: engine.id,
      workspaceRoot: config.workspaceRoot,
      capabilities: [...engine.capabilities],
    };
  }

  // ---- pages -----------------------------------------------------------------------------------

  addSubscriber(page: PageSender): void {
    this.subscribers.set(page.id, page);
  }

  removeSubscriber(pageId: number): void {
    this.subscribers.delete(pageId);
  }

  subscriberCount(): number {
    return this.subscribers.size;
  }

  broadcast(event: EngineEvent): void {
    if (this.subscribers.size === 0) return;
    // A copy taken now: the engine keeps changing its message objects after it announced them.
    let payload: EngineEvent;
    try {
      payload = JSON.parse(JSON.stringify(event)) as EngineEvent;
    } catch (error) {
      this.options.log(
        "agent",
        "engine event could not be serialised",
        { type: event.type, error: errorMessage(error) },
        "warn",
      );
      return;
    }
    for (const [id, page] of [...this.subscribers]) {
      if (page.isDestroyed()) {
        this.subscribers.delete(id);
        continue;
      }
      try {
        page.send(ENGINE_EVENT_CHANNEL, payload);
      } catch {
        this.subscribers.delete(id);
      }
    }
  }

  // ---- configuration ---------------------------------------------------------------------------

  /** Saves the whole configuration and pushes it into the engine, inside the configuration's queue. */
  applyConfig(config: DesktopAgentConfig): Promise<DesktopAgentConfig> {
    return this.options.config.exclusive(() => this.applyConfigNow(config));
  }

  /** Load, merge, save and re-apply as one change. */
  patchConfig(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig> {
    return this.options.config.exclusive(async () =>
      this.applyConfigNow(await this.options.config.patch(patch)),
    );
  }

  /** Replaces the provider (moving it to the end), saves and re-applies as one change. */
  upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig> {
    return this.options.config.exclusive(async () =>
      this.applyConfigNow(await this.options.config.upsertProvider(provider)),
    );
  }

  /** Loads the stored configuration and re-applies it as one change (after the MCP store or the login changed). */
  reapplyStoredConfig(): Promise<DesktopAgentConfig> {
    this.getConfig();
    return this.options.config.exclusive(async () => this.applyConfigNow(await this.options.config.load()));
  }

  /** Only inside the configuration's queue. */
  private async applyConfigNow(config: DesktopAgentConfig): Promise<DesktopAgentConfig> {
    const saved = await this.options.config.save(config);
    this.config = saved;
    const engine = this.engine;
    if (engine?.applyConfig) await engine.applyConfig(saved);
    return saved;
  }

  async rebindSessionUser(userId: string | null | undefined): Promise<void> {
    const engine = this.engine;
    if (engine?.rebindSessionUser) await engine.rebindSessionUser(userId);
  }

  async flushSessionBackup(): Promise<void> {
    const engine = this.engine;
    if (engine?.flushSessionBackup) await engine.flushSessionBackup();
  }

  /** Refreshes run strictly one after another; each caller gets its own outcome. */
  refreshProviderModels(providerID: string): Promise<ModelProbeResult> {
    const step = this.refreshChain.then(() => this.doRefreshProviderModels(providerID));
    this.refreshChain = step.catch(() => {});
    return step;
  }

  private async doRefreshProviderModels(providerID: string): Promise<ModelProbeResult> {
    const engine = this.getEngine();
    if (!this.config?.providers.some((provider) => provider.id === providerID)) {
      return { ok: false, error: `Unknown provider: ${providerID}` };
    }
    const result = engine.refreshProviderModels
      ? await engine.refreshProviderModels(providerID)
      : UNSUPPORTED;
    await this.options.config.exclusive(async () => {
      // Folded into the provider as stored now: a change saved while the listing ran is kept.
      const latest = await this.options.config.load();
      const current = latest.providers.find((provider) => provider.id === providerID);
      if (!current) return;
      const folded = this.options.config.applyProviderModelsResult(current, result);
      await this.applyConfigNow(await this.options.config.upsertProvider(folded));
    });
    return result;
  }

  async backfillProviderModelSnapshots(): Promise<void> {
    const providers = (this.config?.providers ?? []).filter(
      (provider) =>
        provider.enabled !== false && provider.apiKey && provider.baseURL && provider.models === undefined,
    );
    await Promise.all(
      providers.map(async (provider) => {
        try {
          const result = await this.refreshProviderModels(provider.id);
          if (!result.ok) {
            this.options.log(
              "providers",
              "provider model snapshot backfill failed",
              { provider: provider.id, error: result.error },
              "warn",
            );
          }
        } catch (error) {
          this.options.log(
            "providers",
            "provider model snapshot backfill failed",
            { provider: provider.id, error: errorMessage(error) },
            "warn",
          );
        }
      }),
    );
  }

  // ---- engine calls ----------------------------------------------------------------------------

  async invoke(request: EngineRequest): Promise<unknown> {
    const engine = this.getEngine();
    const method = request?.method;
    const args = Array.isArray(request?.args) ? request.args : [];
    switch (method) {
      case "getCapabilities":
        return [...engine.capabilities];
      case "getWorkspaceRoot":
        return this.getConfig().workspaceRoot;
      case "getConfig":
        return this.getConfig();
      case "applyConfig": {
        const config = args[0];
        if (typeof config !== "object" || config === null || Array.isArray(config)) {
          throw new Error("Invalid agent configuration");
        }
        return await this.applyConfig(config as DesktopAgentConfig);
      }
      case "listSessions":
        return await engine.listSessions(
          args[0] === undefined || args[0] === null ? undefined : text(args[0]),
        );
      case "createSession": {
        const directory =
          args[0] === undefined || args[0] === null ? this.getConfig().workspaceRoot : text(args[0]);
        return await engine.createSession(
          directory,
          args[1] as string | undefined,
          args[2] as SessionInit | undefined,
        );
      }
      case "getSession":
        return await engine.getSession(text(args[0]));
      case "updateSession":
        return await engine.updateSession(text(args[0]), args[1] as SessionPatch);
      case "deleteSession":
        await engine.deleteSession(text(args[0]));
        return undefined;
      case "forkSession":
        if (!engine.forkSession) throw new Error("forkSession not supported");
        return await engine.forkSession(
          text(args[0]),
          args[1] === undefined || args[1] === null ? undefined : text(args[1]),
        );
      case "listMessages":
        return await engine.listMessages(text(args[0]));
      case "prompt":
        await engine.prompt(text(args[0]), args[1] as PromptRequest);
        return undefined;
      case "abort":
        await engine.abort(text(args[0]));
        return undefined;
      case "listProviders":
        return engine.listProviders ? await engine.listProviders() : NO_PROVIDERS;
      case "probeProvider":
        return engine.probeProvider
          ? await engine.probeProvider(args[0] as { baseURL: string; apiKey: string })
          : UNSUPPORTED;
      case "refreshProviderModels":
        return await this.refreshProviderModels(text(args[0]));
      case "listSkills":
        return engine.listSkills ? await engine.listSkills(args[0]) : [];
      case "listTodos":
        return engine.listTodos ? await engine.listTodos(text(args[0])) : [];
      case "listQuestions":
        return engine.listQuestions ? await engine.listQuestions(args[0]) : [];
      case "replyQuestion":
        if (engine.replyQuestion) await engine.replyQuestion(text(args[0]), args[1]);
        return undefined;
      case "rejectQuestion":
        if (engine.rejectQuestion) await engine.rejectQuestion(text(args[0]));
        return undefined;
      case "listMcpStatus":
        return engine.listMcpStatus ? await engine.listMcpStatus() : {};
      case "listAgents":
        return engine.listAgents ? engine.listAgents() : [];
      default:
        throw new Error(`Unknown agent engine method: ${method}`);
    }
  }
}
