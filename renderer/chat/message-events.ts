/*
 * Folds live stream events into a session's cached message list. The reducer picks a handler by
 * event type; the handler checks the loosely typed payload, looks the message up by id, and copies
 * just the list, message and part array it has to change, so untouched messages keep their object
 * identity. A whole part may come before its message, but a text delta takes effect only once its
 * message and part are cached. Real user messages also displace the optimistic ones shown before
 * them.
 */
import type { MessageInfo } from "../../common/session";
import type { ChatStreamEvent } from "../engine/engine-events";
import {
  hasGrowingText,
  isOptimisticId,
  isRecord,
  isVisibleTextPart,
  jsonEqual,
  type PageMessage,
  type PageMessagePart,
} from "./message-parts";
import { aliasOptimisticId, dropReplacedOptimisticUsers, isOptimisticUser } from "./optimistic-messages";

function nonEmptyString(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The info an event carries, reduced to the fields the page keeps; undefined when it names no message. */
export function normalizeMessageInfo(value: unknown, now: () => number = Date.now): MessageInfo | undefined {
  if (!isRecord(value)) return undefined;
  const { id, sessionID, role } = value;
  if (!nonEmptyString(id) || !nonEmptyString(sessionID) || (role !== "user" && role !== "assistant")) {
    return undefined;
  }
  // The clock is only a fallback: a finite created time in the payload replaces it, while NaN,
  // Infinity or a string does not. A missing completed time stays undefined, which the message
  // list reads as a reply still open.
  const time: MessageInfo["time"] = { created: now() };
  if (isRecord(value.time)) {
    if (finite(value.time.created)) time.created = value.time.created;
    if (finite(value.time.completed)) time.completed = value.time.completed;
  }
  // Optional fields are set only when the event has a usable value. The update handler spreads
  // this object over the cached info, so an explicit undefined here would erase a known model or
  // agent.
  const info: MessageInfo = { id, sessionID, role, time };
  if (isRecord(value.error)) info.error = value.error as unknown as MessageInfo["error"];
  if (nonEmptyString(value.modelID)) info.modelID = value.modelID;
  if (nonEmptyString(value.providerID)) info.providerID = value.providerID;
  if (nonEmptyString(value.agent)) info.agent = value.agent;
  return info;
}

/** A part an event carries, in the shape the page keeps; undefined when it has no id or type. */
export function normalizeMessagePart(value: unknown): PageMessagePart | undefined {
  if (!isRecord(value)) return undefined;
  const { id, type } = value;
  if (!nonEmptyString(id) || !nonEmptyString(type)) return undefined;
  if (type === "text" || type === "reasoning") {
    // Text and reasoning parts are rebuilt from the fields named here, so any other field falls
    // away and a change in it never counts as a change to the part. Missing text becomes an empty
    // string that deltas can extend.
    const part: Record<string, unknown> = {
      id,
      type,
      text: typeof value.text === "string" ? value.text : "",
    };
    if (typeof value.synthetic === "boolean") part.synthetic = value.synthetic;
    if (typeof value.ignored === "boolean") part.ignored = value.ignored;
    return part as unknown as PageMessagePart;
  }
  // A tool part without a state record starts as pending with empty input, so readers find a state
  // on it.
  if (type === "tool") {
    return {
      id,
      type: "tool",
      tool: typeof value.tool === "string" ? value.tool : "tool",
      state: isRecord(value.state)
        ? (value.state as unknown as Extract<PageMessagePart, { type: "tool" }>["state"])
        : { status: "pending", input: {} },
    };
  }
  return { ...value } as unknown as PageMessagePart;
}

/**
 * Undefined means the event says nothing about parts, while an empty array says there are none;
 * the update handler treats the two differently. Unusable items are skipped without rejecting the
 * rest.
 */
function normalizeParts(value: unknown): PageMessagePart[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const parts: PageMessagePart[] = [];
  for (const item of value) {
    const part = normalizeMessagePart(item);
    if (part !== undefined) parts.push(part);
  }
  return parts;
}

/**
 * A missing error and a null one compare as equal.
 */
function sameInfo(a: MessageInfo, b: MessageInfo): boolean {
  return (
    a.id === b.id &&
    a.sessionID === b.sessionID &&
    a.role === b.role &&
    a.time?.created === b.time?.created &&
    a.time?.completed === b.time?.completed &&
    a.modelID === b.modelID &&
    a.providerID === b.providerID &&
    a.agent === b.agent &&
    jsonEqual(a.error ?? null, b.error ?? null)
  );
}

/** The incoming parts, each kept as the cached object where the two are equal, so rows stay memoised. */
function reuseParts(incoming: PageMessagePart[], cached: readonly PageMessagePart[]): PageMessagePart[] {
  // Order and membership come from the incoming list. With a and b cached and only b changed, the
  // result holds the old a object and the new b.
  const byId = new Map(cached.map((part) => [part.id, part]));
  return incoming.map((part) => {
    const old = byId.get(part.id);
    return old !== undefined && jsonEqual(old, part) ? old : part;
  });
}

/**
 * Copies before writing, since the old array is still the cached value. The index must come from a
 * successful lookup; -1 would replace no element.
 */
function replaceAt<T>(list: readonly T[], index: number, item: T): T[] {
  const next = list.slice();
  next[index] = item;
  return next;
}

function applyMessageUpdated(
  cached: PageMessage[] | undefined,
  properties: Record<string, unknown>,
  now: () => number,
): PageMessage[] | undefined {
  const info = normalizeMessageInfo(properties.info, now);
  if (info === undefined) return cached;
  const parts = normalizeParts(properties.parts);
  const list = cached ?? [];
  const index = list.findIndex((message) => message.info.id === info.id);

  if (index >= 0) {
    const old = list[index] as PageMessage;
    // Fields the event lacks keep their cached values, but time is replaced as a whole. If the
    // cache has an agent and an otherwise equal event has none, the overlay equals the cached info
    // and that object is kept.
    const overlaid: MessageInfo = { ...old.info, ...info };
    const newInfo = sameInfo(old.info, info) || sameInfo(old.info, overlaid) ? old.info : overlaid;
    // With two cached parts, an event without a parts array leaves both, whereas an empty array
    // clears them.
    const partsUnchanged =
      parts === undefined || (parts.length === old.parts.length && jsonEqual(parts, old.parts));
    if (newInfo === old.info && partsUnchanged) {
      return info.role === "user" ? dropReplacedOptimisticUsers(list) : list;
    }
    const message: PageMessage = {
      info: newInfo,
      parts: partsUnchanged || parts === undefined ? old.parts : reuseParts(parts, old.parts),
    };
    const next = replaceAt(list, index, message);
    return info.role === "user" ? dropReplacedOptimisticUsers(next) : next;
  }

  // A user message not cached yet takes over from the optimistic ones. The backward scan finds the
  // newest, whose id is linked to the real id, and every optimistic user message is then removed.
  if (info.role === "user") {
    let lastOptimistic: PageMessage | undefined;
    for (let i = list.length - 1; i >= 0; i--) {
      const message = list[i] as PageMessage;
      if (isOptimisticUser(message)) {
        lastOptimistic = message;
        break;
      }
    }
    if (lastOptimistic !== undefined) aliasOptimisticId(lastOptimistic.info.id, info.id);
    const kept = list.filter((message) => !isOptimisticUser(message));
    // An event with no parts, or an empty array, borrows the optimistic message's parts so the row
    // keeps its text until real parts arrive.
    const ownParts = parts !== undefined && parts.length > 0 ? parts : (lastOptimistic?.parts ?? parts ?? []);
    kept.push({ info, parts: ownParts });
    return dropReplacedOptimisticUsers(kept);
  }

  return dropReplacedOptimisticUsers([...list, { info, parts: parts ?? [] }]);
}

function upsertMessagePart(message: PageMessage, part: PageMessagePart): PageMessage {
  let parts = message.parts;
  // The first real visible text part pushes out borrowed optimistic parts, which would otherwise
  // show the same text twice. This must precede the index lookup, because filtering shifts
  // positions.
  if (!isOptimisticId(part.id) && isVisibleTextPart(part) && parts.some((p) => isOptimisticId(p.id))) {
    parts = parts.filter((p) => !isOptimisticId(p.id));
  }
  const index = parts.findIndex((p) => p.id === part.id);
  if (index >= 0) {
    // An equal part returns the same message object, unless optimistic parts were just removed;
    // that removal is itself a change.
    if (jsonEqual(parts[index], part)) return parts === message.parts ? message : { ...message, parts };
    return { ...message, parts: replaceAt(parts, index, part) };
  }
  return { ...message, parts: [...parts, part] };
}

function applyPartUpdated(
  cached: PageMessage[] | undefined,
  properties: Record<string, unknown>,
  now: () => number,
): PageMessage[] | undefined {
  if (!isRecord(properties.part)) return cached;
  // The event tags the part with its message and session; the part itself carries neither.
  const { messageID, sessionID: _session, ...fields } = properties.part;
  const part = normalizeMessagePart(fields);
  if (part === undefined || !nonEmptyString(messageID)) return cached;
  const list = cached ?? [];
  const index = list.findIndex((message) => message.info.id === messageID);
  if (index < 0) {
    // A part of a message not seen yet; the message's own event fills in its real info later.
    const placeholder: PageMessage = {
      info: { id: messageID, sessionID: "", role: "assistant", time: { created: now() } },
      parts: [part],
    };
    return [...list, placeholder];
  }
  const old = list[index] as PageMessage;
  const message = upsertMessagePart(old, part);
  // The cast holds because a found index means the list was not the empty fallback.
  return message === old ? (cached as PageMessage[]) : replaceAt(list, index, message);
}

function applyPartDelta(
  cached: PageMessage[] | undefined,
  properties: Record<string, unknown>,
): PageMessage[] | undefined {
  const { messageID, partID, field, delta } = properties;
  if (!nonEmptyString(messageID) || !nonEmptyString(partID) || typeof delta !== "string") return cached;
  if (field !== "text" || delta === "" || cached === undefined) return cached;
  const index = cached.findIndex((message) => message.info.id === messageID);
  if (index < 0) return cached;
  const message = cached[index] as PageMessage;
  const partIndex = message.parts.findIndex((part) => part.id === partID);
  // A failed lookup gives index -1, which reads as undefined, so a delta for an unknown part is
  // dropped by the next check.
  const part = message.parts[partIndex];
  if (part === undefined || !hasGrowingText(part)) return cached;
  const text = (part as { text?: unknown }).text;
  // Deltas append and carry no position: "Wor" followed by "king" gives "Working", so they must be
  // applied once and in order.
  const grown = { ...part, text: (typeof text === "string" ? text : "") + delta } as PageMessagePart;
  return replaceAt(cached, index, { ...message, parts: replaceAt(message.parts, partIndex, grown) });
}

/**
 * The next value of a session's message cache after one live event; the very same value whenever the
 * event changes nothing, so the cache entry and the rendered rows stay as they were.
 */
export function reduceMessageEvent(
  cached: PageMessage[] | undefined,
  event: ChatStreamEvent | { type: string; properties?: unknown },
  now: () => number = Date.now,
): PageMessage[] | undefined {
  // Properties that are not a record become an empty object, which each handler rejects for lack
  // of ids, returning the cache as it was.
  const properties = isRecord(event.properties) ? event.properties : {};
  switch (event.type) {
    case "message.updated":
      return applyMessageUpdated(cached, properties, now);
    case "message.part.updated":
      return applyPartUpdated(cached, properties, now);
    case "message.part.delta":
      return applyPartDelta(cached, properties);
    default:
      return cached;
  }
}
