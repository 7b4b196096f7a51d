import {
  agentConfigSecrets,
  type DesktopAgentConfig,
  type DesktopAgentConfigPatch,
  type ProviderConfig,
} from "../../../common/agent-config";
import type {
  EngineEvent,
  EngineRequest,
  ModelProbeResult,
  ReadyPayload,
} from "../../../common/engine-protocol";
import { errorMessage, NotStartedError } from "../../../common/errors";
import type { PageSender } from "../../platform/channels";
import type { AgentEngine, CreateEngine } from "./agent-engine";
import type { AgentConfigAccess } from "./config-access";
import { runEngineCall } from "./engine-calls";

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
  /** Makes the engine the configuration names, at every start; fails "Unknown agent engine: <id>" for another id. */
  createEngine: CreateEngine;
  /** The engine's data folder. */
  dataRoot: () => string;
  log: HostLog;
  /** Tells the log writer the secrets of each configuration the host takes, so no record quotes them. */
  rememberSecrets?: (values: string[]) => void;
}

/** Whether every member is a text, a finite number, a flag or null: nothing JSON would change or refuse. */
function isFlatRecord(record: object): boolean {
  for (const key in record) {
    const value = (record as Record<string, unknown>)[key];
    const kind = typeof value;
    if (kind === "string" || kind === "boolean" || value === null) continue;
    if (kind === "number" && Number.isFinite(value)) continue;
    return false;
  }
  return true;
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
    const previousConfig = this.config;
    const config = await this.options.config.load();
    let engine: AgentEngine | undefined;
    let unsubscribe: (() => void) | undefined;
    try {
      engine = this.options.createEngine(config.engineId || "builtin");
      this.config = config;
      this.options.rememberSecrets?.(agentConfigSecrets(config));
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
    if (!this.engine || !this.config) throw new NotStartedError(HOST_NOT_STARTED);
    return this.engine;
  }

  getConfig(): DesktopAgentConfig {
    if (!this.config) throw new NotStartedError(HOST_NOT_STARTED);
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
    // A copy taken now: the engine keeps changing its message objects after it announced them. An
    // event of plain texts and numbers alone (a delta) has nothing that could change; its record is
    // copied one level, which is all it has.
    let payload: EngineEvent;
    try {
      payload = isFlatRecord(event) ? { ...event } : (JSON.parse(JSON.stringify(event)) as EngineEvent);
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
    this.options.rememberSecrets?.(agentConfigSecrets(saved));
    const engine = this.engine;
    if (engine) await engine.applyConfig(saved);
    return saved;
  }

  async rebindSessionUser(userId: string | null | undefined): Promise<void> {
    const engine = this.engine;
    if (engine) await engine.rebindSessionUser(userId);
  }

  async flushSessionBackup(): Promise<void> {
    const engine = this.engine;
    if (engine) await engine.flushSessionBackup();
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
    const result = await engine.refreshProviderModels(providerID);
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

  /** A page's engine call; the engine must have started, whatever the method. */
  async invoke(request: EngineRequest): Promise<unknown> {
    const engine = this.getEngine();
    const args = Array.isArray(request?.args) ? request.args : [];
    return await runEngineCall(engine, this, request?.method, args);
  }
}
