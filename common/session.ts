export type AgentModeId = "agent" | "chat";

export interface TradingBindings {
  areaCode?: string;
  stationId?: string;
  unitId?: string;
}

export interface EngineSession {
  id: string;
  title: string;
  directory: string;
  parentID?: string;
  time: { created: number; updated: number };
  agentModeId?: AgentModeId;
  bindings?: TradingBindings;
}

export interface MessageError {
  name: string;
  data: { message: string };
}

export interface MessageInfo {
  id: string;
  sessionID: string;
  role: "user" | "assistant";
  time: { created: number; completed?: number };
  modelID?: string;
  providerID?: string;
  agent?: string;
  error?: MessageError;
}

export interface TextPart {
  id: string;
  type: "text";
  text: string;
  synthetic?: boolean;
  ignored?: boolean;
}

export interface ReasoningPart {
  id: string;
  type: "reasoning";
  text: string;
}

export interface ToolPartState {
  status: "running" | "completed" | "error";
  input?: unknown;
  title?: string;
  output?: string;
  error?: string;
  metadata?: Record<string, unknown>;
  time?: { start: number; end?: number };
}

export interface ToolPart {
  id: string;
  type: "tool";
  tool: string;
  callID?: string;
  state: ToolPartState;
}

export interface SkillPart {
  id: string;
  type: "skill";
  name: string;
}

export interface FilePart {
  id: string;
  type: "attachment" | "file";
  filename?: string;
  mime?: string;
  url?: string;
  sandboxPath?: string;
}

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface QuestionItem {
  question: string;
  header?: string;
  options: QuestionOption[];
  multiple?: boolean;
  custom?: boolean;
}

export interface QuestionPart {
  id: string;
  type: "question";
  requestId: string;
  status: "pending" | "answered" | "dismissed";
  questions: QuestionItem[];
  answers?: string[][];
}

export type MessagePart = TextPart | ReasoningPart | ToolPart | SkillPart | FilePart | QuestionPart;

export interface SessionMessage {
  info: MessageInfo;
  parts: MessagePart[];
}

/** The title of a session that was given none. */
export const NEW_SESSION_TITLE = "New session";

/**
 * The text of the synthetic, ignored text part a page adds to a user message that invokes a skill; the
 * message then also holds a text whose first line is the skill's name, and a skill part.
 */
export const SKILL_BUBBLE_MARKER = "vantrel:skill";

/** One entry of a session folder's index, and the header of the session's payload file (keys in this order). */
export interface SessionMeta {
  id: string;
  title: string;
  /** The project folder, compared as plain text. */
  directory: string;
  created: number;
  updated: number;
  /** The session this one was forked from; absent for others. */
  parentID?: string;
  /** Absolute path of this store's own payload file for the id. */
  file: string;
  agentModeId: string;
  bindings: TradingBindings;
}

/** The content of one session's payload file (keys in this order). */
export interface SessionPayload {
  version: 1;
  meta: SessionMeta;
  messages: SessionMessage[];
}
