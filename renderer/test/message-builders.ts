// Small builders of session messages for the chat screen's tests.
import type { MessageError } from "../../common/session";
import type { PageMessage, PageMessagePart } from "../chat/message-parts";

/**
 * The session falls back to "s1" in both message builders, and parts given here replace the ones a
 * builder would make.
 */
export interface MessageOptions {
  session?: string;
  completed?: number;
  error?: MessageError;
  parts?: PageMessagePart[];
}

export function textPart(id: string, text: string, flags: { synthetic?: boolean; ignored?: boolean } = {}) {
  return { id, type: "text", text, ...flags } as PageMessagePart;
}

export function reasoningPart(id: string, text: string): PageMessagePart {
  return { id, type: "reasoning", text };
}

/**
 * The input is empty and only the status varies; the cast lets a test pass any status text.
 */
export function toolPart(id: string, status: string, tool = "read"): PageMessagePart {
  return { id, type: "tool", tool, state: { status, input: {} } } as PageMessagePart;
}

/**
 * The request id is derived from the part id, so questionPart("p1", "pending") carries requestId
 * "q-p1", which a test can expect in a reply.
 */
export function questionPart(id: string, status: "pending" | "answered" | "dismissed"): PageMessagePart {
  return { id, type: "question", requestId: `q-${id}`, status, questions: [] };
}

/**
 * The text becomes one part with an id derived from the message: userMessage("u1", "hi", 1) holds
 * part "u1-t". An empty text gives no parts at all, not an empty one.
 */
export function userMessage(
  id: string,
  text: string,
  created: number,
  options: MessageOptions = {},
): PageMessage {
  const message: PageMessage = {
    info: { id, sessionID: options.session ?? "s1", role: "user", time: { created } },
    parts: options.parts ?? (text === "" ? [] : [textPart(`${id}-t`, text)]),
  };
  if (options.completed !== undefined) message.info.time.completed = options.completed;
  return message;
}

export function assistantMessage(id: string, created: number, options: MessageOptions = {}): PageMessage {
  const message: PageMessage = {
    info: { id, sessionID: options.session ?? "s1", role: "assistant", time: { created } },
    parts: options.parts ?? [],
  };
  // Set only when given, so an unfinished message lacks the key altogether; a time of 0 still
  // counts as given.
  if (options.completed !== undefined) message.info.time.completed = options.completed;
  if (options.error !== undefined) message.info.error = options.error;
  return message;
}

/** The "message.updated" event a stored message makes. */
export function updated(message: PageMessage) {
  return { type: "message.updated", properties: { info: message.info, parts: message.parts } } as const;
}

export function partUpdated(messageID: string, part: PageMessagePart, sessionID = "s1") {
  // The ids come after the spread, so they win over any the part already carries.
  return { type: "message.part.updated", properties: { part: { ...part, messageID, sessionID } } } as const;
}

/**
 * The session is fixed to "s1", matching the builders' default.
 */
export function delta(messageID: string, partID: string, text: string, field = "text") {
  return {
    type: "message.part.delta",
    properties: { sessionID: "s1", messageID, partID, field, delta: text },
  } as const;
}
