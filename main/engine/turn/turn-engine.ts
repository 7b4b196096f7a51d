import type { EngineEvent, TodoItem } from "../../../common/engine-protocol";
import type { McpPool, McpSessionAuth } from "../../../common/mcp-pool";
import type { PortableEnv } from "../../../common/portable-env";
import type { SessionMessage } from "../../../common/session";
import type { Tracer } from "../../../common/tracer";
import type { BuiltinExtensionsFactory } from "../builtin/engine-seams";
import type { EngineContext } from "../host/agent-engine";
import type { LoopTimers } from "../loop/loop-types";
import type { StreamFn } from "../model/stream-contract";
import type { QuestionEngine } from "../questions/question-engine";
import type { SessionStore } from "../sessions/session-store";

/** A session's runtime as a turn sees it. */
export interface TurnRuntime {
  busy: boolean;
  todos: TodoItem[];
  abort?: AbortController;
  inFlightAssistant?: SessionMessage;
  /** The store the running turn began with; its writes stay there whoever signs in meanwhile. */
  turnStore?: SessionStore;
}

/** What a prompt turn needs of the engine that runs it. */
export interface TurnEngine extends QuestionEngine {
  readonly env: PortableEnv;
  readonly ctx: EngineContext | undefined;
  readonly runtimes: Map<string, TurnRuntime>;
  readonly mcp: McpPool;
  readonly tracer: Tracer;
  readonly sessionAuth: McpSessionAuth;
  readonly createBuiltinExtensions: BuiltinExtensionsFactory;
  initialMcpSync: Promise<void> | undefined;
  sessionAreaSynced: string | undefined;
  requireCtx(): EngineContext;
  runtime(sessionId: string): TurnRuntime;
  emit(event: EngineEvent): void;
}

/** What a turn may be handed instead of the real clock, timers, model client and ids; tests use these. */
export interface TurnOptions {
  streamFn?: StreamFn;
  timers?: LoopTimers;
  now?: () => number;
  newId?: () => string;
}
