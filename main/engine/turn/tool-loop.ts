import { randomUUID } from "node:crypto";
import {
  DEFAULT_REQUEST_TIMEOUT_MS,
  type DesktopAgentConfig,
  type ModelRef,
} from "../../../common/agent-config";
import { getAgentMode } from "../../../common/agent-mode";
import type { ComposeContext, ComposedExtensions, ToolContext } from "../../../common/agent-tool";
import type { ChatMessage } from "../../../common/chat-message";
import type { MessageCapabilities } from "../../../common/engine-protocol";
import type { EngineSession, SessionMessage, TradingBindings } from "../../../common/session";
import { systemTimers } from "../../../common/timers";
import { composeExtensions } from "../../tools/extensions/compose-extensions";
import { historyToChat } from "../history";
import type { EngineContext } from "../host/agent-engine";
import { defaultStreamFn, runAgentLoop } from "../loop/agent-loop";
import { assembleTurnSystemPrompt, preferredToolsForMode } from "../prompts/turn-system-prompt";
import { askUser } from "../questions/agent-questions";
import type { SessionStore } from "../sessions/session-store";
import { resyncSessionArea, waitForInitialMcpSync } from "./mcp-waits";
import type { TurnEngine, TurnOptions } from "./turn-engine";

export type SubagentRole = "explorer" | "researcher";

export const SUBAGENT_NO_TEXT = "(sub-agent finished with no text)";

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

/** The role a sub-agent name runs as; anything but "researcher" explores. */
export function subagentRoleOf(agent: string | undefined): SubagentRole {
  return agent === "researcher" ? "researcher" : "explorer";
}

/** Makes the built-in extensions anew and composes them with the turn's context. */
export function composeBuiltinExtensions(
  engine: TurnEngine,
  ctx: ComposeContext,
): Promise<ComposedExtensions> {
  return composeExtensions(engine.createBuiltinExtensions(engine.tracer, engine.env), ctx);
}

/** Prepares and runs the agent loop for one assistant message; answers the model of its last round. */
export async function runToolLoop(
  engine: TurnEngine,
  input: ToolLoopInput,
  options: TurnOptions = {},
): Promise<{ providerID: string; modelID: string }> {
  const live = engine.requireCtx();
  const ctx = input.ctx ?? live;
  const timers = options.timers ?? systemTimers;
  await waitForInitialMcpSync(engine, timers, input.signal);

  const session = input.session ?? (await input.store.get(input.sessionId));
  if (!session) throw new Error(`Session not found: ${input.sessionId}`);
  const mode = getAgentMode(session.agentModeId);
  const bindings: TradingBindings = session.bindings ?? {};
  await resyncSessionArea(engine, bindings.areaCode, timers, input.signal);

  const config = ctx.config;
  const composeContext: ComposeContext = {
    sessionId: input.sessionId,
    workspaceRoot: ctx.workspaceRoot,
    dataRoot: ctx.dataRoot,
    config,
    model: input.model,
    forSubagent: input.forSubagent,
    subagentRole: input.subagentRole,
    mcp: engine.mcp,
    tracer: engine.tracer,
    agentMode: mode,
    sessionBindings: bindings,
    messageCapabilities: input.capabilities,
  };
  const composed = await composeBuiltinExtensions(engine, composeContext);
  const profile = config.profile ?? {};
  const systemPrompt = assembleTurnSystemPrompt({
    mode,
    profile,
    fragments: composed.systemFragments,
    preferredTools: preferredToolsForMode(mode, profile.toolPolicy),
    forSubagent: input.forSubagent,
    subagentRole: input.subagentRole,
    ...(options.now ? { now: options.now() } : {}),
  });
  const history = input.history.filter((message) => message.info.id !== input.assistantMessage.info.id);
  const chatMessages: ChatMessage[] = [
    { role: "system", content: systemPrompt },
    ...(await historyToChat(history, config.skillRoots ?? [], engine.env)),
  ];

  return await runAgentLoop({
    sessionId: input.sessionId,
    assistantMessage: input.assistantMessage,
    chatMessages,
    tools: composed.tools,
    refreshTools: async () => (await composeBuiltinExtensions(engine, composeContext)).tools,
    composed,
    config,
    model: input.model,
    signal: input.signal,
    requestTimeoutMs: profile.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS,
    traceId: input.traceId,
    tracer: engine.tracer,
    streamFn: options.streamFn ?? defaultStreamFn,
    emit: (event) => engine.emit(event),
    createToolContext: () =>
      createToolContext(
        engine,
        {
          sessionId: input.sessionId,
          model: input.model,
          signal: input.signal,
          traceId: input.traceId,
          capabilities: input.capabilities,
          store: input.store,
          config,
        },
        options,
      ),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}

/** The context of one tool call: what the tool may know of its turn and what it may ask of the engine. */
export function createToolContext(
  engine: TurnEngine,
  input: ToolContextInput,
  options: TurnOptions = {},
): ToolContext {
  const ctx = engine.ctx;
  return {
    sessionId: input.sessionId,
    workspaceRoot: ctx?.workspaceRoot ?? input.config.workspaceRoot,
    config: ctx?.config ?? input.config,
    model: input.model,
    signal: input.signal,
    traceId: input.traceId,
    todos: engine.runtimes.get(input.sessionId)?.todos ?? [],
    setTodos: (todos) => {
      engine.runtime(input.sessionId).todos = todos;
      engine.emit({ type: "todo.updated", sessionID: input.sessionId, todos });
    },
    askUser: (request) => askUser(engine, input.sessionId, request),
    callMcpTool: (server, name, args) => engine.mcp.callTool(server, name, args, { signal: input.signal }),
    runSubagent: (request) => runSubagent(engine, input, request, options),
  };
}

/**
 * A nested loop inside the parent's session and under its signal. Its message is never stored, but its
 * parts are announced under its own id so pages see it live; a question it asks lands on the parent's
 * in-flight message.
 */
export async function runSubagent(
  engine: TurnEngine,
  parent: ToolContextInput,
  request: { agent?: string; prompt: string },
  options: TurnOptions = {},
): Promise<string> {
  const newId = options.newId ?? randomUUID;
  const now = options.now ?? Date.now;
  const role = subagentRoleOf(request.agent);
  const nested: SessionMessage = {
    info: {
      id: newId(),
      sessionID: parent.sessionId,
      role: "assistant",
      time: { created: now() },
      ...(request.agent !== undefined ? { agent: request.agent } : {}),
    },
    parts: [],
  };
  const history: SessionMessage[] = [
    {
      info: { id: newId(), sessionID: parent.sessionId, role: "user", time: { created: now() } },
      parts: [{ id: newId(), type: "text", text: request.prompt }],
    },
  ];
  await runToolLoop(
    engine,
    {
      sessionId: parent.sessionId,
      assistantMessage: nested,
      history,
      model: parent.model,
      signal: parent.signal,
      forSubagent: true,
      subagentRole: role,
      capabilities: parent.capabilities,
      store: parent.store,
    },
    options,
  );
  const text = nested.parts
    .flatMap((part) => (part.type === "text" ? [part.text] : []))
    .join("\n")
    .trim();
  return text === "" ? SUBAGENT_NO_TEXT : text;
}
