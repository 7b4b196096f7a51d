import type { SessionPatch } from "../../../common/engine-protocol";
import type { EngineSession, SessionMessage, SessionPayload, TradingBindings } from "../../../common/session";

export type { SessionPatch };

/** What a new session starts with besides its title. */
export interface SessionCreateInit {
  agentModeId?: string;
  bindings?: TradingBindings;
}

/** The store of one user's sessions, as the built-in engine calls it for every session operation. */
export interface SessionStore {
  init(): Promise<void>;
  /** Newest first; only the sessions of that directory (plain text comparison) when one is given. */
  list(directory?: string): Promise<EngineSession[]>;
  create(
    directory: string,
    title?: string,
    parentID?: string,
    init?: SessionCreateInit,
  ): Promise<EngineSession>;
  /** Null for an unknown session. */
  get(sessionId: string): Promise<EngineSession | null>;
  update(sessionId: string, patch: SessionPatch): Promise<EngineSession>;
  /** Unknown sessions are no error. */
  delete(sessionId: string): Promise<void>;
  /** Empty for an unknown session. */
  listMessages(sessionId: string): Promise<SessionMessage[]>;
  upsertMessage(sessionId: string, message: SessionMessage): Promise<void>;
  appendMessage(sessionId: string, message: SessionMessage): Promise<void>;
  replaceMessages(sessionId: string, messages: SessionMessage[]): Promise<void>;
  /** A copy of the messages up to and including messageId (all of them when absent or not found). */
  fork(sessionId: string, messageId?: string): Promise<EngineSession>;
  hasPayloadFile(sessionId: string): Promise<boolean>;
  /** Writes what the store holds back for a moment (an append's "updated" time); run at stop. */
  flush?(): Promise<void>;
}

/** The store of one folder on this machine, with what a mirror of the folder needs besides. */
export interface LocalSessionStore extends SessionStore {
  /** The user's scope folder. */
  readonly directory: string;
  /** The payload file's bytes exactly as stored, or undefined when it cannot be read. */
  readRawFile(sessionId: string): Promise<Uint8Array | undefined>;
  /** Stores a whole payload that came from elsewhere under its meta.id. */
  writePayload(payload: SessionPayload): Promise<void>;
}
