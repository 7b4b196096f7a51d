import type { PortableEnv, PortableFs } from "../../../common/portable-env";
import type { SessionPayload } from "../../../common/session";
import { JsonFileSessionStore } from "./json-file-session-store";
import { isPlainSessionId } from "./plain-name";
import { runSerially } from "./serial-queue";
import {
  isMissingFileError,
  isUnparsablePayloadError,
  metaPath,
  toJsonText,
  writeFileReplacing,
} from "./session-json";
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
 * A binding that moves sessions into a scope folder keeps a marker in the sessions root naming its
 * target, whether it moves the legacy layout and which anonymous sessions it claims, until both moves
 * are complete. It is written whole (through a rename) before anything moves, so a binding cut short at
 * any later point is finished by the next binding of the same user, and what it took on never goes to
 * anybody else. The name holds "~", which no scope folder or legacy session file can have.
 */
const MARKER_PREFIX = "~bind-";

interface BindMarker {
  target: string;
  legacy: boolean;
  sessions: string[];
}

function markerFile(sessionsRoot: string, scope: string, env: SessionBindEnv): string {
  return env.path.join(sessionsRoot, `${MARKER_PREFIX}${scopeFolderName(scope)}`);
}

function parseMarker(text: string): BindMarker | undefined {
  try {
    const parsed = JSON.parse(text) as Partial<BindMarker> | null;
    if (typeof parsed?.target !== "string") return undefined;
    const sessions = Array.isArray(parsed.sessions) ? parsed.sessions.filter(isPlainSessionId) : [];
    return { target: parsed.target, legacy: parsed.legacy === true, sessions };
  } catch {
    return undefined;
  }
}

/** The bindings under way, by target. */
async function bindsUnderWay(sessionsRoot: string, env: SessionBindEnv): Promise<Map<string, BindMarker>> {
  const binds = new Map<string, BindMarker>();
  let entries: Array<{ name: string; isDirectory: boolean }>;
  try {
    entries = await env.fs.readdir(sessionsRoot);
  } catch (error) {
    if (isMissingFileError(error)) return binds;
    throw error;
  }
  for (const entry of entries) {
    if (entry.isDirectory || !entry.name.startsWith(MARKER_PREFIX)) continue;
    // Written through a rename, so a temporary file ("<name>.<id>.tmp") is all a killed write leaves.
    const file = env.path.join(sessionsRoot, entry.name);
    if (entry.name.endsWith(".tmp")) {
      await env.fs.rm(file, { force: true });
      continue;
    }
    let text: string;
    try {
      text = await env.fs.readFile(file, "utf8");
    } catch (error) {
      if (isMissingFileError(error)) continue;
      throw error;
    }
    const marker = parseMarker(text);
    if (marker) binds.set(marker.target, marker);
  }
  return binds;
}

async function writeMarker(sessionsRoot: string, marker: BindMarker, env: SessionBindEnv): Promise<void> {
  await writeFileReplacing(env.fs, markerFile(sessionsRoot, marker.target, env), toJsonText(marker));
}

/**
 * Runs before the engine makes the store of a user's folder: moves sessions of the old flat layout and,
 * for a user whose folder does not exist yet, claims the sessions written while nobody was signed in;
 * a binding of this user's that was cut short is finished instead. Answers the ids of the claimed
 * sessions (the mirror uploads them). A claim that fails is logged and the user is bound without the
 * rest of it, so a damaged anonymous folder never stops the app.
 */
export function prepareUserSessionBind(
  sessionsRoot: string,
  userId: string | null | undefined,
  env: SessionBindEnv,
): Promise<string[]> {
  return oneBindingAtATime(sessionsRoot, () => prepareBind(sessionsRoot, userId, env));
}

/**
 * Bindings of one sessions root run one after another in this process: two users' claims never take
 * the same anonymous session, and no binding removes the temporary marker file another is writing.
 */
function oneBindingAtATime<T>(sessionsRoot: string, job: () => Promise<T>): Promise<T> {
  return runSerially(`bind:${sessionsRoot}`, job);
}

async function prepareBind(
  sessionsRoot: string,
  userId: string | null | undefined,
  env: SessionBindEnv,
): Promise<string[]> {
  const scope = sanitizeUserId(userId);
  if (scope === ANONYMOUS_USER_ID) {
    await migrateLegacy(sessionsRoot, ANONYMOUS_USER_ID, env);
    return [];
  }
  const claimed: string[] = [];
  const binds = await bindsUnderWay(sessionsRoot, env);
  let marker = binds.get(scope);
  if (!marker) {
    if (await env.fs.exists(metaPath(scopeDir(sessionsRoot, scope, env), env.path))) return [];
    try {
      marker = await reserveBind(sessionsRoot, scope, binds, env);
    } catch (error) {
      warn(env, "claiming anonymous sessions failed", { error: errorText(error), claimed: 0 });
      await migrateLegacy(sessionsRoot, scope, env);
      return [];
    }
  }
  let complete = true;
  if (marker.legacy) complete = await migrateLegacy(sessionsRoot, scope, env);
  try {
    await claimListed(sessionsRoot, scope, marker.sessions, env, claimed);
  } catch (error) {
    complete = false;
    warn(env, "claiming anonymous sessions failed", { error: errorText(error), claimed: claimed.length });
  }
  if (complete) await env.fs.rm(markerFile(sessionsRoot, scope, env), { force: true });
  return claimed;
}

