import { SKILL_BUBBLE_MARKER } from "../../common/session";
import {
  type CachedMessage,
  hasGrowingText,
  isCompleted,
  isOptimisticId,
  isVisibleTextPart,
  jsonEqual,
  type PageMessage,
  type PageMessagePart,
  visibleTextOf,
} from "./message-parts";
import {
  aliasOptimisticId,
  dropReplacedOptimisticUsers,
  isOptimisticUser,
  stableMessageKey,
} from "./optimistic-messages";

function textOf(part: PageMessagePart): string {
  const text = (part as { text?: unknown }).text;
  return typeof text === "string" ? text : "";
}

/**
 * The fetched part, with the cached text where the cache streamed further than the stored copy
 * (the cached text extends the fetched one, or the fetched one is still empty).
 */
export function preferLongerText(
  fetched: PageMessagePart,
  cached: PageMessagePart | undefined,
): PageMessagePart {
  if (cached === undefined || !hasGrowingText(fetched) || !hasGrowingText(cached)) return fetched;
  const fetchedText = textOf(fetched);
  const cachedText = textOf(cached);
  if (cachedText.length > fetchedText.length && (fetchedText === "" || cachedText.startsWith(fetchedText))) {
    return { ...fetched, text: cachedText } as PageMessagePart;
  }
  return fetched;
}

function partsById(parts: readonly PageMessagePart[]): Map<string, PageMessagePart> {
  return new Map(parts.map((part) => [part.id, part]));
}

/** Keeps the cached object wherever the merged value equals it, so memoised rows skip re-rendering. */
function settle<T>(merged: T, cached: T | undefined): T {
  return cached !== undefined && jsonEqual(merged, cached) ? cached : merged;
}

function mergeParts(fetched: PageMessage, cached: PageMessage, keepCachedExtras: boolean): PageMessagePart[] {
  const cachedById = partsById(cached.parts);
  const merged = fetched.parts.map((part) => {
    const old = cachedById.get(part.id);
    return settle(preferLongerText(part, old), old);
  });
  if (!keepCachedExtras) return merged;
  const fetchedIds = new Set(fetched.parts.map((part) => part.id));
  for (const part of cached.parts) {
    if (!fetchedIds.has(part.id) && !isOptimisticId(part.id)) merged.push(part);
  }
  return merged;
}

/** One user message of a fetch against its cached copy; the stored info always wins. */
export function mergeUserMessage(fetched: PageMessage, cached: PageMessage): PageMessage {
  let parts: PageMessagePart[];
  if (fetched.parts.length === 0 && cached.parts.length > 0) {
    parts = cached.parts;
  } else if (fetched.parts.some(isVisibleTextPart)) {
    parts = mergeParts(fetched, cached, false).filter((part) => !isOptimisticId(part.id));
  } else {
    const cachedText = cached.parts.find(isVisibleTextPart);
    const own = fetched.parts.filter((part) => !isOptimisticId(part.id));
    if (cachedText !== undefined) {
      const marker = cached.parts.find(
        (part) => part.type === "text" && part.synthetic === true && part.text === SKILL_BUBBLE_MARKER,
      );
      parts = [cachedText, ...(marker !== undefined ? [marker] : []), ...own];
    } else {
      parts = own;
    }
  }
  return settle({ info: fetched.info, parts }, cached);
}

function mergeOne(fetched: PageMessage, cached: PageMessage | undefined): PageMessage {
  if (cached === undefined) return fetched;
  if (fetched.info.role === "user") return mergeUserMessage(fetched, cached);
  const fetchedDone = isCompleted(fetched);
  const cachedDone = isCompleted(cached);
  if (fetchedDone && cachedDone) return settle(fetched, cached);
  const parts = mergeParts(fetched, cached, true);
  let info = fetched.info;
  if (!fetchedDone && cachedDone) {
    // An abort completed the cached copy before the engine stored its own.
    info = { ...fetched.info, time: cached.info.time };
    const error = cached.info.error ?? fetched.info.error;
    if (error === undefined) delete info.error;
    else info.error = error;
  }
  return settle({ info, parts }, cached);
}

