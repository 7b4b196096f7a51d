// Builds agent-loop inputs for tests: a configuration with one provider, recorded events,
// hooks that do nothing unless given, and a scripted streaming function for runs that need no
// HTTP at all.
import type { DesktopAgentConfig, ProviderConfig } from "../../common/agent-config";
import type { AgentTool, ComposedExtensions, ToolContext } from "../../common/agent-tool";
import type { EngineEvent } from "../../common/engine-protocol";
import type { SessionMessage } from "../../common/session";
import type { AgentLoopInput } from "../../main/engine/loop/loop-types";
import type { StreamedToolCall, StreamFn, StreamRequest } from "../../main/engine/model/stream-contract";

/**
 * The cast through unknown switches off the check against the full type, so a field the type gains
 * later is not reported as absent here.
 */
export function testConfig(providers: ProviderConfig[] = [], profile: DesktopAgentConfig["profile"] = {}) {
  return {
    version: 1,
    engineId: "builtin",
    workspaceRoot: "workspace",
    providers,
    mcpServers: {},
    skillRoots: [],
    favoriteSkillNames: [],
    profile,
    engineFeatures: [],
  } as unknown as DesktopAgentConfig;
}

/**
 * Overrides are spread last, so a given hook or list replaces the default outright and is not
 * merged with it.
 */
export function noHooks(overrides: Partial<ComposedExtensions> = {}): ComposedExtensions {
  return {
    tools: [],
    systemFragments: [],
    beforeToolCall: async () => undefined,
    afterToolCall: async () => undefined,
    onTurnEnd: async () => {},
    ...overrides,
  };
}

export function fakeToolContext(signal: AbortSignal, config: DesktopAgentConfig): ToolContext {
  return {
    sessionId: "s1",
    workspaceRoot: config.workspaceRoot,
    config,
    signal,
    todos: [],
    setTodos: () => {},
    askUser: async () => [],
    callMcpTool: async () => "",
    runSubagent: async () => "",
  };
}

/**
 * The schema admits any arguments. Without a sideEffect the property is left out entirely, so the
 * tool looks like one that never declared it.
 */
export function textTool(
  name: string,
  execute: AgentTool["execute"],
  sideEffect?: AgentTool["sideEffect"],
): AgentTool {
  return {
    name,
    description: `The ${name} tool`,
    parameters: { type: "object", properties: {}, additionalProperties: true },
    execute,
    ...(sideEffect ? { sideEffect } : {}),
  };
}

/**
 * Uses session "s1", the same id as loopInput and fakeToolContext, so the three agree by default.
 */
export function emptyAssistant(id = "a1"): SessionMessage {
  return { info: { id, sessionID: "s1", role: "assistant", time: { created: 0 } }, parts: [] };
}

export interface LoopRun {
  input: AgentLoopInput;
  events: EngineEvent[];
  /**
   * Aborting it ends the run only if the test passed no signal of its own, as an override takes
   * its place in the input.
   */
  controller: AbortController;
}

/**
 * The config is settled before the input is built because the tool context needs the same one.
 * Overrides come last and win over every default.
 */
export function loopInput(overrides: Partial<AgentLoopInput> & Pick<AgentLoopInput, "streamFn">): LoopRun {
  const events: EngineEvent[] = [];
  const controller = new AbortController();
  const config = overrides.config ?? testConfig();
  const input: AgentLoopInput = {
    sessionId: "s1",
    assistantMessage: emptyAssistant(),
    chatMessages: [
      { role: "system", content: "You are a test." },
      { role: "user", content: "Go." },
    ],
    tools: [],
    composed: noHooks(),
    config,
    model: { providerID: "p1", modelID: "m1" },
    signal: overrides.signal ?? controller.signal,
    requestTimeoutMs: 0,
    // An overridden emit bypasses this, and `events` then stays empty.
    emit: (event) => events.push(event),
    // Reads input.signal when called, by which time `input` is assigned and holds an overriding
    // signal if one was given.
    createToolContext: () => fakeToolContext(input.signal, config),
    now: () => 1000,
    ...overrides,
  };
  return { input, events, controller };
}

