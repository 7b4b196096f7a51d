import type { DesktopAgentConfig, DesktopAgentConfigPatch, ProviderConfig } from "../../common/agent-config";
import type { Unsubscribe } from "../../common/bridge-api";
import type {
  EngineEvent,
  EngineMethod,
  EngineMethodArgs,
  EngineMethodResults,
  EngineRequest,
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
} from "../../common/engine-protocol";
import type { McpStatusMap } from "../../common/mcp";
import type { EngineSession, SessionMessage } from "../../common/session";
import { apiProxy } from "./api-proxy";

/**
 * Sends one engine request. Methods without arguments send none, so the request carries no args
 * member at all.
 */
export function invokeEngine<M extends EngineMethod>(
  method: M,
  args?: NoInfer<EngineMethodArgs[M]>,
): Promise<NoInfer<EngineMethodResults[M]>>;
export function invokeEngine(method: string, args?: unknown[]): Promise<unknown> {
  return sendEngineRequest(method, args);
}

function sendEngineRequest(method: string, args?: unknown[]): Promise<unknown> {
  const request: EngineRequest = args === undefined ? { method } : { method, args };
  return apiProxy.agentEngine.invoke(request);
}

/** What a new session is given besides its folder and title. */
export type SessionCreateInit = Pick<SessionInit, "agentModeId" | "bindings">;

/**
 * The page's engine client: one method per engine method, the three configuration channels and the
 * event subscription. It holds no state; every method returns the bridge's promise, so a failure
 * reaches the caller with the engine's own message.
 */
export class AgentEngineClient {
  invoke<M extends EngineMethod>(
    method: M,
    args?: NoInfer<EngineMethodArgs[M]>,
  ): Promise<NoInfer<EngineMethodResults[M]>>;
  /** Also a method the engine may not know: it answers "Unknown agent engine method: " and the name. */
  invoke(method: string, args?: unknown[]): Promise<unknown>;
  invoke(method: string, args?: unknown[]): Promise<unknown> {
    return sendEngineRequest(method, args);
  }

  getWorkspaceRoot(): Promise<string> {
    return invokeEngine("getWorkspaceRoot");
  }

  getConfig(): Promise<DesktopAgentConfig> {
    return apiProxy.agentEngine.getConfig();
  }

  patchConfig(patch: DesktopAgentConfigPatch): Promise<DesktopAgentConfig> {
    return apiProxy.agentEngine.patchConfig(patch);
  }

  upsertProvider(provider: ProviderConfig): Promise<DesktopAgentConfig> {
    return apiProxy.agentEngine.upsertProvider(provider);
  }

  listSessions(directory?: string): Promise<EngineSession[]> {
    return invokeEngine("listSessions", [directory]);
  }

  createSession(directory: string, title?: string, init?: SessionCreateInit): Promise<EngineSession> {
    return invokeEngine("createSession", [directory, title, init]);
  }

  getSession(sessionId: string): Promise<EngineSession | null> {
    return invokeEngine("getSession", [sessionId]);
  }

  updateSession(sessionId: string, patch: SessionPatch): Promise<EngineSession> {
    return invokeEngine("updateSession", [sessionId, patch]);
  }

  deleteSession(sessionId: string): Promise<void> {
    return invokeEngine("deleteSession", [sessionId]);
  }

  forkSession(sessionId: string, messageId?: string): Promise<EngineSession> {
    return invokeEngine("forkSession", [sessionId, messageId]);
  }

  listMessages(sessionId: string): Promise<SessionMessage[]> {
    return invokeEngine("listMessages", [sessionId]);
  }

  /** Resolves only when the whole turn has ended. */
  prompt(sessionId: string, request: PromptRequest): Promise<void> {
    return invokeEngine("prompt", [sessionId, request]);
  }

  abort(sessionId: string): Promise<void> {
    return invokeEngine("abort", [sessionId]);
  }

  listProviders(): Promise<ProviderList> {
    return invokeEngine("listProviders");
  }

  probeProvider(input: ProviderProbeInput): Promise<ModelProbeResult> {
    return invokeEngine("probeProvider", [input]);
  }

  refreshProviderModels(providerId: string): Promise<ModelProbeResult> {
    return invokeEngine("refreshProviderModels", [providerId]);
  }

  listSkills(directory?: string): Promise<SkillEntry[]> {
    return invokeEngine("listSkills", [directory]);
  }

  listTodos(sessionId: string): Promise<TodoItem[]> {
    return invokeEngine("listTodos", [sessionId]);
  }

  listQuestions(directory?: string): Promise<QuestionRequest[]> {
    return invokeEngine("listQuestions", [directory]);
  }

  /** One list of chosen labels per question. */
  replyQuestion(requestId: string, answers: QuestionAnswers): Promise<void> {
    return invokeEngine("replyQuestion", [requestId, answers]);
  }

  rejectQuestion(requestId: string): Promise<void> {
    return invokeEngine("rejectQuestion", [requestId]);
  }

  listMcpStatus(): Promise<McpStatusMap> {
    return invokeEngine("listMcpStatus");
  }

  listAgents(): Promise<SubagentInfo[]> {
    return invokeEngine("listAgents");
  }

  subscribe(callback: (event: EngineEvent) => void): Promise<Unsubscribe> {
    return apiProxy.agentEngine.subscribe(callback);
  }
}