function newestCreated(list: readonly CachedMessage[]): number {
  let newest = 0;
  for (const message of list) newest = Math.max(newest, message.info.time.created);
  return newest;
}

/**
 * The optimistic user messages of the cache whose stored message the fetch does not hold yet. Each
 * fetched user text stands for one send; the texts of real messages the cache already knew were
 * accounted for before.
 */
export function pendingOptimisticUsers(
  fetched: readonly PageMessage[],
  cached: readonly PageMessage[],
  merged: readonly PageMessage[],
): PageMessage[] {
  const candidates = cached.filter(isOptimisticUser);
  if (candidates.length === 0) return [];
  const fetchedById = new Map(fetched.map((message) => [message.info.id, message]));
  const pool = fetched.filter((message) => message.info.role === "user").map(visibleTextOf);
  const take = (text: string) => {
    const at = pool.indexOf(text);
    if (at < 0) return false;
    pool.splice(at, 1);
    return true;
  };
  const knownReal = cached.filter(
    (message) =>
      message.info.role === "user" && !isOptimisticId(message.info.id) && fetchedById.has(message.info.id),
  );
  for (const message of knownReal) take(visibleTextOf(fetchedById.get(message.info.id) as PageMessage));
  for (const message of merged) {
    if (message.info.role !== "user") continue;
    const stored = fetchedById.get(message.info.id);
    if (stored === undefined) continue;
    const text = visibleTextOf(message);
    if (text !== "" && visibleTextOf(stored) === "" && !pool.includes(text)) pool.push(text);
  }
  const newest = newestCreated(fetched);
  return candidates.filter((candidate) => {
    const text = visibleTextOf(candidate);
    if (take(text)) return false;
    const repeated = text !== "" && knownReal.some((message) => visibleTextOf(message) === text);
    return !(repeated && newest > candidate.info.time.created);
  });
}

function insertByCreated(result: PageMessage[], extras: PageMessage[]): void {
  const sorted = [...extras].sort((a, b) => a.info.time.created - b.info.time.created);
  for (const extra of sorted) {
    const at = result.findIndex((message) => message.info.time.created > extra.info.time.created);
    if (at < 0) result.push(extra);
    else result.splice(at, 0, extra);
  }
}

/**
 * A freshly fetched list reconciled with what the cache shows: the stored copies win, except for what
 * streamed in or was sent since. Unchanged messages and parts come back as the cached objects, and
 * the cached list itself when nothing changed at all.
 */
export function mergeFetchedMessages(
  fetched: readonly PageMessage[],
  cached: readonly PageMessage[] | undefined,
): PageMessage[] {
  if (cached === undefined || cached.length === 0) return fetched as PageMessage[];
  const cachedById = new Map(cached.map((message) => [message.info.id, message]));
  const merged = fetched.map((message) => mergeOne(message, cachedById.get(message.info.id)));

  const fetchedIds = new Set(fetched.map((message) => message.info.id));
  const newest = newestCreated(fetched);
  const extras = cached.filter(
    (message) =>
      !isOptimisticId(message.info.id) &&
      !fetchedIds.has(message.info.id) &&
      (message.info.time.created >= newest || (message.info.role === "assistant" && !isCompleted(message))),
  );
  const result = [...merged];
  insertByCreated(result, [...extras, ...pendingOptimisticUsers(fetched, cached, merged)]);
  const settled = dropReplacedOptimisticUsers(result);

  // A replaced optimistic message lends its row key to the stored message with its text; a stored
  // message that already stands for an earlier send keeps the key it has.
  const remaining = new Set(settled);
  for (const optimistic of cached) {
    if (!isOptimisticUser(optimistic) || remaining.has(optimistic)) continue;
    const text = visibleTextOf(optimistic);
    if (text === "") continue;
    const real = settled.find(
      (message) =>
        message.info.role === "user" &&
        !isOptimisticId(message.info.id) &&
        visibleTextOf(message) === text &&
        stableMessageKey(message.info.id) === message.info.id,
    );
    if (real !== undefined) aliasOptimisticId(optimistic.info.id, real.info.id);
  }

  const same = settled.length === cached.length && settled.every((message, i) => message === cached[i]);
  return same ? (cached as PageMessage[]) : settled;
}