/**
 * The marker of a first binding: the legacy layout when no other binding took it on, and the anonymous
 * sessions that no other binding took on. Written before the user's folder exists, so a binding cut
 * short after that is known by its marker, not by the folder. Nothing to move: no marker.
 */
async function reserveBind(
  sessionsRoot: string,
  scope: string,
  binds: Map<string, BindMarker>,
  env: SessionBindEnv,
  withLegacy = true,
): Promise<BindMarker> {
  const others = [...binds.values()];
  const legacy =
    withLegacy &&
    !others.some((other) => other.legacy) &&
    (await env.fs.exists(metaPath(sessionsRoot, env.path)));
  const reserved = new Set(others.flatMap((other) => other.sessions));
  let sessions: string[] = [];
  const anonymousDir = env.path.join(sessionsRoot, ANONYMOUS_USER_ID);
  if (await env.fs.exists(metaPath(anonymousDir, env.path))) {
    const anonymous = storeOn(anonymousDir, env);
    await anonymous.init();
    sessions = (await anonymous.list())
      .map((session) => session.id)
      .filter((id) => isPlainSessionId(id) && !reserved.has(id));
  }
  const marker = { target: scope, legacy, sessions };
  if (legacy || sessions.length > 0) await writeMarker(sessionsRoot, marker, env);
  return marker;
}

/**
 * Moves the sessions of the flat layout of earlier versions ("index.json" and "<id>.json" directly in
 * the sessions root) into a scope folder. A legacy file is deleted only once its session is safely in
 * the scope folder, and the legacy index only once every entry has moved, so a failed move is tried
 * again by the next binding of the same scope instead of being lost; a layout another binding took on
 * is left to it. Answers whether the move is complete.
 */
export function migrateLegacySessions(
  sessionsRoot: string,
  scope: string,
  env: SessionBindEnv,
): Promise<boolean> {
  return oneBindingAtATime(sessionsRoot, () => migrateLegacy(sessionsRoot, scope, env));
}

async function migrateLegacy(sessionsRoot: string, scope: string, env: SessionBindEnv): Promise<boolean> {
  const legacyIndex = metaPath(sessionsRoot, env.path);
  if (!(await env.fs.exists(legacyIndex))) return true;
  const binds = await bindsUnderWay(sessionsRoot, env);
  if ([...binds.values()].some((other) => other.legacy && other.target !== scope)) return true;
  let entries: unknown[];
  try {
    const parsed = JSON.parse(await env.fs.readFile(legacyIndex, "utf8")) as { sessions?: unknown } | null;
    const sessions = parsed?.sessions ?? [];
    if (!Array.isArray(sessions)) throw new Error("the sessions list is not a list");
    entries = sessions;
  } catch (error) {
    warn(env, "legacy session index unreadable; left in place", { error: errorText(error) });
    return true;
  }
  // The anonymous scope's move has no binding marker of its own yet: it gets one, so that no user's
  // binding takes what it leaves.
  const own = binds.get(scope);
  if (!own) await writeMarker(sessionsRoot, { target: scope, legacy: true, sessions: [] }, env);
  const store = storeOn(scopeDir(sessionsRoot, scope, env), env);
  await store.init();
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
  if (failed > 0) return false;
  await env.fs.rm(legacyIndex, { force: true });
  if (!own) await env.fs.rm(markerFile(sessionsRoot, scope, env), { force: true });
  return true;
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
 * for the next binding of the same user. Sessions another binding took on are left to it.
 */
export function claimAnonymousSessions(
  sessionsRoot: string,
  scope: string,
  env: SessionBindEnv,
): Promise<string[]> {
  return oneBindingAtATime(sessionsRoot, () => claimAnonymous(sessionsRoot, scope, env));
}

async function claimAnonymous(sessionsRoot: string, scope: string, env: SessionBindEnv): Promise<string[]> {
  if (scope === ANONYMOUS_USER_ID) return [];
  const binds = await bindsUnderWay(sessionsRoot, env);
  const own = binds.get(scope);
  const marker = own ?? (await reserveBind(sessionsRoot, scope, binds, env, false));
  const claimed: string[] = [];
  await claimListed(sessionsRoot, scope, marker.sessions, env, claimed);
  // A legacy move the same binding took on still waits for its own end.
  if (marker.legacy) await writeMarker(sessionsRoot, { ...marker, sessions: [] }, env);
  else await env.fs.rm(markerFile(sessionsRoot, scope, env), { force: true });
  return claimed;
}

async function claimListed(
  sessionsRoot: string,
  scope: string,
  ids: readonly string[],
  env: SessionBindEnv,
  claimed: string[],
): Promise<void> {
  if (scope === ANONYMOUS_USER_ID || ids.length === 0) return;
  const anonymousDir = env.path.join(sessionsRoot, ANONYMOUS_USER_ID);
  if (!(await env.fs.exists(metaPath(anonymousDir, env.path)))) return;
  const anonymous = storeOn(anonymousDir, env);
  await anonymous.init();
  const target = storeOn(scopeDir(sessionsRoot, scope, env), env);
  await target.init();
  for (const id of ids) {
    if (!(await anonymous.get(id))) {
      // Moved by a claim that was cut short; its removal may have stopped before the file went.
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
}
