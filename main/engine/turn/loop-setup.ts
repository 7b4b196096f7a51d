/*
 * Prepares and starts one run of the agent loop, for a user's turn and a sub-agent alike.
 * runToolLoop first settles the context, the MCP connections and the session, because the compose
 * context depends on all three; the composed extensions then supply both the system prompt's
 * fragments and the loop's tools. It passes itself to runSubagent, so a nested run repeats this
 * same set-up. The turn options travel along, which keeps the stream function and the clock the
 * same at each depth.
 */
import { DEFAULT_REQUEST_TIMEOUT_MS } from "../../../common/agent-config";
import { getAgentMode } from "../../../common/agent-mode";
import type { ComposeContext, ComposedExtensions } from "../../../common/agent-tool";
import type { ChatMessage } from "../../../common/chat-message";
import type { TradingBindings } from "../../../common/session";
import { systemTimers } from "../../../common/timers";
import { composeExtensions } from "../../tools/extensions/compose-extensions";
import { historyToChat } from "../history";
import { defaultStreamFn, runAgentLoop } from "../loop/agent-loop";
import { assembleTurnSystemPrompt, preferredToolsForMode } from "../prompts/turn-system-prompt";
import { runSubagent } from "./subagent-run";
import { createToolContext } from "./tool-context";
import type { SubagentRole, ToolContextInput, ToolLoopInput, TurnEngine, TurnOptions } from "./turn-engine";

export type { SubagentRole, ToolContextInput, ToolLoopInput };

/** Makes the built-in extensions anew and composes them with the turn's context. */
export function composeBuiltinExtensions(
  engine: TurnEngine,
  ctx: ComposeContext,
): Promise<ComposedExtensions> {
  return composeExtensions(engine.createBuiltinExtensions(engine.tracer, engine.env), ctx);
}

/**
 * The loop's set-up: waits for the MCP connections the turn needs, composes the extensions, builds the
 * system prompt and the chat history, then runs the agent loop for one assistant message; answers the
 * model of its last round.
 */
export async function runToolLoop(
  engine: TurnEngine,
  input: ToolLoopInput,
  options: TurnOptions = {},
): Promise<{ providerID: string; modelID: string }> {
  const live = engine.requireCtx();
  // A caller's ctx pins the workspace and configuration the turn began with, even if a new
  // configuration is applied meanwhile. The MCP re-sync below still reads the live one, because
  // the pool follows that.
  const ctx = input.ctx ?? live;
  const timers = options.timers ?? systemTimers;
  await engine.mcpSync.awaitFirstSync(timers, input.signal);

  const session = input.session ?? (await input.store.get(input.sessionId));
  if (!session) throw new Error(`Session not found: ${input.sessionId}`);
  const mode = getAgentMode(session.agentModeId);
  const bindings: TradingBindings = session.bindings ?? {};
  await engine.mcpSync.resyncArea(live.config, bindings.areaCode, timers, input.signal);

  const config = ctx.config;
  const composeContext: ComposeContext = {
    sessionId: input.sessionId,
    workspaceRoot: ctx.workspaceRoot,
    dataRoot: ctx.dataRoot,
    config,
    model: input.model,
    forSubagent: input.forSubagent,
    subagentRole: input.subagentRole,
    mcp: engine.mcpSync.pool,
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
  // The history may already hold the assistant message this run is about to fill; without the
  // filter the model would get its own unfinished reply as past conversation.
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
    // Composes again from the same context object and takes only the tools. The system prompt
    // keeps the fragments of the first composition, so instructions that come with a later tool do
    // not reach this run.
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
    // The store and configuration come from this run's input rather than the engine's current
    // ones, so a tool keeps writing to the store its turn started with after the user changes.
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
        (parent, request) => runSubagent(engine, parent, request, options, runToolLoop),
      ),
    ...(options.timers ? { timers: options.timers } : {}),
    ...(options.now ? { now: options.now } : {}),
  });
}
