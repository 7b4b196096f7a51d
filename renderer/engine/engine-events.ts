/*
 * Translates each engine event into the form the chat screen consumes: a type plus a `properties`
 * object. `mapEngineEvent` is a single switch that keeps no state, so every event is mapped on its
 * own, whatever came before it. Sessions are reduced through `toSessionSummary`; other payloads
 * are mostly handed on by reference, so a consumer that changes them changes the engine event's
 * data too.
 */
import type { EngineEvent, QuestionRequest, TodoItem } from "../../common/engine-protocol";
import type { McpStatusMap } from "../../common/mcp";
import type { MessageInfo, MessagePart } from "../../common/session";
import { type SessionSummary, toSessionSummary } from "./engine-records";

/** A part as the chat screen holds it: tagged with its message and session. */
export type StreamPart = MessagePart & { messageID: string; sessionID: string };

/** The page's form of an engine event, as the chat screen consumes it. */
export type ChatStreamEvent =
  | { type: "session.updated"; properties: { info: SessionSummary } }
  | {
      /**
       * Both types share one shape. `session.idle` means the turn is no longer running, not that
       * it went well: `status` may still be "error".
       */
      type: "session.status" | "session.idle";
      properties: { sessionID: string; status: "busy" | "idle" | "error"; message?: string };
    }
  | { type: "message.updated"; properties: { info: MessageInfo; parts: MessagePart[] } }
  | { type: "message.part.updated"; properties: { part: StreamPart } }
  | {
      type: "message.part.delta";
      properties: { sessionID: string; messageID: string; partID: string; field: "text"; delta: string };
    }
  | { type: "todo.updated"; properties: { sessionID: string; todos: TodoItem[] } }
  | { type: "question.asked"; properties: QuestionRequest }
  | { type: "question.replied"; properties: { requestID: string } }
  | { type: "session.error"; properties: { sessionID?: string; error: string } }
  | { type: "mcp.status"; properties: { status: McpStatusMap } };

/** An engine event of a type the page does not know (a newer back end) maps to nothing. */
export function mapEngineEvent(event: EngineEvent | { type: string }): ChatStreamEvent | undefined {
  // The cast lets the switch narrow each case to its event. It proves nothing at run time, which
  // is why the default case is needed.
  const known = event as EngineEvent;
  switch (known.type) {
    case "session.updated":
      return { type: "session.updated", properties: { info: toSessionSummary(known.session) } };
    case "session.status": {
      const properties: { sessionID: string; status: typeof known.status; message?: string } = {
        sessionID: known.sessionID,
        status: known.status,
      };
      // Set only when present, so that an event without a message yields no `message` key at all.
      if (known.message !== undefined) properties.message = known.message;
      // Anything but "busy" ends the running state. A status of "error" with message "boom" thus
      // arrives as `session.idle` carrying both.
      return { type: known.status === "busy" ? "session.status" : "session.idle", properties };
    }
    case "message.upsert":
      return {
        type: "message.updated",
        properties: { info: known.message.info, parts: known.message.parts },
      };
    // The ids are spread in after the part, so the event's own `messageID` and `sessionID` win
    // over fields of the same name in it.
    case "message.part.updated":
      return {
        type: "message.part.updated",
        properties: { part: { ...known.part, messageID: known.messageID, sessionID: known.sessionID } },
      };
    case "message.part.delta":
      return {
        type: "message.part.delta",
        properties: {
          sessionID: known.sessionID,
          messageID: known.messageID,
          partID: known.partID,
          field: "text",
          delta: known.delta,
        },
      };
    case "todo.updated":
      return { type: "todo.updated", properties: { sessionID: known.sessionID, todos: known.todos } };
    // The request itself becomes `properties`, not a copy. Its `id` is what `question.replied`
    // later names as `requestID`.
    case "question.asked":
      return { type: "question.asked", properties: known.request };
    case "question.resolved":
      return { type: "question.replied", properties: { requestID: known.requestID } };
    case "engine.error": {
      const properties: { sessionID?: string; error: string } = { error: known.message };
      // An engine error need not belong to a session, so consumers must cope with a missing
      // `sessionID`.
      if (known.sessionID !== undefined) properties.sessionID = known.sessionID;
      return { type: "session.error", properties };
    }
    case "mcp.status":
      return { type: "mcp.status", properties: { status: known.status } };
    default:
      return undefined;
  }
}
