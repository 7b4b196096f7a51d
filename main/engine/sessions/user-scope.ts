import { ANONYMOUS_SCOPE, userScope } from "../../../common/user-scope";
import { nodeSessionPath } from "./node-session-fs";

/** The scope of nobody signed in; also the folder of the sessions written then. */
export const ANONYMOUS_USER_ID = ANONYMOUS_SCOPE;

/** The folder of the user-data folder's engine data that holds every scope folder. */
export const SESSIONS_FOLDER_NAME = "sessions";

/** The scope of a user id; the pages key their stored tabs and snapshots by the same rule. */
export function sanitizeUserId(userId: string | null | undefined): string {
  return userScope(userId);
}

/**
 * The folder name of a scope. The scopes "." and ".." would name the sessions root and its parent,
 * so they are spelt with "%", which no scope ever contains and so never collides with another user.
 */
export function scopeFolderName(scope: string): string {
  if (scope === ".") return "%2E";
  if (scope === "..") return "%2E%2E";
  return scope;
}

export function sessionDirForUser(
  sessionsRoot: string,
  userId: string | null | undefined,
  path: { join(...parts: string[]): string } = nodeSessionPath,
): string {
  return path.join(sessionsRoot, scopeFolderName(sanitizeUserId(userId)));
}
