/**
 * Whether a session id can name a file of a session folder: not empty, not "." or "..", and free of
 * path separators and NUL. Ids that are not plain names are unknown sessions everywhere, so no id can
 * reach a file outside its folder.
 */
export function isPlainSessionId(id: unknown): id is string {
  return (
    typeof id === "string" &&
    id !== "" &&
    id !== "." &&
    id !== ".." &&
    !id.includes("/") &&
    !id.includes("\\") &&
    !id.includes("\0")
  );
}

/** An operation named a session that the folder's index does not list, or an id that is no plain name. */
export class SessionNotFoundError extends Error {
  readonly code = "session-not-found";
  constructor(readonly sessionId: unknown) {
    super(`Session not found: ${String(sessionId)}`);
    this.name = "SessionNotFoundError";
  }
}

export function sessionNotFound(id: unknown): SessionNotFoundError {
  return new SessionNotFoundError(id);
}
