import type { AgentTool } from "../../../common/agent-tool";
import type { MessagePart } from "../../../common/session";
import type { ChatCompletionTool } from "../model/stream-contract";
import type { LoopHost } from "./loop-types";

/** Tool arguments as JSON; anything that is not an object or array counts as {}. */
export function safeParseArgs(raw: string | undefined | null): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(raw || "{}");
    return typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function hasVisibleAssistantText(parts: readonly MessagePart[]): boolean {
  return parts.some((part) => part.type === "text" && part.text.trim() !== "");
}

export function toOpenAiTools(tools: readonly AgentTool[]): ChatCompletionTool[] {
  return tools.map((tool) => ({
    type: "function",
    function: { name: tool.name, description: tool.description, parameters: tool.parameters },
  }));
}

/**
 * A snapshot of a part for an event. Parts are changed by replacing their fields (a tool
 * part's state is replaced whole), so a shallow copy keeps the event as it was sent.
 */
export function copyPart<T extends MessagePart>(part: T): T {
  return { ...part };
}

export function emitMessageUpsert(host: LoopHost): void {
  host.emit({
    type: "message.upsert",
    message: { info: host.message.info, parts: host.message.parts.map(copyPart) },
  });
}

export function emitPartUpdated(host: LoopHost, part: MessagePart): void {
  host.emit({
    type: "message.part.updated",
    sessionID: host.sessionId,
    messageID: host.message.info.id,
    part: copyPart(part),
  });
}

export { errorMessage } from "../../../common/errors";