/** One scripted model answer for `scriptedStream`. */
export interface ScriptedTurn {
  reasoning?: string[];
  text?: string[];
  /**
   * Only the name is required. A missing id becomes "call_0", "call_1" and so on by position,
   * starting again in each turn, and missing arguments become "{}".
   */
  toolCalls?: Array<Partial<StreamedToolCall> & { name: string }>;
  /** Text answered in the result without any fragment having been streamed. */
  unstreamedText?: string;
  /** Runs before the answer settles, with the request (to stall, abort or inspect). */
  during?: (request: StreamRequest) => void | Promise<void>;
}

/**
 * A streaming function that plays scripted answers in order and records every request. It
 * honours the request's signal like a real client: an abort fails the call.
 */
export function scriptedStream(turns: ScriptedTurn[]): StreamFn & { requests: StreamRequest[] } {
  const requests: StreamRequest[] = [];
  let next = 0;
  const fn = async (request: StreamRequest) => {
    // The message list is copied, so messages the caller appends later do not show up in this
    // record. The message objects themselves are still shared.
    requests.push({ ...request, messages: [...request.messages] });
    // The last turn repeats once the script runs out: with two turns, calls one to four play turns
    // 0, 1, 1, 1. At least one turn is needed, since an empty script gives index -1 and no turn to
    // read.
    const turn = turns[Math.min(next++, turns.length - 1)];
    const { handlers } = request;
    const failIfAborted = () => {
      if (handlers.signal.aborted) throw new Error("Request was aborted.");
    };
    // Fragments go out before the signal is looked at, so a call that is already aborted still
    // streams its deltas and then fails.
    for (const fragment of turn.reasoning ?? []) {
      handlers.onActivity();
      handlers.onReasoningDelta(fragment);
    }
    for (const fragment of turn.text ?? []) {
      handlers.onActivity();
      handlers.onTextDelta(fragment);
    }
    // Runs between the last fragment and the abort check, so an abort made in here fails this same
    // call.
    await turn.during?.(request);
    failIfAborted();
    return {
      providerID: request.model?.providerID ?? "p1",
      modelID: request.model?.modelID ?? "m1",
      text: turn.unstreamedText ?? (turn.text ?? []).join(""),
      reasoning: (turn.reasoning ?? []).join(""),
      toolCalls: (turn.toolCalls ?? []).map((call, index) => ({
        id: call.id ?? `call_${index}`,
        arguments: call.arguments ?? "{}",
        ...call,
      })),
    };
  };
  // The function carries the live array, so a test can read it during a run as well as after.
  return Object.assign(fn, { requests });
}

/** Resolves when the signal aborts; for stalls that only an abort ends. */
export function untilAborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An aborted signal does not fire the event again, so without this check a late caller would
    // wait forever.
    if (signal.aborted) resolve();
    else signal.addEventListener("abort", () => resolve(), { once: true });
  });
}

/**
 * Reduces events to short lines that can be compared as one list, without ids or times. A text
 * part gives `updated text "Hi"`, and a running tool named read gives `updated tool read running`.
 */
export function eventSummary(events: readonly EngineEvent[]): string[] {
  return events.map((event) => {
    switch (event.type) {
      case "message.part.updated": {
        const part = event.part;
        if (part.type === "tool") return `updated tool ${part.tool} ${part.state.status}`;
        // JSON quoting keeps line breaks and outer spaces of the text visible. The trim removes
        // the trailing space left by parts that have no text.
        return `updated ${part.type} ${"text" in part ? JSON.stringify(part.text) : ""}`.trim();
      }
      case "message.part.delta":
        return `delta ${JSON.stringify(event.delta)}`;
      case "message.upsert":
        return "upsert";
      default:
        return event.type;
    }
  });
}
