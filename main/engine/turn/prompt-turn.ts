import { randomUUID } from "node:crypto";
import { getAgentMode } from "../../../common/agent-mode";
import type { PromptRequest } from "../../../common/engine-protocol";
import { errorMessage, isAbortedError, isNotStartedError } from "../../../common/errors";
import {
  type EngineSession,
  type MessageError,
  NEW_SESSION_TITLE,
  type SessionMessage,
  type TradingBindings,
} from "../../../common/session";
import { readSignInStatus, signedInBindings } from "../../../common/sign-in";
import { buildPersistedUserParts, clipSessionTitle, titleFromUserParts } from "../history";
import { SESSION_BUSY } from "../runtime/session-runtimes";
import type { SessionStore } from "../sessions/session-store";
import { runToolLoop } from "./loop-setup";
import type { SubagentRole, TurnEngine, TurnOptions } from "./turn-engine";

export { SESSION_BUSY };

/** Runs one prompt turn on an engine; resolves once the turn has ended. */
export type PromptTurn = (engine: TurnEngine, sessionId: string, request: PromptRequest) => Promise<void>;

function hasBindings(bindings: TradingBindings | undefined): boolean {
  return Object.values(bindings ?? {}).some((value) => typeof value === "string" && value !== "");
}

/** How a failure is stored on the assistant message: its kind's name, or "EngineError" when it has none. */
export function messageErrorOf(error: unknown): MessageError {
  let name = "EngineError";
  if (isAbortedError(error) || isNotStartedError(error)) {
    // Our own coded errors are stored as the plain errors they always were.
    name = "Error";
  } else if (error instanceof Error) {
    // Client libraries often leave `name` as "Error" on their own classes; the class tells them apart.
    const className = error.constructor?.name;
    name = error.name && error.name !== "Error" ? error.name : className || error.name || "Error";
  }
  return { name, data: { message: errorMessage(error) } };
}

/**
 * The title a first message gives its session: at most 48 UTF-16 units, never ending on half a
 * surrogate pair, and well-formed text, since titles travel in headers and URLs.
 */
export function sessionTitleFrom(text: string): string {
  return clipSessionTitle(text.toWellFormed()).toWellFormed();
}

function subagentRoleOfTurn(agent: string | undefined): SubagentRole | undefined {
  return agent === "explorer" || agent === "researcher" ? agent : undefined;
}

/**
 * Gives a session without a mode the agent mode and, in a trading mode, the signed-in user's current
 * bindings when it has none; stored and announced only when something changed.
 */
export async function ensureSessionMode(
  engine: TurnEngine,
  session: EngineSession,
  store: SessionStore = engine.requireStore(),
): Promise<EngineSession> {
  const patch: { agentModeId?: "agent"; bindings?: TradingBindings } = {};
  if (!session.agentModeId) patch.agentModeId = "agent";
  const mode = getAgentMode(patch.agentModeId ?? session.agentModeId);
  if (mode.contextProviders.includes("trading-cascade") && !hasBindings(session.bindings)) {
    const snapshot = signedInBindings(readSignInStatus(engine.env.signIn));
    if (hasBindings(snapshot)) patch.bindings = snapshot;
  }
  if (Object.keys(patch).length === 0) return session;
  const updated = await store.update(session.id, patch);
  engine.emit({ type: "session.updated", session: updated });
  return updated;
}

/**
 * One prompt of a page as one turn. The turn keeps the store it began with for every write it makes,
 * so a sign-out or a change of user while it unwinds never moves its messages to another user.
 */
