import { AGENT_ENGINE_IPC, type DesktopAgentConfig, type ModelRef } from "./agent-config";
import type { McpStatusMap } from "./mcp";
import type { EngineSession, MessagePart, QuestionItem, SessionMessage, TradingBindings } from "./session";

export type PromptInputPart =
  | { type: "text"; text: string; synthetic?: boolean; ignored?: boolean }
  | { type: "file"; filename?: string; mime?: string; url?: string; sandboxPath?: string }
  | { type: "skill"; name: string }
  | { type: "agent"; name: string };

export interface MessageCapabilities {
  web_search?: boolean;
}

export interface PromptRequest {
  parts: PromptInputPart[];
  model?: ModelRef;
  agent?: string;
  capabilities?: MessageCapabilities;
}

export interface EngineRequest {
  method: string;
  args?: unknown[];
}

export interface ReadyPayload {
  mode: "agent-engine";
  engineId: string;
  workspaceRoot: string;
  capabilities: string[];
}

export interface QuestionRequest {
  id: string;
  sessionID: string;
  questions: QuestionItem[];
}

export interface TodoItem {
  id?: string;
  content: string;
  status: string;
  priority?: string;
  [key: string]: unknown;
}

export type EngineEvent =
  | { type: "session.status"; sessionID: string; status: "busy" | "idle" | "error"; message?: string }
  | { type: "session.updated"; session: EngineSession }
  | { type: "message.upsert"; message: SessionMessage }
  | { type: "message.part.updated"; sessionID: string; messageID: string; part: MessagePart }
  | { type: "message.part.delta"; sessionID: string; messageID: string; partID: string; delta: string }
  | { type: "todo.updated"; sessionID: string; todos: TodoItem[] }
  | { type: "question.asked"; request: QuestionRequest }
  | { type: "question.resolved"; requestID: string }
  | { type: "engine.error"; message: string; sessionID?: string }
  | { type: "mcp.status"; status: McpStatusMap };

/** A model listing: the ids on success, or the reason it failed. */
export type ModelProbeResult = { ok: true; models: string[] } | { ok: false; error: string };

/** What a new session may be given; every member optional. */
export interface SessionInit {
  title?: string;
  agentModeId?: string;
  bindings?: TradingBindings;
}

/** The fields of a session a page may change. */
export interface SessionPatch {
  title?: string;
  agentModeId?: string;
  bindings?: TradingBindings;
}

export interface ProviderModelEntry {
  id: string;
  name: string;
  providerID: string;
  capabilities: { reasoning: boolean; attachment: boolean };
}

/** The engine's provider report: a pure read of the configuration. */
export interface ProviderList {
  all: Array<{ id: string; name: string; models: Record<string, ProviderModelEntry> }>;
  /** Provider id to the model used when a prompt names none of that provider's. */
  default: Record<string, string>;
  /** The ids of the usable providers, in configuration order. */
  connected: string[];
}

export interface SkillEntry {
  name: string;
  description?: string;
  version?: string;
  /** The SKILL.md path. */
  location: string;
  content: string;
}

export interface SubagentInfo {
  name: string;
  description: string;
}

/** The engine calls a page may make, in the order of the engine's method table. */
export const ENGINE_METHODS = [
  "getCapabilities",
  "getWorkspaceRoot",
  "getConfig",
  "applyConfig",
  "listSessions",
  "createSession",
  "getSession",
  "updateSession",
  "deleteSession",
  "forkSession",
  "listMessages",
  "prompt",
  "abort",
  "listProviders",
  "probeProvider",
  "refreshProviderModels",
  "listSkills",
  "listTodos",
  "listQuestions",
  "replyQuestion",
  "rejectQuestion",
  "listMcpStatus",
  "listAgents",
] as const;

export type EngineMethod = (typeof ENGINE_METHODS)[number];

/** A session, request or provider id; a number is taken as its text. */
export type EngineIdArg = string | number;

/**
 * The positional arguments of each engine call as a page sends them. Optional arguments and optional
 * members may also be null (what a list carries for a left-out value), which counts as absent.
 */
