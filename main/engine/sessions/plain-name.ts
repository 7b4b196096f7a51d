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

export function sessionNotFound(id: unknown): Error {
  return new Error(`Session not found: ${String(id)}`);
}
