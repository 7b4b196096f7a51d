import type { ModelRef } from "../../common/agent-config";
import type { MessageCapabilities } from "../../common/engine-protocol";
import type { MessageError } from "../../common/session";
import {
  type CachedMessage,
  hasIncompleteMessage,
  hasRunningTool,
  isOptimisticId,
  isVisibleTextPart,
  type PageMessage,
  visibleTextOf,
} from "./message-parts";
import { isOptimisticUser } from "./optimistic-messages";
import { isTurnLive } from "./turn-model";
import { collectBubbleAttachments } from "./user-bubble";

/** One part of the composer's prompt, as far as the send needs it. */
export interface SendPromptPart {
  content: string;
}

export interface SendAttachment {
  filename: string;
  mime: string;
  url?: string;
  sandboxPath?: string;
}

/** What the session view hands to the send operation. */
export interface SendVariables {
  prompt: readonly SendPromptPart[];
  attachments: readonly SendAttachment[];
  model?: ModelRef;
  agent?: string;
  capabilities?: MessageCapabilities;
  skill?: { name: string; argumentsText: string };
  preserveDraft?: boolean;
}

/** The visible text of the user message the engine will store for this send. */
export function sendTextOf(variables: SendVariables): string {
  if (variables.skill !== undefined) {
    const args = variables.skill.argumentsText.trim();
    return args === "" ? variables.skill.name : `${variables.skill.name}\n${args}`;
  }
  return variables.prompt.map((part) => part.content).join("");
}

function isRealUser(message: CachedMessage): boolean {
  return message.info.role === "user" && !isOptimisticId(message.info.id);
}

function lastIsUserWithText(messages: readonly CachedMessage[], text: string): boolean {
  const last = messages.at(-1);
  return last !== undefined && last.info.role === "user" && visibleTextOf(last) === text;
}

function realUserSinceWithText(messages: readonly CachedMessage[], pending: CachedMessage, text: string) {
  return messages.some(
    (message) =>
      isRealUser(message) &&
      visibleTextOf(message) === text &&
      message.info.time.created >= pending.info.time.created,
  );
}

/** Whether the cache holds the counterpart of the running send's optimistic message. */
export function pendingUserLanded(messages: readonly CachedMessage[], pending: CachedMessage): boolean {
  const text = visibleTextOf(pending);
  return (
    messages.some((message) => message.info.id === pending.info.id) ||
    lastIsUserWithText(messages, text) ||
    realUserSinceWithText(messages, pending, text)
  );
}

/** The messages the transcript shows: the cache, with the running send's message while it has none. */
export function withPendingUser<M extends CachedMessage>(messages: M[], pending: M | undefined): M[] {
  if (pending === undefined) return messages;
  const text = visibleTextOf(pending);
  if (
    messages.some((message) => message.info.id === pending.info.id) ||
    lastIsUserWithText(messages, text) ||
    (text !== "" && realUserSinceWithText(messages, pending, text))
  ) {
    return messages;
  }
  return [...messages, pending];
}

/** The assistant messages after the last user message (all of them when there is no user message). */
export function currentTurn(messages: readonly CachedMessage[]): CachedMessage[] {
  const lastUser = messages.findLastIndex((message) => message.info.role === "user");
  return messages.slice(lastUser + 1).filter((message) => message.info.role === "assistant");
}

/** The turn's final text streams: something incomplete, no tool running or waiting, some visible text. */
export function isFinalTextStreaming(turn: readonly CachedMessage[]): boolean {
  return (
    hasIncompleteMessage(turn) &&
    !hasRunningTool(turn) &&
    turn.some((message) => message.parts.some(isVisibleTextPart))
  );
}

export interface BusyInput {
  list: readonly CachedMessage[];
  sendPending: boolean;
  aborted: boolean;
}

export function isSessionBusy({ list, sendPending, aborted }: BusyInput): boolean {
  if (aborted) return false;
  const turn = currentTurn(list);
  if (hasIncompleteMessage(turn)) return sendPending || !isFinalTextStreaming(turn);
  return sendPending && list.at(-1)?.info.role === "user";
}

export function isTurnActive({ list, sendPending, aborted }: BusyInput): boolean {
  if (aborted) return false;
  const turn = currentTurn(list);
  if (turn.length > 0) return isTurnLive(turn, sendPending);
  return sendPending && list.at(-1)?.info.role === "user";
}

/** The last cached message is this send's optimistic message already: same text, same file names. */
export function isSameAsLastOptimistic(
  messages: readonly CachedMessage[] | undefined,
  variables: SendVariables,
): boolean {
  const last = messages?.at(-1);
  if (last === undefined || !isOptimisticUser(last)) return false;
  if (visibleTextOf(last) !== sendTextOf(variables)) return false;
  const shown = collectBubbleAttachments(last.parts).map((attachment) => attachment.filename);
  const sent = variables.attachments.map((attachment) => attachment.filename);
  return shown.length === sent.length && shown.every((name, i) => name === sent[i]);
}

/** The error a message stopped on this page carries until the engine's own copy arrives. */
export function abortedError(): MessageError {
  return { name: "Aborted", data: { message: "Aborted" } };
}

/** Every assistant message still open is closed as Stop leaves it, keeping an error it already has. */
export function completeForAbort(messages: PageMessage[], now: number): PageMessage[] {
  let changed = false;
  const next = messages.map((message) => {
    if (message.info.role !== "assistant" || message.info.time.completed !== undefined) return message;
    changed = true;
    return {
      ...message,
      info: {
        ...message.info,
        time: { ...message.info.time, completed: now },
        error: message.info.error ?? abortedError(),
      },
    };
  });
  return changed ? next : messages;
}
