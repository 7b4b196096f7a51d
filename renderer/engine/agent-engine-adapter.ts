import type { ModelRef, ProviderConfig } from "../../common/agent-config";
import { APP } from "../../common/app";
import type {
  MessageCapabilities,
  ModelProbeResult,
  PromptInputPart,
  PromptRequest,
  QuestionRequest,
  SkillEntry,
  TodoItem,
} from "../../common/engine-protocol";
import type { McpStatusMap } from "../../common/mcp";
import type { SessionMessage } from "../../common/session";
import type { ProjectRecord } from "../shell/workspace-list";
import { AgentEngineClient, type SessionCreateInit } from "./engine-client";
import { type ChatStreamEvent, mapEngineEvent } from "./engine-events";
import {
  type ProviderConfigView,
  type SessionSummary,
  toProviderConfigView,
  toSessionSummary,
} from "./engine-records";
import { subscribeUntilAborted } from "./subscribe-until-aborted";

/** Names one engine connection; the second element of every query key of engine data. */
export function agentServerKey(workspaceRoot: string): string {
  return `agent:${workspaceRoot}`;
}

/** A session as the adapter's callers hand it over: only its id is read. */
export interface SessionRef {
  id: string;
}

/**
 * A part as the composer hands it over. Only the fields of the request part its type makes are sent;
 * anything else a part carries (where a mention came from, offsets) stays on the page.
 */
export interface PagePromptPart {
  type: string;
  text?: string;
  synthetic?: boolean;
  ignored?: boolean;
  filename?: string;
  mime?: string;
  url?: string;
  sandboxPath?: string;
  name?: string;
  [extra: string]: unknown;
}

export interface ProviderModelView {
  id: string;
  name: string;
  providerID: string;
  capabilities: {
    reasoning: boolean;
    attachment: boolean;
    input: { text: true; image: true; audio: false; video: false; pdf: true };
  };
}

export interface ProviderAnswer {
  all: Array<{ id: string; name: string; source: "config"; models: Record<string, ProviderModelView> }>;
  default: Record<string, string>;
  connected: string[];
}

export interface AgentEntry {
  name: string;
  description: string;
  mode: "primary" | "subagent";
  hidden: false;
}

export interface EnableProviderInput {
  id: string;
  name: string;
  baseURL: string;
  apiKey: string;
  models: string[];
}

/** The model-settings patch: provider entries by id and the ids to switch off, each optional. */
export interface ProviderConfigPatch {
  provider?: unknown;
  disabled_providers?: unknown;
}

export interface AgentEngineAdapterOptions {
  client?: AgentEngineClient;
  now?: () => number;
}

