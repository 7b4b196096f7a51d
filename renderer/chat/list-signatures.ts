import type { CachedMessage } from "./message-parts";
import { type ChatListItem, turnSignature } from "./turn-model";

type Part = CachedMessage["parts"][number];

function textSample(text: string): string {
  return text.length <= 24 ? text : text.slice(0, 12) + text.slice(-12);
}

function userPartSignature(part: Part): string {
  const p = part as { id: string; type: string; text?: unknown; state?: Record<string, unknown> };
  if (p.type === "text" || p.type === "reasoning") {
    const text = typeof p.text === "string" ? p.text : "";
    return `${p.type}:${p.id}:${text.length}:${textSample(text)}`;
  }
  if (p.type === "tool") {
    const state = p.state ?? {};
    const output = typeof state.output === "string" ? state.output.length : 0;
    return `tool:${p.id}:${String(state.status ?? "")}:${String(state.title ?? "")}:${output}`;
  }
  return `${p.type}:${p.id}`;
}

/** The re-render key of a user row: a sample of each text, so a same-length edit still shows. */
export function userMessageSignature(message: CachedMessage): string {
  return [
    message.info.id,
    message.info.role,
    message.info.time.completed ?? 0,
    message.info.error ? "1" : "0",
    message.info.modelID ?? "",
    message.parts.map(userPartSignature).join("|"),
  ].join(":");
}

/** The index of the last user row and of the last assistant-turn row; -1 when there is none. */
export function findLastRowIndexes(rows: readonly ChatListItem[]): { lastUser: number; lastTurn: number } {
  let lastUser = -1;
  let lastTurn = -1;
  for (let i = rows.length - 1; i >= 0 && (lastUser < 0 || lastTurn < 0); i--) {
    const kind = rows[i]?.kind;
    if (kind === "user" && lastUser < 0) lastUser = i;
    if (kind === "assistant-turn" && lastTurn < 0) lastTurn = i;
  }
  return { lastUser, lastTurn };
}

/** What changes whenever the newest row grows, so the view can follow it. */
export function listTailSignature(rows: readonly ChatListItem[], busy: boolean): string {
  const last = rows.at(-1);
  if (last === undefined) return "empty";
  const digit = busy ? "1" : "0";
  if (last.kind === "user") return `${rows.length}:user:${last.key}:${digit}`;
  return `${rows.length}:turn:${turnSignature(last.messages)}:${digit}`;
}
