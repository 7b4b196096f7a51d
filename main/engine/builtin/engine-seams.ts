import type { DesktopAgentConfig } from "../../../common/agent-config";
import type { AgentExtension } from "../../../common/agent-tool";
import type { ModelProbeResult } from "../../../common/engine-protocol";
import type { PortableEnv } from "../../../common/portable-env";
import type { Tracer } from "../../../common/tracer";
import type { LocalSessionStore, SessionStore } from "../sessions/session-store";

/**
 * The pieces the built-in engine drives but does not build. Each has a default that honestly means
 * "nothing configured", so the engine runs (and is tested) before the real pieces exist, and each real
 * piece drops in through `BuiltinEngineServices` without a change to the engine.
 */

export type { LocalSessionStore, SessionStore };

/** A store mirrored to the chat-history service. */
export interface MirroredSessionStore extends SessionStore {
  enqueuePut(sessionId: string): void;
  refreshRemoteList(): Promise<unknown>;
  flushSyncQueue(options?: { timeoutMs?: number }): Promise<void>;
  dispose(): Promise<void>;
}

export function isMirroredStore(store: SessionStore | undefined): store is MirroredSessionStore {
  return (
    store !== undefined &&
    typeof (store as Partial<MirroredSessionStore>).flushSyncQueue === "function" &&
    typeof (store as Partial<MirroredSessionStore>).dispose === "function"
  );
}

/** The local session files: per-user folders, the moves on binding, the store of one folder. */
export interface LocalSessionFiles {
  /** Moves old-layout sessions and claims anonymous ones; answers the ids of the claimed sessions. */
  prepareUserSessionBind(sessionsRoot: string, userId: string, env: PortableEnv): Promise<string[]>;
  sessionDirForUser(sessionsRoot: string, userId: string): string;
  createStore(directory: string, env: PortableEnv): LocalSessionStore;
}

/** The chat-history mirror: which origin serves a configuration, and the mirrored store over a local one. */
export interface SessionMirror {
  /** The chat-history origin of the configuration, or null when none is configured. */
  chatHistoryOrigin(config: DesktopAgentConfig): string | null;
  createMirroredStore(input: {
    local: LocalSessionStore;
    origin: string;
    workspaceRoot: string;
    env: PortableEnv;
    /** The bound user: the store sends only while this user is signed in. */
    userId: string;
  }): MirroredSessionStore;
}

/** No chat-history service: sessions stay on this machine. */
export const NO_SESSION_MIRROR: SessionMirror = {
  chatHistoryOrigin: () => null,
  createMirroredStore: () => {
    throw new Error("No chat-history service is configured");
  },
};

/** Reading a skill's SKILL.md for the listing. */
export interface SkillText {
  skillDescriptionFromContent(content: string): string | undefined;
  skillVersionFromContent(content: string): string | undefined;
}

/** No skill front-matter reader: skills are listed without description and version. */
export const NO_SKILL_TEXT: SkillText = {
  skillDescriptionFromContent: () => undefined,
  skillVersionFromContent: () => undefined,
};

/** Makes the built-in extensions of a turn, in their fixed order, anew at every call. */
export type BuiltinExtensionsFactory = (tracer: Tracer, env: PortableEnv) => AgentExtension[];

export const NO_BUILTIN_EXTENSIONS: BuiltinExtensionsFactory = () => [];

/** Lists a provider's models; never rejects. */
export type ModelLister = (input: { baseURL: string; apiKey: string }) => Promise<ModelProbeResult>;
