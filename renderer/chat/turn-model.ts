/*
 * Derives what the chat list renders from the cached messages: rows, turn summaries, segments, the
 * live flag and signatures. Messages are first grouped into user rows and turns; the messages of
 * one turn then go through the other functions, with `splitTurnSegments` adding its segments to
 * the result of `summarizeTurn`. Everything is computed from the arguments, no state is kept
 * between calls, and the messages passed in are not changed.
 */
import type { MessageError } from "../../common/session";
import {
  type CachedMessage,
  hasIncompleteMessage,
  hasPendingQuestion,
  hasRunningTool,
  isProcessPart,
  isVisibleTextPart,
} from "./message-parts";

export type ChatListItem<M extends CachedMessage = CachedMessage> =
  { kind: "user"; key: string; message: M } | { kind: "assistant-turn"; key: string; messages: M[] };

export interface TurnSummary<M extends CachedMessage = CachedMessage> {
  streaming: boolean;
  durationMs?: number;
  errors: MessageError[];
  host: M | undefined;
}

type Part = CachedMessage["parts"][number];

export interface TurnSegment {
  kind: "text" | "question" | "process";
  parts: Part[];
}

const identity = (id: string) => id;

/** User rows and assistant turns: consecutive non-user messages form one turn, keyed by its first. */
export function buildChatListItems<M extends CachedMessage>(
  messages: readonly M[],
  keyOf: (id: string) => string = identity,
): ChatListItem<M>[] {
  const items: ChatListItem<M>[] = [];
  for (const message of messages) {
    if (message.info.role === "user") {
      // `keyOf` lets the caller give a user row a key other than its message id; turns below use
      // the plain id of their first message.
      items.push({ kind: "user", key: keyOf(message.info.id), message });
      continue;
    }
    const last = items.at(-1);
    if (last?.kind === "assistant-turn") {
      // The last turn is replaced by a new object instead of being extended in place. Its key
      // stays that of the first message, so the row keeps its identity while the turn grows.
      items[items.length - 1] = {
        kind: "assistant-turn",
        key: last.key,
        messages: [...last.messages, message],
      };
    } else {
      items.push({ kind: "assistant-turn", key: message.info.id, messages: [message] });
    }
  }
  return items;
}

export function summarizeTurn<M extends CachedMessage>(messages: readonly M[]): TurnSummary<M> {
  const streaming = hasIncompleteMessage(messages);
  const errors = messages.flatMap((message) => (message.info.error ? [message.info.error] : []));
  const created = messages[0]?.info.time.created;
  let completed: number | undefined;
  for (const message of messages) {
    // The last message that has a completion time wins, whatever the earlier ones hold.
    if (message.info.time.completed !== undefined) completed = message.info.time.completed;
  }
  // The host is the last message with visible text, or else the last message; it is undefined for
  // an empty turn.
  const summary: TurnSummary<M> = {
    streaming,
    errors,
    host: messages.findLast((message) => message.parts.some(isVisibleTextPart)) ?? messages.at(-1),
  };
  // The duration is left off unless it is positive: created 100 and completed 400 give 300,
  // created 100 and completed 100 give none.
  if (!streaming && created !== undefined && completed !== undefined && completed > created) {
    summary.durationMs = completed - created;
  }
  return summary;
}

/**
 * Undefined means the part belongs to no segment, such as blank text or a file.
 */
function segmentKind(part: Part): TurnSegment["kind"] | undefined {
  if (isVisibleTextPart(part)) return "text";
  if (part.type === "question") return "question";
  if (isProcessPart(part)) return "process";
  return undefined;
}

/** A turn's parts in runs of answer text, process and questions; each question stands alone. */
export function splitTurnSegments<M extends CachedMessage>(
  messages: readonly M[],
): TurnSummary<M> & { segments: TurnSegment[] } {
  const segments: TurnSegment[] = [];
  for (const message of messages) {
    for (const part of message.parts) {
      const kind = segmentKind(part);
      // Skipping here, before the last segment is looked at, lets the texts on both sides of a
      // hidden part join into one run.
      if (kind === undefined) continue;
      // The last segment may come from an earlier message, so a run continues across message
      // borders within the turn.
      const last = segments.at(-1);
      if (last !== undefined && last.kind === kind && kind !== "question") last.parts.push(part);
      else segments.push({ kind, parts: [part] });
    }
  }
  return { ...summarizeTurn(messages), segments };
}

/**
 * Whether the turn still shows as working: a turn without tools until it completes; one with tools
 * while a tool runs or reasoning streams last, not while its final text streams after the tools.
 */
export function isTurnLive(messages: readonly CachedMessage[], sendPending: boolean): boolean {
  // Tested first, because the messages at hand may still show the turn as completed when a send is
  // under way.
  if (sendPending) return true;
  // A pending question means the turn waits for the user, so it is not live even while a tool is
  // marked as running.
  if (hasPendingQuestion(messages) || !hasIncompleteMessage(messages)) return false;
  if (hasRunningTool(messages)) return true;
  const lastIncomplete = messages.findLast(
    (message) => message.info.role === "assistant" && message.info.time.completed === undefined,
  );
  // Looks at the last part of the newest unfinished assistant message: reasoning there counts as
  // work even after completed tools.
  if (lastIncomplete?.parts.at(-1)?.type === "reasoning") return true;
  return !messages.some((message) => message.parts.some((part) => part.type === "tool"));
}

function partSignature(part: Part): string {
  // The part types do not share these fields, so they are read through one loose shape and checked
  // before use.
  const p = part as {
    id: string;
    type: string;
    text?: unknown;
    state?: { status?: unknown };
    status?: unknown;
  };
  switch (p.type) {
    case "text":
    case "reasoning":
      // The length stands in for the text, so each streamed addition changes the signature without
      // the text being copied into it.
      return `${p.type}:${p.id}:${typeof p.text === "string" ? p.text.length : 0}`;
    case "tool":
      return `tool:${p.id}:${typeof p.state?.status === "string" ? p.state.status : ""}`;
    case "question":
      return `question:${p.id}:${String(p.status ?? "")}`;
    default:
      return `${p.type}:${p.id}`;
  }
}

/** Equal signatures mean an equal rendering, so a row whose signature holds skips re-rendering. */
export function assistantMessageSignature(message: CachedMessage): string {
  // Absent values become 0 or an empty string, so each field keeps its place: an unfinished
  // message b without parts gives `b:0:0::`.
  return [
    message.info.id,
    message.info.time.completed ?? 0,
    message.info.error ? 1 : 0,
    message.info.modelID ?? "",
    message.parts.map(partSignature).join("|"),
  ].join(":");
}

/**
 * Adding a message to the turn, or a change in the signature of one, changes the joined string.
 */
export function turnSignature(messages: readonly CachedMessage[]): string {
  return messages.map(assistantMessageSignature).join("||");
}
