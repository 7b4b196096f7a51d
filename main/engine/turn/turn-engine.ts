import type { DesktopAgentConfig, ModelRef } from "../../../common/agent-config";
import type { EngineEvent, MessageCapabilities } from "../../../common/engine-protocol";
import type { PortableEnv } from "../../../common/portable-env";
import type { EngineSession, SessionMessage } from "../../../common/session";
import type { Tracer } from "../../../common/tracer";
import type { BuiltinExtensionsFactory } from "../builtin/engine-seams";
import type { EngineContext } from "../host/agent-engine";
import type { LoopTimers } from "../loop/loop-types";
import type { StreamFn } from "../model/stream-contract";
import type { QuestionBroker } from "../questions/question-broker";
import type { SessionRuntimes } from "../runtime/session-runtimes";
import type { SessionStore } from "../sessions/session-store";
import type { McpSessionSync } from "./mcp-session-sync";

/** What a prompt turn needs of the engine that runs it: the owners of the engine's state. */
export interface TurnEngine {
  readonly env: PortableEnv;
  readonly ctx: EngineContext | undefined;
  readonly runtimes: SessionRuntimes;
  readonly questions: QuestionBroker;
  readonly mcpSync: McpSessionSync;
  readonly tracer: Tracer;
  readonly createBuiltinExtensions: BuiltinExtensionsFactory;
  requireCtx(): EngineContext;
  requireStore(): SessionStore;
  emit(event: EngineEvent): void;
}

/** What a turn may be handed instead of the real clock, timers, model client and ids; tests use these. */
export interface TurnOptions {
  streamFn?: StreamFn;
  timers?: LoopTimers;
  now?: () => number;
  newId?: () => string;
}

export type SubagentRole = "explorer" | "researcher";

export interface ToolLoopInput {
  sessionId: string;
  assistantMessage: SessionMessage;
  history: SessionMessage[];
  model?: ModelRef;
  signal: AbortSignal;
  traceId?: string;
  forSubagent: boolean;
  subagentRole?: SubagentRole;
  /** The session record of a main turn; a sub-agent reads it from the store. */
  session?: EngineSession;
  capabilities?: MessageCapabilities;
  /** The store of the turn this loop belongs to. */
  store: SessionStore;
  /** The engine's context when the turn began: a configuration applied since is the next turn's. */
  ctx?: EngineContext;
}

export interface ToolContextInput {
  sessionId: string;
  model?: ModelRef;
  signal: AbortSignal;
  traceId?: string;
  capabilities?: MessageCapabilities;
  store: SessionStore;
  /** The configuration the turn began with; a call made after the engine stopped still gets one. */
  config: DesktopAgentConfig;
}

/** Runs one sub-agent turn inside a parent tool call's session; resolves with its final text. */
export type SubagentRunner = (
  parent: ToolContextInput,
  request: { agent?: string; prompt: string },
) => Promise<string>;

/** The loop's set-up and run for one assistant message. */
export type RunToolLoop = (
  engine: TurnEngine,
  input: ToolLoopInput,
  options?: TurnOptions,
) => Promise<{ providerID: string; modelID: string }>;
