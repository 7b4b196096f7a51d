import type { PortableEnv, PortableFs } from "../../../common/portable-env";
import type { SessionPayload } from "../../../common/session";
import { JsonFileSessionStore } from "./json-file-session-store";
import { isPlainSessionId } from "./plain-name";
import { isMissingFileError, isUnparsablePayloadError, metaPath } from "./session-json";
import { ANONYMOUS_USER_ID, sanitizeUserId, scopeFolderName } from "./user-scope";

/** What the moves before a binding need of the engine's environment. */
export interface SessionBindEnv {
  fs: PortableFs;
  path: { join(...parts: string[]): string };
  log?: PortableEnv["log"];
  now?: () => number;
  newId?: () => string;
}

const LOG_SCOPE = "agent";

function warn(env: SessionBindEnv, message: string, detail: Record<string, unknown>): void {
  env.log?.(LOG_SCOPE, message, detail, "warn");
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function storeOn(directory: string, env: SessionBindEnv): JsonFileSessionStore {
  return new JsonFileSessionStore(directory, { fs: env.fs, path: env.path, now: env.now, newId: env.newId });
}

function scopeDir(sessionsRoot: string, scope: string, env: SessionBindEnv): string {
  return env.path.join(sessionsRoot, scopeFolderName(scope));
}

/**
 * Runs before the engine makes the store of a user's folder: moves sessions of the old flat layout and,
 * for a user whose folder does not exist yet, claims the sessions written while nobody was signed in.
 * Answers the ids of the claimed sessions (the mirror uploads them). A claim that fails is logged and
 * the user is bound without the rest of it, so a damaged anonymous folder never stops the app.
 */
export async function prepareUserSessionBind(
  sessionsRoot: string,
  userId: string | null | undefined,
  env: SessionBindEnv,
): Promise<string[]> {
  const scope = sanitizeUserId(userId);
  if (scope === ANONYMOUS_USER_ID) {
    await migrateLegacySessions(sessionsRoot, ANONYMOUS_USER_ID, env);
    return [];
  }
  if (await env.fs.exists(metaPath(scopeDir(sessionsRoot, scope, env), env.path))) return [];
  await migrateLegacySessions(sessionsRoot, scope, env);
  const claimed: string[] = [];
  try {
    await claimInto(sessionsRoot, scope, env, claimed);
  } catch (error) {
    warn(env, "claiming anonymous sessions failed", { error: errorText(error), claimed: claimed.length });
  }
  return claimed;
}

/**
 * Moves the sessions of the flat layout of earlier versions ("index.json" and "<id>.json" directly in
 * the sessions root) into a scope folder. A legacy file is deleted only once its session is safely in
 * the scope folder, and the legacy index only once every entry has moved, so a failed move is tried
 * again by the next binding instead of being lost.
 */
export async function migrateLegacySessions(
  sessionsRoot: string,
  scope: string,
  env: SessionBindEnv,
): Promise<void> {
  const legacyIndex = metaPath(sessionsRoot, env.path);
  if (!(await env.fs.exists(legacyIndex))) return;
  const store = storeOn(scopeDir(sessionsRoot, scope, env), env);
  await store.init();
  let entries: unknown[];
  try {
    const parsed = JSON.parse(await env.fs.readFile(legacyIndex, "utf8")) as { sessions?: unknown } | null;
    const sessions = parsed?.sessions ?? [];
    if (!Array.isArray(sessions)) throw new Error("the sessions list is not a list");
    entries = sessions;
  } catch (error) {
    warn(env, "legacy session index unreadable; left in place", { error: errorText(error) });
    return;
  }
  let failed = 0;
  for (const entry of entries) {
    const id = (entry as { id?: unknown } | null)?.id;
    // An id that is no plain name names no file of the root; there is nothing to move.
    if (!isPlainSessionId(id)) continue;
    const legacyFile = env.path.join(sessionsRoot, `${id}.json`);
    if (!(await env.fs.exists(legacyFile))) continue;
    try {
      if (!(await store.hasPayloadFile(id))) {
        const payload = JSON.parse(await env.fs.readFile(legacyFile, "utf8")) as SessionPayload;
        // The legacy index filed the session under this id; keep it under the same one.
        await store.writePayload({ ...payload, meta: { ...payload?.meta, id } });
      }
      await env.fs.rm(legacyFile, { force: true });
    } catch (error) {
      failed += 1;
      warn(env, "legacy session not moved; left in place", { sessionId: id, error: errorText(error) });
    }
  }
  if (failed === 0) await env.fs.rm(legacyIndex, { force: true });
}

/**
 * Moves the anonymous folder's sessions into a signed-in user's folder and answers the claimed ids,
 * newest first. Sessions without messages are dropped, as are entries whose payload file is missing;
 * a payload that is present but does not parse stays in the anonymous folder, with a warning. Any
 * other failure ends the claim with that error; sessions moved before it stay moved.
 */
export async function claimAnonymousSessions(
  sessionsRoot: string,
  scope: string,
  env: SessionBindEnv,
): Promise<string[]> {
  const claimed: string[] = [];
  await claimInto(sessionsRoot, scope, env, claimed);
  return claimed;
}

async function claimInto(
  sessionsRoot: string,
  scope: string,
  env: SessionBindEnv,
  claimed: string[],
): Promise<void> {
  if (scope === ANONYMOUS_USER_ID) return;
  const anonymousDir = env.path.join(sessionsRoot, ANONYMOUS_USER_ID);
  if (!(await env.fs.exists(metaPath(anonymousDir, env.path)))) return;
  const anonymous = storeOn(anonymousDir, env);
  await anonymous.init();
  const target = storeOn(scopeDir(sessionsRoot, scope, env), env);
  await target.init();
  for (const session of await anonymous.list()) {
    if (!isPlainSessionId(session.id)) continue;
    let payload: SessionPayload;
    try {
      payload = await anonymous.readPayload(session.id);
    } catch (error) {
      if (isMissingFileError(error)) {
        await anonymous.delete(session.id);
        continue;
      }
      if (isUnparsablePayloadError(error)) {
        warn(env, "anonymous session not claimed: its file does not parse", {
          sessionId: session.id,
          error: errorText(error),
        });
        continue;
      }
      throw error;
    }
    if (payload.messages.length === 0) {
      await anonymous.delete(session.id);
      continue;
    }
    // The index filed the session under this id (and reports it claimed under it); keep it under the
    // same one even when a damaged file's meta names another id or none.
    if (!(await target.hasPayloadFile(session.id)))
      await target.writePayload({ ...payload, meta: { ...payload.meta, id: session.id } });
    await anonymous.delete(session.id);
    claimed.push(session.id);
  }
}
