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
  return new JsonFileSessionStore(directory, {
    fs: env.fs,
    path: env.path,
    now: env.now,
    newId: env.newId,
    log: env.log,
  });
}

function scopeDir(sessionsRoot: string, scope: string, env: SessionBindEnv): string {
  return env.path.join(sessionsRoot, scopeFolderName(scope));
}

/**
 * A move into a scope folder keeps a marker naming its target until it completes, so that a move cut
 * short (the app killed, a file that could not be read) is finished by the next binding of the same
 * user and its leftovers never go to anybody else. The names hold "~", which no scope folder, payload
 * file or temporary file of the store can have.
 */
const LEGACY_MARKER = "~legacy-move";
const CLAIM_MARKER_PREFIX = "~claim-";

interface MoveMarker {
  target: string;
  sessions?: string[];
}

/** A marker's content; one that does not parse was cut short while being written, before any move. */
function parseMarker(text: string): MoveMarker | undefined {
  try {
    const parsed = JSON.parse(text) as Partial<MoveMarker> | null;
    if (typeof parsed?.target !== "string") return undefined;
    const sessions = Array.isArray(parsed.sessions) ? parsed.sessions.filter(isPlainSessionId) : undefined;
    return sessions ? { target: parsed.target, sessions } : { target: parsed.target };
  } catch {
    return undefined;
  }
}

async function readMarker(env: SessionBindEnv, file: string): Promise<MoveMarker | undefined> {
  let text: string;
  try {
    text = await env.fs.readFile(file, "utf8");
  } catch (error) {
    if (isMissingFileError(error)) return undefined;
    throw error;
  }
  const marker = parseMarker(text);
  if (!marker) await env.fs.rm(file, { force: true });
  return marker;
}

async function writeMarker(env: SessionBindEnv, file: string, marker: MoveMarker): Promise<void> {
  await env.fs.writeFile(file, JSON.stringify(marker), { encoding: "utf8", flush: true });
}

/**
 * Runs before the engine makes the store of a user's folder: moves sessions of the old flat layout and,
 * for a user whose folder does not exist yet, claims the sessions written while nobody was signed in;
 * a move of this user's that was cut short is finished first. Answers the ids of the claimed sessions
 * (the mirror uploads them). A claim that fails is logged and the user is bound without the rest of it,
 * so a damaged anonymous folder never stops the app.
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
  const claimed: string[] = [];
  const anonymousDir = env.path.join(sessionsRoot, ANONYMOUS_USER_ID);
  if (await env.fs.exists(metaPath(scopeDir(sessionsRoot, scope, env), env.path))) {
    // A folder made by a first binding that was cut short: that binding is finished now.
    const legacy = await readMarker(env, env.path.join(sessionsRoot, LEGACY_MARKER));
    if (legacy?.target === scope) await migrateLegacySessions(sessionsRoot, scope, env);
    if (!(await env.fs.exists(env.path.join(anonymousDir, claimMarkerName(scope))))) return [];
  } else {
    let reserved = true;
    try {
      // Before the user's folder exists, so that a binding cut short after it was made still claims.
      await reserveClaim(sessionsRoot, scope, env);
    } catch (error) {
      reserved = false;
      warn(env, "claiming anonymous sessions failed", { error: errorText(error), claimed: 0 });
    }
    await migrateLegacySessions(sessionsRoot, scope, env);
    if (!reserved) return [];
  }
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
 * again by the next binding of the same scope instead of being lost; no other scope takes it over.
 */
export async function migrateLegacySessions(
  sessionsRoot: string,
  scope: string,
  env: SessionBindEnv,
): Promise<void> {
  const legacyIndex = metaPath(sessionsRoot, env.path);
  const markerFile = env.path.join(sessionsRoot, LEGACY_MARKER);
  const marker = await readMarker(env, markerFile);
  if (!(await env.fs.exists(legacyIndex))) {
    // The move ended after its last removal: nothing is left for the marker to keep.
    if (marker) await env.fs.rm(markerFile, { force: true });
    return;
  }
  if (marker && marker.target !== scope) return;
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
  if (!marker) await writeMarker(env, markerFile, { target: scope });
  let failed = 0;
  for (const entry of entries) {
    const id = (entry as { id?: unknown } | null)?.id;
    // An id that is no plain name names no file of the root; there is nothing to move.
    if (!isPlainSessionId(id)) continue;
    const legacyFile = env.path.join(sessionsRoot, `${id}.json`);
    if (!(await env.fs.exists(legacyFile))) continue;
    try {
      if (!(await store.get(id))) {
        // The legacy index filed the session under this id; keep it under the same one.
        await placeSession(store, id, async () => {
          return JSON.parse(await env.fs.readFile(legacyFile, "utf8")) as SessionPayload;
        });
      }
      await env.fs.rm(legacyFile, { force: true });
    } catch (error) {
      failed += 1;
      warn(env, "legacy session not moved; left in place", { sessionId: id, error: errorText(error) });
    }
  }
  if (failed > 0) return;
  await env.fs.rm(legacyIndex, { force: true });
  await env.fs.rm(markerFile, { force: true });
}

