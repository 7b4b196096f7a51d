import { SKILL_BUBBLE_MARKER } from "../../common/session";
import {
  type CachedMessage,
  isOptimisticId,
  type PageMessage,
  type PageMessagePart,
  visibleTextOf,
} from "./message-parts";

export interface OptimisticAttachment {
  filename: string;
  mime: string;
  url?: string;
  sandboxPath?: string;
}

export interface OptimisticUserMessageInput {
  sessionID: string;
  text: string;
  skill?: unknown;
  attachments?: readonly OptimisticAttachment[];
  stamp?: number;
}

/**
 * For the life of the page: a message id to the optimistic id that first stood for that message, so a
 * user row keeps its key when the stored message replaces the one the page made up. It only grows, by
 * two short strings per send.
 */
export const optimisticAliasMap = new Map<string, string>();

export function aliasOptimisticId(optimisticId: string, realId: string): void {
  const target = optimisticAliasMap.get(optimisticId) ?? optimisticId;
  optimisticAliasMap.set(optimisticId, target);
  optimisticAliasMap.set(realId, target);
}

export function stableMessageKey(id: string): string {
  return optimisticAliasMap.get(id) ?? id;
}

/**
 * The user message shown the moment the user sends. Attachments keep no data URL, so the cache and the
 * snapshots stay small.
 */
export function createOptimisticUserMessage(input: OptimisticUserMessageInput): PageMessage {
  const stamp = input.stamp ?? Date.now();
  const parts: PageMessagePart[] = [];
  if (input.text.trim() !== "")
    parts.push({ id: `optimistic-part-${stamp}`, type: "text", text: input.text });
  (input.attachments ?? []).forEach((attachment, i) => {
    const part: PageMessagePart = {
      id: `optimistic-file-${stamp}-${i}`,
      type: "file",
      filename: attachment.filename,
      mime: attachment.mime,
    };
    if (attachment.sandboxPath) part.sandboxPath = attachment.sandboxPath;
    parts.push(part);
  });
  if (input.skill) {
    parts.push({
      id: `optimistic-skill-meta-${stamp}`,
      type: "text",
      text: SKILL_BUBBLE_MARKER,
      synthetic: true,
      ignored: true,
    });
  }
  const id = `optimistic-${stamp}`;
  optimisticAliasMap.set(id, id);
  return { info: { id, sessionID: input.sessionID, role: "user", time: { created: stamp } }, parts };
}

export function isOptimisticUser(message: CachedMessage): boolean {
  return message.info.role === "user" && isOptimisticId(message.info.id);
}

/**
 * Each real user message claims the earliest unclaimed optimistic one with its visible text that was
 * not made after it; the claimed ones leave the list. The same list comes back when none is claimed.
 */
export function dropReplacedOptimisticUsers<T extends CachedMessage>(list: T[]): T[] {
  const optimistic = list.filter(isOptimisticUser).sort((a, b) => a.info.time.created - b.info.time.created);
  if (optimistic.length === 0) return list;
  const claimed = new Set<T>();
  for (const message of list) {
    if (message.info.role !== "user" || isOptimisticId(message.info.id)) continue;
    const text = visibleTextOf(message);
    const match = optimistic.find(
      (candidate) =>
        !claimed.has(candidate) &&
        visibleTextOf(candidate) === text &&
        candidate.info.time.created <= message.info.time.created,
    );
    if (match !== undefined) claimed.add(match);
  }
  if (claimed.size === 0) return list;
  return list.filter((message) => !claimed.has(message));
}
