import { randomUUID } from "node:crypto";
import type { SessionMessage } from "../../../common/session";
import type { RunToolLoop, SubagentRole, ToolContextInput, TurnEngine, TurnOptions } from "./turn-engine";

export const SUBAGENT_NO_TEXT = "(sub-agent finished with no text)";

/** The role a sub-agent name runs as; anything but "researcher" explores. */
export function subagentRoleOf(agent: string | undefined): SubagentRole {
  return agent === "researcher" ? "researcher" : "explorer";
}

/**
 * A nested loop inside the parent's session and under its signal. Its message is never stored, but its
 * parts are announced under its own id so pages see it live; a question it asks lands on the parent's
 * in-flight message.
 */
export async function runSubagent(
  engine: TurnEngine,
  parent: ToolContextInput,
  request: { agent?: string; prompt: string },
  options: TurnOptions,
  runToolLoop: RunToolLoop,
): Promise<string> {
  const newId = options.newId ?? randomUUID;
  const now = options.now ?? Date.now;
  const role = subagentRoleOf(request.agent);
  const nested: SessionMessage = {
    info: {
      id: newId(),
      sessionID: parent.sessionId,
      role: "assistant",
      time: { created: now() },
      ...(request.agent !== undefined ? { agent: request.agent } : {}),
    },
    parts: [],
  };
  const history: SessionMessage[] = [
    {
      info: { id: newId(), sessionID: parent.sessionId, role: "user", time: { created: now() } },
      parts: [{ id: newId(), type: "text", text: request.prompt }],
    },
  ];
  await runToolLoop(
    engine,
    {
      sessionId: parent.sessionId,
      assistantMessage: nested,
      history,
      model: parent.model,
      signal: parent.signal,
      forSubagent: true,
      subagentRole: role,
      capabilities: parent.capabilities,
      store: parent.store,
    },
    options,
  );
  const text = nested.parts
    .flatMap((part) => (part.type === "text" ? [part.text] : []))
    .join("\n")
    .trim();
  return text === "" ? SUBAGENT_NO_TEXT : text;
}
