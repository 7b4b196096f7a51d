/*
 * Streams a single model round into the assistant message and condenses the finished turn into a
 * round result. Text and reasoning each have a part id drawn up front, and their fragments pass
 * through one accumulator that either pushes a new part or grows the existing one. With a positive
 * request timeout, an inactivity timer restarted by the stream's activity callback can abort the
 * request alongside the loop's own signal. Once the stream ends, the text part is brought in line
 * with the final text before the result is returned.
 */
import { randomUUID } from "node:crypto";
import type { ChatMessage } from "../../../common/chat-message";
import type { MessagePart, ReasoningPart, TextPart } from "../../../common/session";
import { systemTimers } from "../../../common/timers";
import type { ChatCompletionTool, StreamedTurn } from "../model/stream-contract";
import { LLMRequestTimeoutError } from "./llm-request-timeout-error";
import { emitPartUpdated } from "./loop-helpers";
import type { AgentLoopInput, LoopHost, LoopTimers, RoundResult } from "./loop-types";

const DEFAULT_TIMERS: LoopTimers = systemTimers;

function findPart(parts: readonly MessagePart[], id: string): MessagePart | undefined {
  // The part being streamed is almost always among the last ones.
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i].id === id) return parts[i];
  return undefined;
}

/** One streamed fragment of text or reasoning: opens the part or grows it. */
export function applyStreamTextSnapshot({
  host,
  partId,
  partType,
  previous,
  incoming,
  opened,
}: {
  host: LoopHost;
  partId: string;
  partType: "text" | "reasoning";
  previous: string;
  incoming: string;
  opened: boolean;
}): { text: string; opened: boolean } {
  // An empty fragment changes nothing, so a stream that sends only empty ones never opens a part.
  if (incoming === "") return { text: previous, opened };
  const text = previous + incoming;
  // Before the first fragment the id cannot be in the list, so the search is skipped. If the part
  // was opened but is no longer in the message, the lookup gives undefined and the branch below
  // pushes it again.
  const part = opened
    ? (findPart(host.message.parts, partId) as TextPart | ReasoningPart | undefined)
    : undefined;
  if (!part) {
    // The part gets the whole accumulated text, not just the fragment: with previous "Hel" and
    // incoming "lo", a part pushed again holds "Hello".
    const created = { id: partId, type: partType, text } as TextPart | ReasoningPart;
    host.message.parts.push(created);
    emitPartUpdated(host, created);
    return { text, opened: true };
  }
  // The text grows before the delta goes out, so a listener that reads the message on this event
  // already finds the fragment in it.
  part.text = text;
  host.emit({
    type: "message.part.delta",
    sessionID: host.sessionId,
    messageID: host.message.info.id,
    partID: partId,
    delta: incoming,
  });
  return { text, opened: true };
}

/** The longest delay a timer takes; a longer one fires at once. */
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** Restarted by every chunk; aborts its controller after `timeoutMs` without one. */
class InactivityWatch {
  readonly controller = new AbortController();
  private handle: unknown;

  constructor(
    private readonly timeoutMs: number,
    private readonly timers: LoopTimers,
  ) {
    this.restart();
  }

  restart(): void {
    // An aborted controller cannot be reset, so a chunk that arrives after the timeout must not
    // arm another timer.
    if (this.controller.signal.aborted) return;
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.arm(this.timeoutMs);
  }

  /** A limit beyond the timer's range is waited out in pieces instead of firing at once. */
  private arm(remainingMs: number): void {
    // A limit of 3,000,000,000 ms first waits 2,147,483,647 ms and then the remaining 852,516,353
    // ms; only the last piece aborts.
    const delay = Math.min(remainingMs, MAX_TIMER_DELAY_MS);
    this.handle = this.timers.setTimeout(() => {
      // The timer has been spent, so its handle is forgotten before the next piece stores a new
      // one.
      this.handle = undefined;
      if (remainingMs > delay) this.arm(remainingMs - delay);
      else this.controller.abort();
    }, delay);
  }

  stop(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }

