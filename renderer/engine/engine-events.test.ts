/*
 * Pins down the translation from engine events to the events the chat screen consumes. One table
 * feeds single events through `mapEngineEvent` and compares the whole result, covering renamed
 * types, regrouped fields and dropped ones. The fixtures above the table are shared between rows
 * and are not changed by them. A last test covers an event type outside the known set.
 */
import { describe, expect, it } from "vitest";
import type { EngineEvent } from "../../common/engine-protocol";
import type { EngineSession } from "../../common/session";
import { mapEngineEvent } from "./engine-events";

/**
 * The extra `internal` field is spread in through a cast to `object`, which hides it from the type
 * check. The first row then fails if the mapping copies the session whole instead of picking
 * fields.
 */
const session: EngineSession = {
  id: "s1",
  title: "Prices",
  directory: "/w",
  time: { created: 1, updated: 2 },
  agentModeId: "chat",
  bindings: { areaCode: "GD" },
  // A field the page does not carry.
  ...({ internal: true } as object),
};
/**
 * `as const` keeps "text" and "assistant" as literal types; widened to string they would not fit
 * the event types in the table.
 */
const part = { id: "p1", type: "text", text: "Hi" } as const;
const info = { id: "m1", sessionID: "s1", role: "assistant", time: { created: 3 } } as const;
const request = { id: "q1", sessionID: "s1", questions: [{ question: "Area?", options: [{ label: "GD" }] }] };

describe("mapEngineEvent", () => {
  // Status has three rows because its type depends on the value: "busy" keeps `session.status`,
  // while "idle" and "error" both become `session.idle`, with the original status left in the
  // properties.
  it.each<[string, EngineEvent, unknown]>([
    [
      "a session update carries the summary only",
      { type: "session.updated", session },
      {
        type: "session.updated",
        properties: {
          info: {
            id: "s1",
            title: "Prices",
            directory: "/w",
            projectID: "/w",
            time: { created: 1, updated: 2 },
            agentModeId: "chat",
            bindings: { areaCode: "GD" },
          },
        },
      },
    ],
    [
      "busy stays a status",
      { type: "session.status", sessionID: "s1", status: "busy" },
      { type: "session.status", properties: { sessionID: "s1", status: "busy" } },
    ],
    [
      "idle becomes session.idle",
      { type: "session.status", sessionID: "s1", status: "idle" },
      { type: "session.idle", properties: { sessionID: "s1", status: "idle" } },
    ],
    [
      "an error status becomes session.idle with its message",
      { type: "session.status", sessionID: "s1", status: "error", message: "boom" },
      { type: "session.idle", properties: { sessionID: "s1", status: "error", message: "boom" } },
    ],
    [
      "an upsert becomes message.updated",
      { type: "message.upsert", message: { info, parts: [part] } },
      { type: "message.updated", properties: { info, parts: [part] } },
    ],
    [
      "a part carries its message and session",
      { type: "message.part.updated", sessionID: "s1", messageID: "m1", part },
      { type: "message.part.updated", properties: { part: { ...part, messageID: "m1", sessionID: "s1" } } },
    ],
    [
      "a delta names the field text",
      { type: "message.part.delta", sessionID: "s1", messageID: "m1", partID: "p1", delta: "lo" },
      {
        type: "message.part.delta",
        properties: { sessionID: "s1", messageID: "m1", partID: "p1", field: "text", delta: "lo" },
      },
    ],
    [
      "todos pass through",
      { type: "todo.updated", sessionID: "s1", todos: [{ content: "a", status: "pending" }] },
      { type: "todo.updated", properties: { sessionID: "s1", todos: [{ content: "a", status: "pending" }] } },
    ],
    [
      "a question is the request itself",
      { type: "question.asked", request },
      { type: "question.asked", properties: request },
    ],
    [
      "a resolved question becomes question.replied",
      { type: "question.resolved", requestID: "q1" },
      { type: "question.replied", properties: { requestID: "q1" } },
    ],
    [
      "an engine error becomes session.error",
      { type: "engine.error", message: "boom", sessionID: "s1" },
      { type: "session.error", properties: { sessionID: "s1", error: "boom" } },
    ],
    [
      "an MCP status passes through",
      { type: "mcp.status", status: { a: { status: "connected" } } },
      { type: "mcp.status", properties: { status: { a: { status: "connected" } } } },
    ],
  ])("%s", (_name, event, mapped) => {
    // Strict comparison matters for optional fields: a busy status without a message must have no
    // `message` key, and one set to undefined would fail here.
    expect(mapEngineEvent(event)).toStrictEqual(mapped);
  });

  // The parameter type also admits a bare `{ type: string }`, so this call needs no cast. The
  // result is undefined rather than an exception, so callers have to skip it.
  it("maps a type it does not know to nothing", () => {
    expect(mapEngineEvent({ type: "session.compacted" })).toBeUndefined();
  });
});
