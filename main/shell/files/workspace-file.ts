import { open, stat } from "node:fs/promises";
import type { WorkspaceFileOpenResult, WorkspaceFileReadResult } from "../../../common/desktop-files";
import { errorMessage } from "../../../common/errors";
import { artifactKindForPath, fileBasename, fileExtension, mimeForExt } from "../../../common/file-kind";
import { MAX_WORKSPACE_FILE_BYTES, resolveWorkspaceArtifactPath } from "../../../common/workspace-mention";
import { realPathUnder } from "./real-path-under";

export type WorkspaceFileAccess = "read" | "open";

export type AllowedWorkspaceFile = { ok: true; path: string; size: number } | { ok: false; error: string };

const ESCAPES = "Path escapes workspace";
const UNSUPPORTED = "Unsupported type";
const NOT_FOUND = "File not found";
const TOO_LARGE = "File too large";

/**
 * The real file a mention stands for, when the page may have it: an existing regular file of a known
 * kind whose real location lies in the workspace's real location. The kind is checked on both sides
 * of the links, so a harmless name cannot lead to another kind of file (a ".csv" link to a program).
 */
export async function resolveAllowedWorkspaceFile(
  workspaceRoot: string,
  mentionedPath: string,
  access: WorkspaceFileAccess,
): Promise<AllowedWorkspaceFile> {
  const logical = resolveWorkspaceArtifactPath(workspaceRoot, mentionedPath);
  if (logical === null) return { ok: false, error: ESCAPES };
  const kind = artifactKindForPath(logical);
  if (kind === null || (access === "read" && kind !== "image")) return { ok: false, error: UNSUPPORTED };
  const real = await realPathUnder(workspaceRoot, logical);
  if (!real.ok) return { ok: false, error: real.reason === "outside" ? ESCAPES : NOT_FOUND };
  if (artifactKindForPath(real.targetReal) !== kind) return { ok: false, error: UNSUPPORTED };
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(real.targetReal);
  } catch {
    return { ok: false, error: NOT_FOUND };
  }
  if (!info.isFile()) return { ok: false, error: "Not a file" };
  return { ok: true, path: real.targetReal, size: info.size };
}

/** An image of the workspace as a data URL, read once with a bound that also catches a file that grew. */
export async function readWorkspaceFileContent(
  workspaceRoot: string,
  mentionedPath: string,
): Promise<WorkspaceFileReadResult> {
  const allowed = await resolveAllowedWorkspaceFile(workspaceRoot, mentionedPath, "read");
  if (!allowed.ok) return { ok: false, error: allowed.error, tooLarge: false };
  if (allowed.size > MAX_WORKSPACE_FILE_BYTES) return { ok: false, error: TOO_LARGE, tooLarge: true };
  const size = Number.isFinite(allowed.size) && allowed.size > 0 ? allowed.size : 0;
  const limit = Math.min(size, MAX_WORKSPACE_FILE_BYTES) + 1;
  let bytes: Buffer;
  try {
    const handle = await open(allowed.path, "r");
    try {
      const buffer = Buffer.alloc(limit);
      const { bytesRead } = await handle.read(buffer, 0, limit, 0);
      bytes = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch {
    return { ok: false, error: NOT_FOUND, tooLarge: false };
  }
  if (bytes.byteLength > MAX_WORKSPACE_FILE_BYTES) return { ok: false, error: TOO_LARGE, tooLarge: true };
  const mime = mimeForExt(fileExtension(allowed.path) ?? "") ?? "application/octet-stream";
  return {
    ok: true,
    path: allowed.path,
    name: fileBasename(allowed.path),
    mime,
    dataUrl: `data:${mime};base64,${bytes.toString("base64")}`,
    size: bytes.byteLength,
  };
}

/** Hands an allowed file (an image or a document) to the system's default application. */
export async function openWorkspaceFilePath(
  workspaceRoot: string,
  mentionedPath: string,
  openPath: (path: string) => Promise<string>,
): Promise<WorkspaceFileOpenResult> {
  const allowed = await resolveAllowedWorkspaceFile(workspaceRoot, mentionedPath, "open");
  if (!allowed.ok) return { ok: false, error: allowed.error };
  let error: string;
  try {
    error = await openPath(allowed.path);
  } catch (thrown) {
    error = errorMessage(thrown);
  }
  return error ? { ok: false, error } : { ok: true };
}