export function createPromptTurn(options: TurnOptions = {}): PromptTurn {
  const newId = options.newId ?? randomUUID;
  const now = options.now ?? Date.now;

  return async function prompt(engine, sessionId, given) {
    const request: PromptRequest = typeof given === "object" && given !== null ? given : { parts: [] };
    const ctx = engine.requireCtx();
    const store = engine.requireStore();
    const found = await store.get(sessionId);
    if (!found) throw new Error(`Session not found: ${sessionId}`);
    // Refused before the mode check too, so a prompt of a busy session never announces anything.
    if (engine.runtimes.get(sessionId)?.busy) throw new Error(SESSION_BUSY);
    const session = await ensureSessionMode(engine, found, store);

    const { runtime, controller } = engine.runtimes.claim(sessionId);
    engine.emit({ type: "session.status", sessionID: sessionId, status: "busy" });
    // Whether this turn still owns the session: not once a newer turn took it over, on this runtime or
    // on a fresh one made after a sign-out dropped this one.
    const current = () => {
      if (runtime.abort !== controller) return false;
      const live = engine.runtimes.get(sessionId);
      return !live || live === runtime || !live.busy;
    };
    const release = () => {
      if (!current()) return;
      runtime.busy = false;
      runtime.abort = undefined;
      runtime.inFlightAssistant = undefined;
      runtime.turnStore = undefined;
    };

    let assistant: SessionMessage;
    let traceId: string | undefined;
    try {
      const user: SessionMessage = {
        info: { id: newId(), sessionID: sessionId, role: "user", time: { created: now() } },
        parts: buildPersistedUserParts(Array.isArray(request.parts) ? request.parts : [], newId),
      };
      await store.appendMessage(sessionId, user);
      engine.emit({ type: "message.upsert", message: user });

      const title = titleFromUserParts(user.parts);
      if (session.title === NEW_SESSION_TITLE && title !== "") {
        const retitled = await store.update(sessionId, { title: sessionTitleFrom(title) });
        engine.emit({ type: "session.updated", session: retitled });
      }

      assistant = {
        info: {
          id: newId(),
          sessionID: sessionId,
          role: "assistant",
          time: { created: now() },
          ...(request.model ? { modelID: request.model.modelID, providerID: request.model.providerID } : {}),
          ...(request.agent !== undefined ? { agent: request.agent } : {}),
        },
        parts: [],
      };
      engine.emit({ type: "message.upsert", message: assistant });
      if (current()) {
        runtime.inFlightAssistant = assistant;
        runtime.turnStore = store;
      }
      traceId =
        engine.tracer.startTrace({
          name: "agent.prompt",
          sessionId,
          metadata: { model: request.model, agent: request.agent },
        }) ?? undefined;
    } catch (error) {
      if (current()) {
        release();
        const message = errorMessage(error);
        engine.emit({ type: "session.status", sessionID: sessionId, status: "error", message });
        engine.emit({ type: "engine.error", message, sessionID: sessionId });
      }
      throw error;
    }

    try {
      try {
        const history = await store.listMessages(sessionId);
        const role = subagentRoleOfTurn(request.agent);
        const last = await runToolLoop(
          engine,
          {
            sessionId,
            assistantMessage: assistant,
            history,
            model: request.model ?? ctx.config.defaultModel,
            signal: controller.signal,
            traceId,
            forSubagent: role !== undefined,
            subagentRole: role,
            session,
            capabilities: request.capabilities,
            store,
            ctx,
          },
          options,
        );
        assistant.info.modelID = last.modelID;
        assistant.info.providerID = last.providerID;
        assistant.info.time.completed = now();
        await store.upsertMessage(sessionId, assistant);
        engine.emit({ type: "message.upsert", message: assistant });
        if (current()) engine.emit({ type: "session.status", sessionID: sessionId, status: "idle" });
      } catch (error) {
        const message = errorMessage(error);
        engine.env.log(
          "agent",
          "prompt failed",
          { sessionId, message, model: request.model?.modelID },
          "error",
        );
        assistant.info.error = messageErrorOf(error);
        assistant.info.time.completed = now();
        if (assistant.parts.length === 0) {
          assistant.parts.push({ id: newId(), type: "text", text: `Error: ${message}` });
        }
        const announceFailure = () => {
          if (!current()) return;
          engine.emit({ type: "session.status", sessionID: sessionId, status: "error", message });
          engine.emit({ type: "engine.error", message, sessionID: sessionId });
        };
        try {
          await store.upsertMessage(sessionId, assistant);
        } catch (storeError) {
          // Pages still learn that the turn ended; the caller gets the store failure.
          announceFailure();
          throw storeError;
        }
        engine.emit({ type: "message.upsert", message: assistant });
        announceFailure();
      }
    } finally {
      release();
      await engine.tracer.flush();
    }
  };
}