  get fired(): boolean {
    return this.controller.signal.aborted;
  }
}

/** Streams one model round into the message and answers what the model asked for. */
export async function streamOneRound({
  loop,
  host,
  roundLabel,
  tools,
  extraMessages,
}: {
  loop: AgentLoopInput;
  host: LoopHost;
  roundLabel: string;
  tools?: ChatCompletionTool[];
  extraMessages?: ChatMessage[];
}): Promise<RoundResult> {
  const textPartId = randomUUID();
  const reasoningPartId = randomUUID();
  let text = { text: "", opened: false };
  let reasoning = { text: "", opened: false };
  // The array handed to the stream function is a fresh copy in both cases, so adding or removing
  // entries there leaves the loop's own list alone.
  const messages = extraMessages ? [...loop.chatMessages, ...extraMessages] : [...loop.chatMessages];

  const traceId = loop.traceId;
  const generationId =
    traceId && loop.tracer
      ? loop.tracer.startGeneration({
          traceId,
          name: roundLabel,
          model: loop.model?.modelID,
          input: { messages: messages.length },
        })
      : undefined;

  // Fractions are cut off and NaN becomes 0: 1500.9 gives 1500, while 0.5, a missing value or a
  // negative one leaves the round without a watch.
  const timeoutMs = Math.trunc(loop.requestTimeoutMs ?? 0) || 0;
  const watch = timeoutMs > 0 ? new InactivityWatch(timeoutMs, loop.timers ?? DEFAULT_TIMERS) : undefined;
  const signal = watch ? AbortSignal.any([loop.signal, watch.controller.signal]) : loop.signal;

  let turn: StreamedTurn;
  try {
    turn = await loop.streamFn({
      providers: loop.config.providers,
      model: loop.model,
      messages,
      tools,
      handlers: {
        signal,
        onActivity: () => watch?.restart(),
        onTextDelta: (fragment) => {
          text = applyStreamTextSnapshot({
            host,
            partId: textPartId,
            partType: "text",
            previous: text.text,
            incoming: fragment,
            opened: text.opened,
          });
        },
        onReasoningDelta: (fragment) => {
          reasoning = applyStreamTextSnapshot({
            host,
            partId: reasoningPartId,
            partType: "reasoning",
            previous: reasoning.text,
            incoming: fragment,
            opened: reasoning.opened,
          });
        },
      },
    });
  } catch (error) {
    // The watch aborts through the same combined signal as the user, so the error alone does not
    // tell the two apart. When both have fired, the loop's abort wins and the original error goes
    // on.
    if (watch?.fired && !loop.signal.aborted) throw new LLMRequestTimeoutError(timeoutMs);
    throw error;
  } finally {
    // Runs on success and failure alike; a timer left armed would go on waiting after the round is
    // over.
    watch?.stop();
  }

  if (generationId && traceId && loop.tracer) {
    loop.tracer.endGeneration({
      id: generationId,
      traceId,
      output: { text: turn.text, toolCalls: turn.toolCalls.map((call) => call.name) },
    });
  }

  // Once a fragment has opened the text part, the accumulated text outranks the turn's own text,
  // which serves only streams that sent no text fragments. Text of nothing but whitespace counts
  // as none.
  const joined = text.opened ? text.text : turn.text;
  const roundText = joined.trim() === "" ? "" : joined;
  if (roundText !== "") {
    const part = findPart(host.message.parts, textPartId) as TextPart | undefined;
    // A part that already holds the final text causes no further event. Otherwise it is corrected,
    // or created when the text came only with the finished turn.
    if (!part || part.text !== roundText) {
      let target = part;
      if (target) target.text = roundText;
      else {
        target = { id: textPartId, type: "text", text: roundText };
        host.message.parts.push(target);
      }
      emitPartUpdated(host, target);
    }
  }

  return {
    providerID: turn.providerID,
    modelID: turn.modelID,
    text: roundText,
    reasoning: turn.reasoning || reasoning.text,
    toolCalls: turn.toolCalls,
  };
}