export interface EngineMethodArgs {
  getCapabilities: [];
  getWorkspaceRoot: [];
  getConfig: [];
  applyConfig: [config: DesktopAgentConfig];
  listSessions: [directory?: EngineIdArg | null];
  createSession: [directory?: EngineIdArg | null, title?: string | null, init?: SessionInit | null];
  getSession: [sessionId: EngineIdArg];
  updateSession: [sessionId: EngineIdArg, patch: SessionPatch];
  deleteSession: [sessionId: EngineIdArg];
  forkSession: [sessionId: EngineIdArg, messageId?: EngineIdArg | null];
  listMessages: [sessionId: EngineIdArg];
  prompt: [sessionId: EngineIdArg, request: PromptRequest];
  abort: [sessionId: EngineIdArg];
  listProviders: [];
  probeProvider: [input: ProviderProbeInput];
  refreshProviderModels: [providerID: EngineIdArg];
  listSkills: [directory?: EngineIdArg | null];
  listTodos: [sessionId: EngineIdArg];
  listQuestions: [directory?: EngineIdArg | null];
  replyQuestion: [requestID: EngineIdArg, answers: QuestionAnswers];
  rejectQuestion: [requestID: EngineIdArg];
  listMcpStatus: [];
  listAgents: [];
}

/** What each engine call answers. */
export interface EngineMethodResults {
  getCapabilities: string[];
  getWorkspaceRoot: string;
  getConfig: DesktopAgentConfig;
  applyConfig: DesktopAgentConfig;
  listSessions: EngineSession[];
  createSession: EngineSession;
  getSession: EngineSession | null;
  updateSession: EngineSession;
  deleteSession: undefined;
  forkSession: EngineSession;
  listMessages: SessionMessage[];
  prompt: undefined;
  abort: undefined;
  listProviders: ProviderList;
  probeProvider: ModelProbeResult;
  refreshProviderModels: ModelProbeResult;
  listSkills: SkillEntry[];
  listTodos: TodoItem[];
  listQuestions: QuestionRequest[];
  replyQuestion: undefined;
  rejectQuestion: undefined;
  listMcpStatus: McpStatusMap;
  listAgents: SubagentInfo[];
}

/** One engine call with its arguments, typed by method. */
export type EngineCall<M extends EngineMethod = EngineMethod> = {
  [K in M]: { method: K; args?: EngineMethodArgs[K] };
}[M];

export interface ProviderProbeInput {
  baseURL: string;
  apiKey: string;
}

/** One list of chosen labels (or typed answers) per question. */
export type QuestionAnswers = string[][];

type PartDelta = Extract<EngineEvent, { type: "message.part.delta" }>;

function isPartDelta(value: unknown): value is PartDelta {
  const event = value as Partial<PartDelta> | null;
  return (
    typeof event === "object" &&
    event !== null &&
    event.type === "message.part.delta" &&
    typeof event.sessionID === "string" &&
    typeof event.messageID === "string" &&
    typeof event.partID === "string" &&
    typeof event.delta === "string"
  );
}

/**
 * Which pushed engine events may travel as one: the deltas of one part that wait for the same
 * delivery, with no other event queued between them, become one delta holding their texts in order.
 * A page appends each delta's text to its part, so the merged one reads the same. Fits the desktop
 * host's push merge rule.
 */
export const ENGINE_EVENT_PUSH_MERGE = {
  key(channel: string, args: readonly unknown[]): string | undefined {
    if (channel !== AGENT_ENGINE_IPC.event || args.length !== 1) return undefined;
    const event = args[0];
    if (!isPartDelta(event)) return undefined;
    return `${event.sessionID}\u0000${event.messageID}\u0000${event.partID}`;
  },
  merge(_channel: string, earlier: unknown[], later: unknown[]): unknown[] {
    const first = earlier[0] as PartDelta;
    first.delta += (later[0] as PartDelta).delta;
    return earlier;
  },
};
