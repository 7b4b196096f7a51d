import type { MessageInfo, MessagePart, SessionMessage, ToolPart, ToolPartState } from "../../common/session";

/**
 * A tool's state as the page may hold it: besides what the engine writes, "pending" stands for a tool
 * part that arrived without a state of its own.
 */
export type PageToolState = Omit<ToolPartState, "status"> & { status: ToolPartState["status"] | "pending" };

export type PageToolPart = Omit<ToolPart, "state"> & { state: PageToolState };

export type PageMessagePart = Exclude<MessagePart, ToolPart> | PageToolPart;

/** A message as the page's cache holds it: the engine's record, with the page's wider tool state. */
export interface PageMessage {
  info: MessageInfo;
  parts: PageMessagePart[];
}

/** What the cache and the turn model accept: the engine's own records are page messages too. */
export type CachedMessage = PageMessage | SessionMessage;

export const OPTIMISTIC_PREFIX = "optimistic-";

export function isOptimisticId(id: unknown): boolean {
  return typeof id === "string" && id.startsWith(OPTIMISTIC_PREFIX);
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether two values serialise to the same JSON, member order aside: members holding undefined count
 * as absent, as they do in JSON text.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!jsonEqual(a[i] ?? null, b[i] ?? null)) return false;
    }
    return true;
  }
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const leftKeys = Object.keys(left).filter((key) => left[key] !== undefined);
  const rightKeys = Object.keys(right).filter((key) => right[key] !== undefined);
  if (leftKeys.length !== rightKeys.length) return false;
  for (const key of leftKeys) {
    if (!(key in right) || !jsonEqual(left[key], right[key])) return false;
  }
  return true;
}

type AnyPart = { type: string; [field: string]: unknown };

function asAny(part: unknown): AnyPart {
  return part as AnyPart;
}

/** A text part the user sees: not ignored, not synthetic, and not blank. */
export function isVisibleTextPart(part: unknown): boolean {
  const p = asAny(part);
  return (
    p.type === "text" &&
    p.ignored !== true &&
    p.synthetic !== true &&
    typeof p.text === "string" &&
    p.text.trim() !== ""
  );
}

/** The text of the message's first visible text part, untrimmed; reconciliation compares it exactly. */
export function visibleTextOf(message: { parts: readonly unknown[] }): string {
  const part = message.parts.find(isVisibleTextPart);
  return part === undefined ? "" : (asAny(part).text as string);
}

/** A part that shows the agent at work rather than its answer. */
export function isProcessPart(part: unknown): boolean {
  const p = asAny(part);
  return p.type === "tool" || (p.type === "reasoning" && typeof p.text === "string" && p.text !== "");
}

export function isCompleted(message: CachedMessage): boolean {
  return message.info.time?.completed !== undefined;
}

export function hasIncompleteMessage(messages: readonly CachedMessage[]): boolean {
  return messages.some((message) => !isCompleted(message));
}

export function hasRunningTool(messages: readonly CachedMessage[]): boolean {
  return messages.some((message) =>
    message.parts.some((part) => {
      const p = asAny(part);
      if (p.type !== "tool" || !isRecord(p.state)) return false;
      return p.state.status === "running" || p.state.status === "pending";
    }),
  );
}

export function hasPendingQuestion(messages: readonly CachedMessage[]): boolean {
  return messages.some((message) =>
    message.parts.some((part) => asAny(part).type === "question" && asAny(part).status === "pending"),
  );
}

/** Text and reasoning parts are the ones whose text grows by fragments. */
export function hasGrowingText(part: unknown): boolean {
  const type = asAny(part).type;
  return type === "text" || type === "reasoning";
}