const PRIMARY_AGENT: AgentEntry = Object.freeze({
  name: "build",
  description: "Default business assistant",
  mode: "primary",
  hidden: false,
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** The request part a page part makes; every type the engine has no part for is sent as an agent. */
export function toPromptInputPart(part: PagePromptPart): PromptInputPart {
  switch (part.type) {
    case "text": {
      const text: PromptInputPart = { type: "text", text: part.text ?? "" };
      if (part.synthetic) text.synthetic = true;
      if (part.ignored) text.ignored = true;
      return text;
    }
    case "file": {
      const file: Extract<PromptInputPart, { type: "file" }> = { type: "file" };
      if (part.filename !== undefined) file.filename = part.filename;
      if (part.mime !== undefined) file.mime = part.mime;
      if (part.url !== undefined) file.url = part.url;
      if (part.sandboxPath !== undefined) file.sandboxPath = part.sandboxPath;
      return file;
    }
    case "skill":
      return { type: "skill", name: part.name ?? "" };
    default:
      return { type: "agent", name: part.name ?? "" };
  }
}

/**
 * The provider record a model-settings entry stands for. The key, the model list and its fetch time
 * are never taken from the entry: only the stored provider's count.
 */
export function toEngineProvider(id: string, entry: unknown, stored?: ProviderConfig): ProviderConfig {
  const fields = isRecord(entry) ? entry : {};
  const options = isRecord(fields.options) ? fields.options : {};
  const provider: ProviderConfig = {
    id,
    name: typeof fields.name === "string" ? fields.name : (stored?.name ?? id),
    baseURL: nonEmptyText(options.baseURL) ?? nonEmptyText(options.endpoint) ?? stored?.baseURL ?? "",
    apiKey: stored?.apiKey ?? "",
    enabled: stored?.enabled !== false,
  };
  const firstModel = isRecord(fields.models) ? Object.keys(fields.models)[0] : undefined;
  const defaultModelId = firstModel ?? stored?.defaultModelId;
  if (defaultModelId !== undefined) provider.defaultModelId = defaultModelId;
  if (stored?.models !== undefined) provider.models = stored.models;
  if (stored?.modelsFetchedAt !== undefined) provider.modelsFetchedAt = stored.modelsFetchedAt;
  return provider;
}

function lastPathSegment(path: string): string | undefined {
  return path
    .split(/[\\/]/)
    .filter((segment) => segment !== "")
    .at(-1);
}

/**
 * The server-style interface every screen receives over the engine client. Operations the engine has
 * no counterpart for answer fixed results or fixed refusals, so screens need no special cases. It
 * keeps no cache: the screens cache through the query cache under the server key.
 */
export class AgentEngineAdapter {
  readonly client: AgentEngineClient;
  private workspaceRoot: string;
  private readonly now: () => number;

  constructor(workspaceRoot?: string, options: AgentEngineAdapterOptions = {}) {
    this.workspaceRoot = workspaceRoot ?? "";
    this.client = options.client ?? new AgentEngineClient();
    this.now = options.now ?? Date.now;
  }

  /** The root given at construction, else the engine's; a failed ask is not kept, so the next call asks again. */
  async ensureWorkspace(): Promise<string> {
    if (this.workspaceRoot !== "") return this.workspaceRoot;
    const root = await this.client.getWorkspaceRoot();
    if (typeof root === "string") this.workspaceRoot = root;
    return this.workspaceRoot;
  }

  async projects(): Promise<ProjectRecord[]> {
    const root = await this.ensureWorkspace();
    const now = this.now();
    return [
      {
        id: root,
        worktree: root,
        name: lastPathSegment(root) ?? APP.name,
        time: { created: now, updated: now },
      },
    ];
  }

  async sessions(directory?: string): Promise<SessionSummary[]> {
    const folder = directory || (await this.ensureWorkspace());
    return (await this.client.listSessions(folder)).map(toSessionSummary);
  }

  async getSession(sessionId: string, _directory?: string): Promise<SessionSummary | undefined> {
    const session = await this.client.getSession(sessionId);
    return session ? toSessionSummary(session) : undefined;
  }

  async createSession(directory?: string, title?: string, init?: SessionCreateInit): Promise<SessionSummary> {
    const folder = directory || (await this.ensureWorkspace());
    return toSessionSummary(await this.client.createSession(folder, title, init));
  }

  messages(session: SessionRef): Promise<SessionMessage[]> {
    return this.client.listMessages(session.id);
  }

  /**
   * Sends the prompt and resolves once the whole turn has ended; the messages themselves reach the page
   * as events meanwhile, so what this answers is a placeholder that is never stored.
   */
  async prompt(
    session: SessionRef,
    parts: readonly PagePromptPart[],
    model?: ModelRef,
    agent?: string,
    capabilities?: MessageCapabilities,
  ): Promise<SessionMessage> {
    const request: PromptRequest = { parts: parts.map(toPromptInputPart), model, agent };
    if (capabilities !== undefined) request.capabilities = capabilities;
    await this.client.prompt(session.id, request);
    return {
      info: { id: "pending", sessionID: session.id, role: "assistant", time: { created: this.now() } },
      parts: [],
    };
  }

  async updateSession(
    session: SessionRef,
    patch: Parameters<AgentEngineClient["updateSession"]>[1],
  ): Promise<SessionSummary> {
    return toSessionSummary(await this.client.updateSession(session.id, patch));
  }

  async deleteSession(session: SessionRef): Promise<void> {
    await this.client.deleteSession(session.id);
  }

  async forkSession(session: SessionRef, messageId?: string): Promise<SessionSummary> {
    return toSessionSummary(await this.client.forkSession(session.id, messageId));
  }

  todos(session: SessionRef): Promise<TodoItem[]> {
    return this.client.listTodos(session.id);
  }

  skills(_directory?: string): Promise<SkillEntry[]> {
    return this.client.listSkills();
  }

  async agents(_directory?: string): Promise<AgentEntry[]> {
    const subagents = await this.client.listAgents();
    return [
      { ...PRIMARY_AGENT },
      ...subagents.map(
        (agent): AgentEntry => ({
          name: agent.name,
          description: agent.description,
          mode: "subagent",
          hidden: false,
        }),
      ),
    ];
  }

  mcpStatus(): Promise<McpStatusMap> {
    return this.client.listMcpStatus();
  }

  async abort(session: SessionRef): Promise<true> {
    await this.client.abort(session.id);
    return true;
  }

  /** Models the engine reports nothing about count as able to reason and take attachments. */
  async providers(_directory?: string): Promise<ProviderAnswer> {
    const list = await this.client.listProviders();
    return {
      all: list.all.map((provider) => ({
        id: provider.id,
        name: provider.name,
        source: "config" as const,
        models: Object.fromEntries(
          Object.entries(provider.models ?? {}).map(([key, model]): [string, ProviderModelView] => [
            key,
            {
              id: model.id,
              name: model.name,
              providerID: model.providerID,
              capabilities: {
                reasoning: model.capabilities?.reasoning ?? true,
                attachment: model.capabilities?.attachment ?? true,
                input: { text: true, image: true, audio: false, video: false, pdf: true },
              },
            },
          ]),
        ),
      })),
      default: list.default,
      connected: list.connected,
    };
  }

  async getConfig(_directory?: string): Promise<ProviderConfigView> {
    return toProviderConfigView(await this.client.getConfig());
  }

  async getGlobalConfig(): Promise<ProviderConfigView> {
    return toProviderConfigView(await this.client.getConfig());
  }

  updateConfig(patch: ProviderConfigPatch, _directory?: string): Promise<ProviderConfigView> {
    return this.updateGlobalConfig(patch);
  }

  /**
   * Reads, changes and writes the whole provider list without a lock: callers run at most one of the
   * provider writes (this, setAuth, enableProvider, removeAuth) at a time.
   */
  async updateGlobalConfig(patch: ProviderConfigPatch): Promise<ProviderConfigView> {
    const config = await this.client.getConfig();
    let providers = [...(config.providers ?? [])];
    if (isRecord(patch.provider)) {
      for (const [id, entry] of Object.entries(patch.provider)) {
        const built = toEngineProvider(
          id,
          entry,
          providers.find((provider) => provider.id === id),
        );
        providers = [...providers.filter((provider) => provider.id !== id), built];
      }
    }
    if (Array.isArray(patch.disabled_providers)) {
      // The list only switches providers off; one that is off stays off whatever the list says.
      const disabled = new Set(patch.disabled_providers.filter((id): id is string => typeof id === "string"));
      providers = providers.map((provider) => ({
        ...provider,
        enabled: !disabled.has(provider.id) && provider.enabled !== false,
      }));
    }
    return toProviderConfigView(await this.client.patchConfig({ providers }));
  }

  async setAuth(providerId: string, apiKey: string): Promise<void> {
    const stored = await this.storedProvider(providerId);
    await this.client.upsertProvider({
      ...stored,
      id: providerId,
      name: stored?.name ?? providerId,
      baseURL: stored?.baseURL ?? "",
      apiKey,
      enabled: true,
    });
  }

  probeProvider(input: { baseURL: string; apiKey: string }): Promise<ModelProbeResult> {
    return this.client.probeProvider(input);
  }

  refreshProviderModels(providerId: string): Promise<ModelProbeResult> {
    return this.client.refreshProviderModels(providerId);
  }

  async enableProvider(input: EnableProviderInput): Promise<void> {
    const stored = await this.storedProvider(input.id);
    const provider: ProviderConfig = {
      ...stored,
      id: input.id,
      name: input.name,
      baseURL: input.baseURL,
      apiKey: input.apiKey,
      enabled: true,
      models: input.models,
      modelsFetchedAt: this.now(),
    };
    const defaultModelId = input.models[0];
    if (defaultModelId === undefined) delete provider.defaultModelId;
    else provider.defaultModelId = defaultModelId;
    await this.client.upsertProvider(provider);
  }

  /** Forgets a provider's key and switches it off; an id that is not configured changes nothing. */
  async removeAuth(providerId: string): Promise<void> {
    const stored = await this.storedProvider(providerId);
    if (stored === undefined) return;
    const { apiKey: _forgotten, ...rest } = stored;
    // The stored record keeps no key at all; the configuration's readers take a missing key as none.
    await this.client.upsertProvider({ ...rest, enabled: false } as ProviderConfig);
  }

  /**
   * Holds the engine subscription until the signal fires. Every engine event reaches every subscriber
   * whatever its folder; callers filter by session.
   */
  subscribe(
    _directory: string | undefined,
    onEvent: (event: ChatStreamEvent) => void,
    signal: AbortSignal,
  ): Promise<void> {
    return subscribeUntilAborted(signal, () =>
      this.client.subscribe((event) => {
        const mapped = mapEngineEvent(event);
        if (mapped !== undefined) onEvent(mapped);
      }),
    );
  }

  questions(_directory?: string): Promise<QuestionRequest[]> {
    return this.client.listQuestions();
  }

  async replyQuestion(_directory: string | undefined, requestId: string, answers: string[][]): Promise<true> {
    await this.client.replyQuestion(requestId, answers);
    return true;
  }

  async rejectQuestion(_directory: string | undefined, requestId: string): Promise<true> {
    await this.client.rejectQuestion(requestId);
    return true;
  }

  // What the engine has no counterpart for.

  async health(): Promise<{ healthy: true }> {
    return { healthy: true };
  }

  async runCommand(..._args: unknown[]): Promise<never> {
    throw new Error("Slash commands via Tessovan are not available on AgentEngine");
  }

  async revertSession(..._args: unknown[]): Promise<never> {
    throw new Error("revertSession is not supported");
  }

  async unrevertSession(..._args: unknown[]): Promise<never> {
    throw new Error("unrevertSession is not supported");
  }

  async shell(..._args: unknown[]): Promise<never> {
    throw new Error("shell is disabled in the business agent profile");
  }

  async commands(..._args: unknown[]): Promise<never[]> {
    return [];
  }

  async findFiles(..._args: unknown[]): Promise<never[]> {
    return [];
  }

  async permissions(..._args: unknown[]): Promise<never[]> {
    return [];
  }

  async replyPermission(..._args: unknown[]): Promise<true> {
    return true;
  }

  async disposeInstance(..._args: unknown[]): Promise<void> {}

  async disposeAllInstances(..._args: unknown[]): Promise<void> {}

  async summarize(..._args: unknown[]): Promise<void> {}

  async updateProject(..._args: unknown[]): Promise<Record<string, never>> {
    return {};
  }

  async addMcp(..._args: unknown[]): Promise<true> {
    return true;
  }

  async connectMcp(..._args: unknown[]): Promise<true> {
    return true;
  }

  async disconnectMcp(..._args: unknown[]): Promise<true> {
    return true;
  }

  async authenticateMcp(..._args: unknown[]): Promise<{ status: "ok" }> {
    return { status: "ok" };
  }

  async startMcpAuth(..._args: unknown[]): Promise<{ status: "ok" }> {
    return { status: "ok" };
  }

  async callbackMcpAuth(..._args: unknown[]): Promise<{ status: "ok" }> {
    return { status: "ok" };
  }

  async removeMcpAuth(..._args: unknown[]): Promise<{ success: true }> {
    return { success: true };
  }

  private async storedProvider(providerId: string): Promise<ProviderConfig | undefined> {
    const config = await this.client.getConfig();
    return (config.providers ?? []).find((provider) => provider.id === providerId);
  }
}
