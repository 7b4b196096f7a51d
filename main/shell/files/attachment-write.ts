import { lstat, mkdir } from "node:fs/promises";
import path from "node:path";
import { ATTACHMENTS_DIR, MAX_ATTACHMENT_BYTES } from "../../../common/desktop-files";
import { canonicalizePath, pathUnder } from "../../../common/path-text";
import { payloadBytes } from "./byte-payload";
import { replaceFile } from "./replace-file";

export const WORKSPACE_UNAVAILABLE = "Workspace unavailable";

export class AttachmentWriteError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AttachmentWriteError";
  }
}

/** A session folder name: a letter or digit first, so it is never hidden, an option or a parent. */
const SESSION_FOLDER = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/** The path resolved and normalised by this system's rules, in the text form containment compares. */
function absoluteForm(target: string): string {
  return canonicalizePath(path.resolve(target));
}

/**
 * The one place an attachment may go: the workspace root, ".vantrel/attachments", a session folder,
 * a file name. Answers the target in its resolved form, or null for any other path.
 */
export function resolveAttachmentTarget(workspaceRoot: string, filePath: unknown): string | null {
  if (!workspaceRoot || typeof filePath !== "string" || filePath.trim() === "") return null;
  if (!path.isAbsolute(filePath)) return null;
  const rootForm = absoluteForm(workspaceRoot);
  const attachmentsRoot = absoluteForm(path.join(rootForm, ATTACHMENTS_DIR));
  const target = absoluteForm(filePath);
  if (!pathUnder(target, attachmentsRoot)) return null;
  const segments = target.slice(attachmentsRoot.length).replace(/^\/+/, "").split("/");
  if (segments.length !== 2) return null;
  const [session = ""] = segments;
  if (!SESSION_FOLDER.test(session) || session.includes("..")) return null;
  return target;
}

/**
 * Refuses a target below the root when any existing component from the root down is a symbolic link:
 * the write must land where its path says, not where a link points. The root itself and the folders
 * above it may be links (a linked Documents folder). The walk stops at the first missing component.
 */
export async function assertNoSymlinkComponents(workspaceRoot: string, target: string): Promise<void> {
  const root = path.resolve(workspaceRoot);
  const rel = path.relative(root, target);
  if (rel.startsWith("..") || path.isAbsolute(rel)) {
    throw new AttachmentWriteError("Attachment path escapes workspace");
  }
  const separators = process.platform === "win32" ? /[\\/]/ : /\//;
  let current = root;
  for (const component of rel.split(separators)) {
    if (component === "") continue;
    current = path.join(current, component);
    let isLink: boolean;
    try {
      isLink = (await lstat(current)).isSymbolicLink();
    } catch {
      // Nothing below a missing component exists yet.
      return;
    }
    if (isLink) throw new AttachmentWriteError("Attachment path traverses a symbolic link");
  }
}

/** Writes one attachment of a chat session; every check runs before anything is written. */
export async function writeWorkspaceAttachment(
  workspaceRoot: string,
  filePath: unknown,
  data: unknown,
): Promise<void> {
  if (!workspaceRoot) throw new AttachmentWriteError(WORKSPACE_UNAVAILABLE);
  const bytes = payloadBytes(data);
  if (!bytes) throw new AttachmentWriteError("Invalid attachment payload");
  if (bytes.byteLength === 0) throw new AttachmentWriteError("Empty attachment payload");
  if (bytes.byteLength > MAX_ATTACHMENT_BYTES)
    throw new AttachmentWriteError("Attachment exceeds the 20 MB limit");
  const target = resolveAttachmentTarget(workspaceRoot, filePath);
  if (!target) throw new AttachmentWriteError("Attachment path outside workspace attachments");
  await assertNoSymlinkComponents(workspaceRoot, target);
  await mkdir(path.dirname(target), { recursive: true });
  await replaceFile(target, bytes);
}