/**
 * Puts a session that the target does not list into it. A payload file of the id already there was
 * written by a move cut short before its index entry: it is listed as it is, never overwritten.
 */
async function placeSession(
  target: JsonFileSessionStore,
  id: string,
  source: () => Promise<SessionPayload>,
): Promise<void> {
  const bytes = await target.readRawFile(id);
  if (bytes) {
    try {
      const own = JSON.parse(new TextDecoder().decode(bytes)) as SessionPayload;
      await target.writePayload({ ...own, meta: { ...own?.meta, id } });
      return;
    } catch (error) {
      if (!isUnparsablePayloadError(error)) throw error;
    }
  }
  const payload = await source();
  await target.writePayload({ ...payload, meta: { ...payload?.meta, id } });
}

/**
 * Moves the anonymous folder's sessions into a signed-in user's folder and answers the claimed ids,
 * newest first. Sessions without messages are dropped, as are entries whose payload file is missing;
 * a payload that is present but does not parse stays in the anonymous folder, with a warning. Any
 * other failure ends the claim with that error; sessions moved before it stay moved, and the rest wait
 * for the next binding of the same user.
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

function claimMarkerName(scope: string): string {
  return `${CLAIM_MARKER_PREFIX}${scopeFolderName(scope)}`;
}

/** The claims under way in the anonymous folder, by target. */
async function claimsUnderWay(env: SessionBindEnv, anonymousDir: string): Promise<Map<string, string[]>> {
  const claims = new Map<string, string[]>();
  for (const entry of await env.fs.readdir(anonymousDir)) {
    if (entry.isDirectory || !entry.name.startsWith(CLAIM_MARKER_PREFIX)) continue;
    const marker = await readMarker(env, env.path.join(anonymousDir, entry.name));
    if (marker) claims.set(marker.target, marker.sessions ?? []);
  }
  return claims;
}

/**
 * Writes the marker of a claim by the scope, listing the anonymous sessions it takes on; sessions
 * another user's cut-short claim took on stay theirs. Answers the list (the marker's, when one exists).
 */
async function reserveClaim(sessionsRoot: string, scope: string, env: SessionBindEnv): Promise<string[]> {
  if (scope === ANONYMOUS_USER_ID) return [];
  const anonymousDir = env.path.join(sessionsRoot, ANONYMOUS_USER_ID);
  if (!(await env.fs.exists(metaPath(anonymousDir, env.path)))) return [];
  const anonymous = storeOn(anonymousDir, env);
  await anonymous.init();
  const claims = await claimsUnderWay(env, anonymousDir);
  const own = claims.get(scope);
  if (own) return own;
  const reserved = new Set([...claims.values()].flat());
  const ids = (await anonymous.list())
    .map((session) => session.id)
    .filter((id) => isPlainSessionId(id) && !reserved.has(id));
  await writeMarker(env, env.path.join(anonymousDir, claimMarkerName(scope)), {
    target: scope,
    sessions: ids,
  });
  return ids;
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
  const ids = await reserveClaim(sessionsRoot, scope, env);
  const anonymous = storeOn(anonymousDir, env);
  const target = storeOn(scopeDir(sessionsRoot, scope, env), env);
  await target.init();
  for (const id of ids) {
    if (!(await anonymous.get(id))) {
      // Moved by the claim that was cut short; its removal may have stopped before the file went.
      if (await target.get(id)) {
        await env.fs.rm(anonymous.sessionFile(id), { force: true });
        claimed.push(id);
      }
      continue;
    }
    let payload: SessionPayload;
    try {
      payload = await anonymous.readPayload(id);
    } catch (error) {
      if (isMissingFileError(error)) {
        await anonymous.delete(id);
        continue;
      }
      if (isUnparsablePayloadError(error)) {
        warn(env, "anonymous session not claimed: its file does not parse", {
          sessionId: id,
          error: errorText(error),
        });
        continue;
      }
      throw error;
    }
    if (payload.messages.length === 0) {
      await anonymous.delete(id);
      continue;
    }
    // The index filed the session under this id (and reports it claimed under it); keep it under the
    // same one even when a damaged file's meta names another id or none.
    if (!(await target.get(id))) await placeSession(target, id, async () => payload);
    await anonymous.delete(id);
    claimed.push(id);
  }
  await env.fs.rm(env.path.join(anonymousDir, claimMarkerName(scope)), { force: true });
}
