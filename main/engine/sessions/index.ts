/*
 * Gives the rest of the engine one place to import session storage from, and bundles the local
 * file operations into one object. That object turns a sessions root and a user id into a folder,
 * and a folder into a store. It keeps no state: its methods pass their arguments on to the
 * imported functions or the store's constructor.
 */
import type { PortableEnv } from "../../../common/portable-env";
import { JsonFileSessionStore } from "./json-file-session-store";
import { prepareUserSessionBind } from "./session-bind";
import { sessionDirForUser } from "./user-scope";

export { JsonFileSessionStore, type JsonFileSessionStoreOptions } from "./json-file-session-store";
export { nodeSessionFs, nodeSessionPath } from "./node-session-fs";
export { isPlainSessionId, SessionNotFoundError } from "./plain-name";
export { claimAnonymousSessions, migrateLegacySessions, prepareUserSessionBind } from "./session-bind";
export { metaPath, toEngineSession } from "./session-json";
export type { LocalSessionStore, SessionCreateInit, SessionPatch, SessionStore } from "./session-store";
export { ANONYMOUS_USER_ID, sanitizeUserId, sessionDirForUser } from "./user-scope";

type SessionFilesEnv = Pick<PortableEnv, "fs" | "path" | "log">;

/** The local session files as the built-in engine uses them: the moves on binding and the store of a folder. */
export const localSessionFiles = {
  prepareUserSessionBind: (sessionsRoot: string, userId: string, env: SessionFilesEnv): Promise<string[]> =>
    prepareUserSessionBind(sessionsRoot, userId, env),
  sessionDirForUser: (sessionsRoot: string, userId: string): string =>
    sessionDirForUser(sessionsRoot, userId),
  // Just the file system, paths and log are handed over, so clock, ids and timers stay at the
  // store's own defaults.
  createStore: (directory: string, env: SessionFilesEnv): JsonFileSessionStore =>
    new JsonFileSessionStore(directory, { fs: env.fs, path: env.path, log: env.log }),
};
